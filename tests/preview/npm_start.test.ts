/**
 * `npm start`'s launcher: the preview runs from a bundle of its modules, made once and made again when a source it
 * was made from changes, and through tsx when no bundle can be made. The bundled preview is the real one: it shows
 * the demo shop's page, with only the app's console lines on standard output.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { tempDir, until } from "./support/preview_harness.ts";

const LAUNCHER = join(PROJECT_ROOT, "targets/preview/start.js");
const FALLBACK_LINE = /cannot bundle the preview's modules .*; loading them through tsx/;

describe("npm start", () => {
  let dir: { path: string; remove: () => Promise<void> };
  // Beside the project's own, so that the bundle finds the project's packages as that one does.
  const bundleDir = join(PROJECT_ROOT, "node_modules", ".cache", `preview-test-${process.pid}`);

  before(async () => {
    dir = await tempDir("npm-start");
  });

  after(async () => {
    await rm(bundleDir, { recursive: true, force: true });
    await dir?.remove();
  });

  /** Runs the launcher with a bad start page, so that the preview stops at once with exit code 2. */
  function startWithBadUrl(bundleDir: string) {
    const result = spawnSync(process.execPath, [LAUNCHER, "--url", "http://shop.example"], {
      encoding: "utf8",
      cwd: PROJECT_ROOT,
      env: { ...process.env, PREVIEW_BUNDLE_DIR: bundleDir },
    });
    assert.equal(result.status, 2, result.stderr);
    assert.equal(result.stdout, "");
    assert.match(result.stderr, /must be an HTTPS address/);
    return result.stderr;
  }

  test("bundles once, again after a source changes, and falls back to tsx without a bundle", async () => {
    const bundle = join(bundleDir, "main.mjs");
    const inputsFile = join(bundleDir, "inputs.json");
    const made = async () => (await stat(bundle)).mtimeMs;

    assert.doesNotMatch(startWithBadUrl(bundleDir), FALLBACK_LINE);
    const first = await made();
    const inputs = JSON.parse(await readFile(inputsFile, "utf8")) as { sources: Record<string, string> };
    assert.ok("targets/preview/main.ts" in inputs.sources && "app/main.ts" in inputs.sources, "the sources noted");

    startWithBadUrl(bundleDir);
    assert.equal(await made(), first, "the bundle is reused while its sources are the same");

    // As after an edit of one source: the noted content is no longer the file's.
    inputs.sources["app/main.ts"] = "0".repeat(64);
    await writeFile(inputsFile, JSON.stringify({ ...inputs }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    startWithBadUrl(bundleDir);
    assert.notEqual(await made(), first, "the bundle is made again");

    // A folder that cannot be made (its parent is a file): the preview still starts, through tsx.
    const blocked = join(dir.path, "a-file");
    await writeFile(blocked, "");
    assert.match(startWithBadUrl(join(blocked, "bundle")), FALLBACK_LINE);
  });

  test("the bundled preview shows the demo shop's page", async () => {
    const dataDir = join(dir.path, "data");
    const child = spawn(
      process.execPath,
      [LAUNCHER, "--headless", "--auto-permissions", "grant", "--data-dir", dataDir],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, PREVIEW_BUNDLE_DIR: bundleDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Both lines, in whatever order the start-up prints them.
      const [automationUrl, shopUrl] = await until(() => {
        const automation = /preview: automation interface at (http:\/\/127\.0\.0\.1:\d+)/.exec(stderr)?.[1];
        const start = /preview: start page (https:\/\/\S+)/.exec(stderr)?.[1];
        return automation !== undefined && start !== undefined ? [automation, start] : undefined;
      }, "the automation interface's address and the start page");
      const key = (await readFile(join(dataDir, "preview.key"), "utf8")).trim();
      await until(async () => {
        const response = await fetch(`${automationUrl}/state`, { headers: { Authorization: `Bearer ${key}` } });
        const state = (await response.json()) as { screen: { progress: number | null; url: string } | null };
        return state.screen?.progress === null && state.screen.url === `${shopUrl}/` ? true : undefined;
      }, "the shop's page to load");
      assert.doesNotMatch(stderr, FALLBACK_LINE);
      assert.doesNotMatch(stderr, /uncaught error/);
      assert.match(stdout, /^device token: /m);
      assert.ok(
        stdout.split("\n").every((line) => !line.startsWith("preview:")),
        "the preview's own lines stay off standard output",
      );
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });
});
