/**
 * The preview's download manager. Downloads run in a worker thread of their own (the manager's own execution
 * context, where the registered status callback is called too); this side answers the app, shows one notification
 * per download in the shade, with its progress and its result, and opens a finished file when that notification is
 * tapped.
 *
 * What the task's options mean here: the file goes to the folder given, also with `saveInPublicStorage` (the folder
 * the app gives is its external storage folder, where the user finds it); `requiresStorageNotLow` refuses a body
 * whose announced size does not fit the free space of that folder's disk; `allowCellular` has nothing to act on,
 * this machine having no cellular connection; `timeout` is in milliseconds without progress.
 */
import { rm } from "node:fs/promises";
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import {
  DownloadStatus,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadTask,
} from "../../platform/download_manager.ts";
import { IdleAwareWorker } from "./background/idle_worker.ts";
import { startTypeScriptWorker } from "./background/typescript_worker.ts";
import { WorkerRequests, type Unnumbered } from "./background/worker_requests.ts";
import { openWithDesktop } from "./desktop.ts";
import { temporaryPath } from "./download/temporary_files.ts";
import type {
  DownloadRecord,
  DownloadRequestMessage,
  DownloadWorkerData,
  DownloadWorkerMessage,
} from "./download/protocol.ts";
import type { NotificationShade } from "./notification_shade.ts";
import { errorText } from "./lifecycle/error_text.ts";

/** The channel of the manager's own notifications; it belongs to the system's download manager, not the app. */
export const DOWNLOAD_CHANNEL = "downloads";

/** The text names of the status codes, as the automation interface reports them. */
const STATUS_NAMES = new Map<number, string>(Object.entries(DownloadStatus).map(([name, code]) => [code, name]));

/** One download as the automation interface reports it. */
export interface DownloadState {
  readonly id: string;
  readonly url: string;
  /** The saved file's path once complete, else null. */
  readonly file: string | null;
  readonly status: string;
  readonly progress: number;
}

export interface DownloadManagerSetup {
  /** Where the manager's notifications go. */
  readonly shade: NotificationShade;
  /** Extra trusted certificate authorities (PEM, from `--ca`), on top of the system's; null for none. */
  readonly extraCaPem: string | null;
  /** Opens a finished file for the user; by default with the desktop's opener, or a line on standard error. */
  readonly openFile?: (path: string) => void;
  /** Hears of every change of a download, e.g. to tell live views. */
  readonly onChange?: () => void;
}

/** The thread's answer to a request: a value, or the reason it has none. */
interface Reply {
  readonly value: string | null;
  readonly error: string | null;
}

export class PreviewDownloadManager implements DownloadManager {
  private thread: IdleAwareWorker | null = null;
  private requests: WorkerRequests<DownloadRequestMessage, Reply> | null = null;
  private readonly records = new Map<string, DownloadRecord>();
  private debug = false;
  private initialized = false;

  constructor(private readonly setup: DownloadManagerSetup) {}

  async initialize(options: DownloadManagerOptions): Promise<void> {
    if (options.ignoreSsl) {
      throw new Error("The preview's download manager never switches certificate verification off");
    }
    this.debug = options.debug;
    await this.request({ kind: "initialize" });
    this.initialized = true;
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    // Queuing before initialisation is the caller's mistake, not a download that cannot be queued.
    if (!this.initialized) throw new Error("The download manager must be initialised before the first enqueue");
    const { value, error } = await this.request({ kind: "enqueue", task });
    if (value === null && this.debug) {
      console.log(`Failed to enqueue. Reason: ${error ?? "the manager gave no task id"}`);
    }
    return value;
  }

  async registerCallback(callback: CallbackHandle): Promise<void> {
    const { error } = await this.request({ kind: "register", handle: callback });
    if (error !== null) throw new Error(`The download status callback cannot be registered: ${error}`);
  }

