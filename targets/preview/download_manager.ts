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
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import {
  DownloadStatus,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadTask,
} from "../../platform/download_manager.ts";
import { IdleAwareWorker } from "./background/idle_worker.ts";
import { startTypeScriptWorker } from "./background/typescript_worker.ts";
import type {
  DownloadRecord,
  DownloadRequestMessage,
  DownloadWorkerData,
  DownloadWorkerMessage,
} from "./download/protocol.ts";
import type { NotificationShade } from "./notification_shade.ts";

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

/** The program that opens a file with the desktop's chosen application, when the machine has it. */
function findOnPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Opens `path` with xdg-open where the machine has it; says so on standard error where it cannot. */
export function openWithDesktop(path: string): void {
  const opener = findOnPath("xdg-open");
  if (opener === null) {
    process.stderr.write(`preview: this machine has no program to open files; the download is at ${path}\n`);
    return;
  }
  const child = spawn(opener, [path], { stdio: "ignore", detached: true });
  child.on("error", (error) => process.stderr.write(`preview: could not open ${path}: ${error.message}\n`));
  child.on("exit", (code) => {
    if (code !== 0) process.stderr.write(`preview: could not open ${path} (xdg-open exited with ${code})\n`);
  });
  child.unref();
}

export class PreviewDownloadManager implements DownloadManager {
  private thread: IdleAwareWorker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, (reply: { value: string | null; error: string | null }) => void>();
  private readonly records = new Map<string, DownloadRecord>();
  private debug = false;
  private initialized = false;

  constructor(private readonly setup: DownloadManagerSetup) {}

  async initialize(options: DownloadManagerOptions): Promise<void> {
    if (options.ignoreSsl) {
      throw new Error("The preview's download manager never switches certificate verification off");
    }
    this.debug = options.debug;
    await this.request({ kind: "initialize", seq: 0 });
    this.initialized = true;
  }

  async enqueue(task: DownloadTask): Promise<string | null> {
    // Queuing before initialisation is the caller's mistake, not a download that cannot be queued.
    if (!this.initialized) throw new Error("The download manager must be initialised before the first enqueue");
    const { value, error } = await this.request({ kind: "enqueue", seq: 0, task });
    if (value === null && this.debug) {
      console.log(`Failed to enqueue. Reason: ${error ?? "the manager gave no task id"}`);
    }
    return value;
  }

  async registerCallback(callback: CallbackHandle): Promise<void> {
    const { error } = await this.request({ kind: "register", seq: 0, handle: callback });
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

  /** Ends the manager's thread; downloads still running are dropped with their temporary files. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (thread !== null) await thread.terminate();
  }

  private started(): IdleAwareWorker {
    if (this.thread !== null) return this.thread;
    const data: DownloadWorkerData = { extraCaPem: this.setup.extraCaPem };
    const worker = startTypeScriptWorker(new URL("./download/worker.ts", import.meta.url), data, "download manager");
    const thread = new IdleAwareWorker(worker);
    worker.on("message", (message: DownloadWorkerMessage) => this.heard(message));
    worker.on("error", (error) => {
      process.stderr.write(`preview: the download manager's thread failed: ${error.stack ?? error.message}\n`);
      for (const [seq, settle] of this.pending) {
        this.pending.delete(seq);
        thread.done();
        settle({ value: null, error: `the download manager's thread failed: ${error.message}` });
      }
      if (this.thread === thread) this.thread = null;
    });
    this.thread = thread;
    return thread;
  }

  private request(message: DownloadRequestMessage): Promise<{ value: string | null; error: string | null }> {
    const thread = this.started();
    this.seq += 1;
    const numbered = { ...message, seq: this.seq };
    return new Promise((resolve) => {
      this.pending.set(numbered.seq, resolve);
      thread.begin();
      thread.worker.postMessage(numbered);
    });
  }

  private heard(message: DownloadWorkerMessage): void {
    if (message.kind === "reply") {
      const settle = this.pending.get(message.seq);
      if (settle === undefined) return;
      this.pending.delete(message.seq);
      this.thread?.done();
      settle({ value: message.value, error: message.error });
      return;
    }
    this.track(message.record);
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
