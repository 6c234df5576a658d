/** The data folder's lock: who holds it, and when a lock file no longer means anything. */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LOCK_FILE_NAME, lockDataDir } from "../../targets/preview/lifecycle/data_dir_lock.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("the data folder's lock", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let counter = 0;
  before(async () => {
    dir = await tempDir("data-lock");
  });
  after(() => dir?.remove());

  /** A folder whose lock file holds `text`. */
  async function lockedWith(text: string): Promise<string> {
    const folder = join(dir.path, `data-${(counter += 1)}`);
    const lock = await lockDataDir(folder, () => undefined);
    await lock.release();
    await writeFile(join(folder, LOCK_FILE_NAME), text);
    return folder;
  }

  const stale: { name: string; text: () => string; line: RegExp }[] = [
    { name: "a process that has ended", text: () => "999999999\n\n", line: /from process 999999999, which is no/ },
    {
      // The parent runs, but it started at another time than the lock says: its process id was given out again.
      name: "a process id given out again",
      text: () => `${process.ppid}\n1\n`,
      line: new RegExp(`from process ${process.ppid}, which is no longer running`),
    },
    { name: "an unreadable file", text: () => "not a lock", line: /its lock file was unreadable/ },
  ];
  for (const { name, text, line } of stale) {
    test(`the lock of ${name} is taken over with one line`, async () => {
      const folder = await lockedWith(text());
      const lines: string[] = [];
      const lock = await lockDataDir(folder, (said) => lines.push(said));
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? "", line);
      assert.match(await readFile(lock.path, "utf8"), new RegExp(`^${process.pid}\\n\\d+\\n[0-9a-f]{16}\\n$`));
      await lock.release();
    });
  }

  test("a running holder keeps it; its release frees the folder, and a release by another leaves it", async () => {
    const folder = join(dir.path, "held");
    const lock = await lockDataDir(folder, () => undefined);
    await assert.rejects(
      lockDataDir(folder, () => undefined),
      {
        name: "StartFailure",
        message: `${folder} is in use by process ${process.pid} (stop that preview first, or use another --data-dir)`,
      },
    );
    await lock.release();
    const again = await lockDataDir(folder, () => undefined);
    // The first holder's release, late, must not free the second's lock.
    await lock.release();
    assert.match(await readFile(again.path, "utf8"), new RegExp(`^${process.pid}\\n`));
    await again.release();
  });
});
