/** Error reports name the TypeScript sources of bundled modules, read from the source maps beside them. */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { errorText, sourceStack } from "../../targets/preview/lifecycle/error_text.ts";
import { tempDir } from "./support/preview_harness.ts";

const SOURCE = `export function calm(): number {
  return 1;
}

export function boom(reason: string): never {
  throw new Error(\`boom: \${reason}\`);
}
`;

/** Line and column (from 1) of `text`'s first `needle`. */
function placeOf(text: string, needle: string): { line: number; column: number } {
  const before = text.slice(0, text.indexOf(needle)).split("\n");
  return { line: before.length, column: (before.at(-1) ?? "").length + 1 };
}

describe("an error report", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let source: string;
  let bundled: string;
  let thrownAt: { line: number; column: number };
  before(async () => {
    dir = await tempDir("error-text");
    source = join(dir.path, "src", "fixture.ts");
    await writeFile(join(dir.path, "unmapped.mjs"), "export {};\n");
    await mkdir(join(dir.path, "src"));
    await writeFile(source, SOURCE);
    bundled = join(dir.path, "out", "fixture.mjs");
    await build({ entryPoints: [source], outfile: bundled, bundle: true, format: "esm", sourcemap: "linked" });
    thrownAt = placeOf(await readFile(bundled, "utf8"), "throw new Error");
  });
  after(() => dir?.remove());

  test("names the source and line of each bundled place, as an address or a path as the stack gave it", () => {
    const { line, column } = thrownAt;
    const stack = [
      "Error: boom: now",
      `    at boom (${pathToFileURL(bundled).href}:${line}:${column})`,
      `    at async ${bundled}:${line}:${column}`,
    ].join("\n");
    assert.equal(
      sourceStack(stack),
      ["Error: boom: now", `    at boom (${pathToFileURL(source).href}:6:3)`, `    at async ${source}:6:3`].join("\n"),
    );
  });

  test("leaves places alone where no map lies beside the module, and values that are not errors", () => {
    const stack = [
      "Error: elsewhere",
      `    at run (${pathToFileURL(join(dir.path, "unmapped.mjs")).href}:1:1)`,
      "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
      `    at gone (${join(dir.path, "missing.mjs")}:3:4)`,
    ].join("\n");
    assert.equal(sourceStack(stack), stack);
    assert.equal(errorText("not an error"), "not an error");
    const bare = new Error("no stack");
    bare.stack = undefined;
    assert.equal(errorText(bare), "Error: no stack");
  });
});
