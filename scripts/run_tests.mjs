// @ts-check
/**
 * Runs every `*.test.ts` under the given folders, at any depth, with Node's own runner (shell globs stop at a fixed
 * depth and skip deeper files without a word). Arguments that are files or folders choose what runs (default
 * `tests`); the rest (`--test-name-pattern=...`, `--test-only`) go to the runner as they are. Local runs get the
 * readable spec reporter; under CI (`CI` set) the machine-readable TAP one.
 *
 *   node scripts/run_tests.mjs [FILE_OR_FOLDER...] [--test-name-pattern=NAME] [...node options]
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const skippedFolders = new Set(["node_modules", ".git"]);

/** The test files under `folder`, sorted so runs are in the same order everywhere. */
export function testFiles(folder) {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".test.ts") && !path.split(/[\\/]/).some((part) => skippedFolders.has(part)))
    .map((path) => join(folder, path))
    .sort();
}

const targets = [];
const runnerOptions = [];
for (const argument of process.argv.slice(2)) {
  if (!argument.startsWith("-") && existsSync(argument)) targets.push(argument);
  else if (!argument.startsWith("-")) {
    console.error(`run_tests: no such test file or folder: ${argument}`);
    process.exit(2);
  } else runnerOptions.push(argument);
}
if (targets.length === 0) targets.push("tests");

const files = targets.flatMap((target) => (statSync(target).isDirectory() ? testFiles(target) : [target]));
if (files.length === 0) {
  console.error(`run_tests: no *.test.ts under ${targets.join(", ")}`);
  process.exit(2);
}

const reporter = process.env.CI ? "tap" : "spec";
const result = spawnSync(
  process.execPath,
  [
    "--enable-source-maps",
    "--import",
    "tsx",
    "--test",
    "--test-concurrency=4",
    `--test-reporter=${reporter}`,
    ...runnerOptions,
    ...files,
  ],
  { stdio: "inherit" },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