  /** Every download of this process, oldest first. */
  downloads(): DownloadState[] {
    return [...this.records.values()].map((record) => ({
      id: record.id,
      url: record.url,
      file: record.file,
      status: STATUS_NAMES.get(record.status) ?? String(record.status),
      progress: record.progress,
    }));
  }

  /** Forgets the downloads that have ended, as clearing the manager's list does; their files stay. */
  forgetFinished(): void {
    let forgot = false;
    for (const [id, record] of this.records) {
      if (isActive(record.status)) continue;
      this.records.delete(id);
      forgot = true;
    }
    if (forgot) this.setup.onChange?.();
  }

  /**
   * Ends the manager's thread, which stops the downloads still running at once, and removes their temporary files: a
   * stop leaves no partial download behind.
   */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    this.requests = null;
    if (thread !== null) await thread.terminate();
    const running = [...this.records.values()].filter((record) => isActive(record.status));
    await Promise.all(
      running.map((record) =>
        rm(temporaryPath(record.savedDir, record.fileName, record.id), { force: true }).catch(() => undefined),
      ),
    );
  }

  /** The requests to the manager's thread, which starts with the first of them (and again after a failure). */
  private started(): WorkerRequests<DownloadRequestMessage, Reply> {
    if (this.requests !== null) return this.requests;
    const data: DownloadWorkerData = { extraCaPem: this.setup.extraCaPem };
    const worker = startTypeScriptWorker(new URL("./download/worker.ts", import.meta.url), data, "download manager");
    const thread = new IdleAwareWorker(worker);
    const requests = new WorkerRequests<DownloadRequestMessage, Reply>(thread);
    worker.on("message", (message: DownloadWorkerMessage) => {
      if (message.kind === "reply") requests.settle(message.seq, { value: message.value, error: message.error });
      else this.track(message.record);
    });
    worker.on("error", (error) => {
      process.stderr.write(`preview: the download manager's thread failed: ${errorText(error)}\n`);
      requests.settleAll({ value: null, error: `the download manager's thread failed: ${error.message}` });
      if (this.thread === thread) {
        this.thread = null;
        this.requests = null;
      }
    });
    this.thread = thread;
    this.requests = requests;
    return requests;
  }

  private request(message: Unnumbered<DownloadRequestMessage>): Promise<Reply> {
    return this.started().send(message);
  }

  /** Records a download's new state; the thread stays alive while any download runs. */
  private track(record: DownloadRecord): void {
    const before = this.records.get(record.id);
    const wasActive = before !== undefined && isActive(before.status);
    if (!wasActive && isActive(record.status)) this.thread?.begin();
    if (wasActive && !isActive(record.status)) this.thread?.done();
    this.records.set(record.id, record);
    if (record.status === DownloadStatus.failed) {
      process.stderr.write(`preview: the download of ${record.fileName} failed: ${record.failure ?? "no reason"}\n`);
    }
    if (record.showNotification) this.notify(record);
    this.setup.onChange?.();
  }

  private notify(record: DownloadRecord): void {
    const key = `download-${record.id}`;
    const file = record.file;
    const name = file === null ? record.fileName : (file.split("/").pop() ?? record.fileName);
    const body =
      record.status === DownloadStatus.complete
        ? "Download complete"
        : record.status === DownloadStatus.failed
          ? `Download failed: ${record.failure ?? "no reason"}`
          : record.status === DownloadStatus.enqueued
            ? "Waiting to download"
            : "Downloading";
    const openable = record.status === DownloadStatus.complete && record.openFileFromNotification && file !== null;
    const finished = record.status === DownloadStatus.complete || record.status === DownloadStatus.failed;
    this.setup.shade.post({
      key,
      source: "download",
      channel: DOWNLOAD_CHANNEL,
      id: record.id,
      title: name,
      body,
      progress: record.progress,
      autoCancel: finished,
      ongoing: !finished,
      onTap: () => {
        if (openable) (this.setup.openFile ?? openWithDesktop)(file);
      },
    });
  }
}

function isActive(status: DownloadStatus): boolean {
  return status === DownloadStatus.enqueued || status === DownloadStatus.running;
}
