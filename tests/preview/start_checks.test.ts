/** Settings refused before anything starts: folders that cannot be written, ports that cannot serve. */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { portRefusal } from "../../targets/preview/lifecycle/ports.ts";
import { checkFolder } from "../../targets/preview/lifecycle/start_checks.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("a folder setting", () => {
  let dir: { path: string; remove: () => Promise<void> };
  before(async () => {
    dir = await tempDir("start-checks");
    await writeFile(join(dir.path, "a-file"), "");
  });
  after(() => dir?.remove());

  const cases: { name: string; path: () => string; refusal: RegExp | null }[] = [
    { name: "a file", path: () => join(dir.path, "a-file"), refusal: /^--data-dir \S+a-file is a file, not a folder$/ },
    {
      name: "a folder under a file",
      path: () => join(dir.path, "a-file", "data"),
      refusal: /^--data-dir \S+a-file\/data: \S+a-file is a file$/,
    },
    {
      name: "a folder /proc cannot hold",
      path: () => "/proc/1/preview-data",
      refusal: /^--data-dir \/proc\/1\/preview-data cannot be made: /,
    },
    { name: "a folder that /proc has", path: () => "/proc/1", refusal: /^--data-dir \/proc\/1 is not writable: / },
    { name: "a new folder", path: () => join(dir.path, "new", "data"), refusal: null },
  ];
  for (const { name, path, refusal } of cases) {
    test(name, async () => {
      const checked = checkFolder("--data-dir", path());
      if (refusal === null) {
        await checked;
        assert.deepEqual(await readdir(path()), [], "made, and its test file gone");
      } else {
        await assert.rejects(checked, (error: Error) => error.name === "SettingsError" && refusal.test(error.message));
      }
    });
  }

  test("an existing folder keeps what it holds", async () => {
    const folder = join(dir.path, "kept");
    await mkdir(folder);
    await writeFile(join(folder, "x"), "1");
    await checkFolder("--storage-dir", folder);
    assert.deepEqual(await readdir(folder), ["x"]);
  });
});

describe("a port setting", () => {
  const cases: { port: number; uid: number | null; refusal: RegExp | null }[] = [
    { port: 0, uid: 1000, refusal: null },
    { port: 8080, uid: 1000, refusal: null },
    { port: 80, uid: 0, refusal: null },
    { port: 80, uid: 1000, refusal: /^--port 80 is below 1024: only root may listen there; pick one from 1024/ },
    { port: 6000, uid: 0, refusal: /^--port 6000 is a port that browsers refuse to open \(ERR_UNSAFE_PORT\)/ },
    { port: 10080, uid: 1000, refusal: /ERR_UNSAFE_PORT/ },
    { port: 22, uid: 1000, refusal: /ERR_UNSAFE_PORT/ },
  ];
  for (const { port, uid, refusal } of cases) {
    test(`${port} for user ${uid}`, () => {
      const answer = portRefusal(port, uid, 1024);
      if (refusal === null) assert.equal(answer, null);
      else assert.match(answer ?? "", refusal);
    });
  }

  test("the system's own lower bound counts", () => {
    assert.equal(portRefusal(80, 1000, 80), null);
  });
});
