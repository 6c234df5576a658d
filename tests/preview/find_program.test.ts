/** Finding a program on PATH as a shell does: folder by folder, executable files only. */
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findOnPath } from "../../targets/preview/find_program.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("findOnPath", () => {
  let dir: { path: string; remove: () => Promise<void> };
  const at = (...parts: string[]) => join(dir.path, ...parts);

  before(async () => {
    dir = await tempDir("find-program");
    // a/: chromium-browser only; b/: chromium, and a folder named like a program; c/: a file that cannot run.
    for (const folder of ["a", "b", "c", join("b", "folder-program")]) await mkdir(at(folder), { recursive: true });
    for (const [file, mode] of [
      [at("a", "chromium-browser"), 0o755],
      [at("b", "chromium"), 0o755],
      [at("c", "plain"), 0o644],
    ] as const) {
      await writeFile(file, "#!/bin/sh\n");
      await chmod(file, mode);
    }
  });

  after(() => dir?.remove());

  const cases: { name: string; path: string[]; wanted: string[]; found: string[] | null }[] = [
    {
      name: "the first folder that has any of the names wins",
      path: ["a", "b"],
      wanted: ["chromium", "chromium-browser"],
      found: ["a", "chromium-browser"],
    },
    {
      name: "within a folder, the names in their order",
      path: ["b", "a"],
      wanted: ["chromium", "chromium-browser"],
      found: ["b", "chromium"],
    },
    { name: "a file that cannot run is passed over", path: ["c"], wanted: ["plain"], found: null },
    { name: "a folder is no program", path: ["b"], wanted: ["folder-program"], found: null },
    { name: "a name in no folder", path: ["a", "b", "c"], wanted: ["certutil"], found: null },
  ];
  for (const { name, path, wanted, found } of cases) {
    test(name, () => {
      const searchPath = ["", ...path.map((folder) => at(folder))].join(delimiter);
      assert.equal(findOnPath(wanted, searchPath), found === null ? null : at(...found));
    });
  }
});
