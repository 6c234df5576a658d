/**
 * The download manager's own execution context: it queues and runs the downloads and calls the registered status
 * callback here, in this thread, as a phone's download manager calls it in its background context.
 */
import { randomUUID } from "node:crypto";
import { createSecureContext } from "node:tls";
import { parentPort, workerData } from "node:worker_threads";
import { DownloadStatus, type DownloadTask } from "../../../platform/download_manager.ts";
import { bindWorkerBackgroundPlatform } from "../background/bind_background_platform.ts";
import { loadCallback } from "../background/resolve_callback.ts";
import { enqueueRefusal } from "./enqueue_check.ts";
import { fetchToFile } from "./fetch_to_file.ts";
import { ProgressReports } from "./progress_reports.ts";
import type { DownloadRecord, DownloadRequestMessage, DownloadWorkerData, DownloadWorkerMessage } from "./protocol.ts";
import { RunQueue } from "./run_queue.ts";
import { trustedCertificateAuthorities } from "./trusted_cas.ts";

const port = parentPort;
if (port === null) throw new Error("The download worker must run in a worker thread");
const { extraCaPem } = workerData as DownloadWorkerData;
const secureContext = createSecureContext({ ca: trustedCertificateAuthorities(extraCaPem) });

type StatusCallback = (id: string, status: DownloadStatus, progress: number) => unknown;
let initialized = false;
/**
 * The registered callback, once it has loaded. Loading it (its module and the app code it imports) can take longer
 * than a download on a fast network, so a report made while it loads waits for it rather than being dropped.
 */
let callback: Promise<StatusCallback | null> = Promise.resolve(null);
/** Reports reach the callback one at a time, in the order they happened. */
let reports: Promise<void> = Promise.resolve();
/** Downloads beyond the few that run wait here, in the order they were queued. */
const queue = new RunQueue();

bindWorkerBackgroundPlatform();

function send(message: DownloadWorkerMessage): void {
  port?.postMessage(message);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Tells the main thread and the callback about a new state of a download. */
function publish(record: DownloadRecord): void {
  send({ kind: "update", record });
  const registered = callback;
  reports = reports.then(async () => {
    const current = await registered;
    if (current === null) return;
    try {
      await current(record.id, record.status, record.progress);
    } catch (error) {
      process.stderr.write(`preview: the download status callback failed: ${describe(error)}\n`);
    }
  });
}

async function run(task: DownloadTask, first: DownloadRecord): Promise<void> {
  let record = first;
  const change = (next: Partial<DownloadRecord>): void => {
    record = { ...record, ...next };
    publish(record);
  };
  const progress = new ProgressReports((percent) => change({ status: DownloadStatus.running, progress: percent }));
  try {
    const file = await fetchToFile({
      url: task.url,
      headers: task.headers,
      savedDir: task.savedDir,
      fileName: task.fileName,
      timeout: task.timeout,
      secureContext,
      requiresStorageNotLow: task.requiresStorageNotLow,
      id: record.id,
      onProgress: (percent) => progress.report(percent),
    });
    progress.finish();
    change({ status: DownloadStatus.complete, progress: 100, file });
  } catch (error) {
    progress.finish();
    change({ status: DownloadStatus.failed, failure: describe(error) });
  }
}

async function enqueue(task: DownloadTask): Promise<{ id: string | null; reason: string | null }> {
  if (!initialized) return { id: null, reason: "the download manager has not been initialised" };
  const refusal = await enqueueRefusal(task);
  if (refusal !== null) return { id: null, reason: refusal };
  const record: DownloadRecord = {
    id: randomUUID(),
    url: task.url,
    savedDir: task.savedDir,
    fileName: task.fileName,
    file: null,
    status: DownloadStatus.enqueued,
    progress: 0,
    failure: null,
    showNotification: task.showNotification,
    openFileFromNotification: task.openFileFromNotification,
  };
  publish(record);
  queue.add(() => run(task, record));
  return { id: record.id, reason: null };
}

// Every request is answered, its failure included, so nothing is left for the handler's own promise to carry.
port.on("message", (message: DownloadRequestMessage) => void answer(message));

async function answer(message: DownloadRequestMessage): Promise<void> {
  try {
    switch (message.kind) {
      case "initialize":
        initialized = true;
        send({ kind: "reply", seq: message.seq, value: null, error: null });
        break;
      case "register": {
        const previous = callback;
        const loading = loadCallback(message.handle) as Promise<StatusCallback>;
        // A handle that cannot be loaded leaves the earlier registration in place.
        callback = loading.catch(() => previous);
        await loading;
        send({ kind: "reply", seq: message.seq, value: null, error: null });
        break;
      }
      case "enqueue": {
        const { id, reason } = await enqueue(message.task);
        send({ kind: "reply", seq: message.seq, value: id, error: reason });
        break;
      }
    }
  } catch (error) {
    send({ kind: "reply", seq: message.seq, value: null, error: describe(error) });
  }
}
