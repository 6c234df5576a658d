/** What every download manager must do, whatever fetches the files. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DownloadManager, DownloadTask } from "../../platform/download_manager.ts";
import { caseOptions, harnessPerCase, type Closable } from "./contract_harness.ts";

export interface DownloadManagerHarness extends Closable {
  /** A manager that has not been initialised. */
  readonly manager: DownloadManager;
  /** A folder the manager may save in. */
  readonly folder: string;
  /** An address the manager can fetch, distinct for each `name`. */
  documentUrl(name: string): string;
  /** Turns `task` into one this manager cannot queue (called after initialisation). */
  unqueueable(task: DownloadTask): DownloadTask | Promise<DownloadTask>;
  /** Once the manager has fetched `url`: the request headers the server received, names in lower case. */
  fetched(url: string): Promise<Readonly<Record<string, string>>>;
  /** The console lines the manager has written so far, wherever its context writes them. */
  consoleLines(): readonly string[] | Promise<readonly string[]>;
}

function task(harness: DownloadManagerHarness, name: string, headers: Record<string, string> = {}): DownloadTask {
  return {
    url: harness.documentUrl(name),
    savedDir: harness.folder,
    fileName: `${name}.pdf`,
    headers,
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    timeout: 15000,
    allowCellular: true,
  };
}

const FAILED_LINE = /^Failed to enqueue\. Reason: ./;

export function describeDownloadManagerContract(
  label: string,
  makeHarness: () => DownloadManagerHarness | Promise<DownloadManagerHarness>,
): void {
  describe(`download manager contract: ${label}`, () => {
    const harness = harnessPerCase(makeHarness);

    test("refuses an enqueue before initialisation", caseOptions, async () => {
      const h = await harness();
      await assert.rejects(h.manager.enqueue(task(h, "early")));
    });

    test("answers a task id of its own per download and fetches with the headers given", caseOptions, async () => {
      const h = await harness();
      await h.manager.initialize({ debug: false, ignoreSsl: false });
      const first = await h.manager.enqueue(task(h, "first", { Cookie: "a=1; b=2" }));
      const second = await h.manager.enqueue(task(h, "second", { Cookie: "" }));
      assert.equal(typeof first, "string");
      assert.equal(typeof second, "string");
      assert.notEqual(first, second);
      assert.equal((await h.fetched(h.documentUrl("first"))).cookie, "a=1; b=2");
    });

    for (const debug of [true, false]) {
      test(`answers null when it cannot queue, ${debug ? "with" : "without"} a debug line`, caseOptions, async () => {
        const h = await harness();
        await h.manager.initialize({ debug, ignoreSsl: false });
        const before = (await h.consoleLines()).length;
        assert.equal(await h.manager.enqueue(await h.unqueueable(task(h, "refused"))), null);
        const failedLines = (await h.consoleLines()).slice(before).filter((line) => FAILED_LINE.test(line));
        assert.equal(failedLines.length, debug ? 1 : 0, failedLines.join("\n"));
      });
    }
  });
}
