/** A background download manager with its own notifications, running in an execution context of its own. */
import type { CallbackHandle } from "./callback_handle.ts";

/** The state of one download task, in the manager's own codes. */
export const DownloadStatus = Object.freeze({
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const);

/** One member of `DownloadStatus`. */
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const statusCodes = new Set<unknown>(Object.values(DownloadStatus));

/** Whether `value` is a member of `DownloadStatus`. */
export function isDownloadStatus(value: unknown): value is DownloadStatus {
  return statusCodes.has(value);
}

/** Initialisation of the manager. */
export interface DownloadManagerOptions {
  /** Write the manager's diagnostic lines to the console, e.g. "Failed to enqueue. Reason: ..." */
  readonly debug: boolean;
  /** Skip certificate verification. The app always passes false. */
  readonly ignoreSsl: boolean;
}

/** One download to queue. */
export interface DownloadTask {
  readonly url: string;
  /** The folder to save in. */
  readonly savedDir: string;
  readonly fileName: string;
  /** Request headers, sent exactly as given. */
  readonly headers: Readonly<Record<string, string>>;
  /** Show the manager's own notification for the download. */
  readonly showNotification: boolean;
  /** Open the file when the user taps that notification. */
  readonly openFileFromNotification: boolean;
  /** Wait while the device's storage is low. */
  readonly requiresStorageNotLow: boolean;
  /** Save where the user's other downloads are. */
  readonly saveInPublicStorage: boolean;
  /** Give up after this many milliseconds without progress. */
  readonly timeout: number;
  /** Allow the download over a cellular connection. */
  readonly allowCellular: boolean;
}

/** The manager as the app sees it. */
export interface DownloadManager {
  /** Initialises the manager; completes when it has confirmed. Must complete before the first enqueue. */
  initialize(options: DownloadManagerOptions): Promise<void>;
  /**
   * Queues a download and answers its task id. When the download cannot be queued the manager answers null, and
   * with debug output on it writes "Failed to enqueue. Reason: " and the reason as one console line.
   */
  enqueue(task: DownloadTask): Promise<string | null>;
  /**
   * Registers the function behind `callback` for status reports, called in the manager's own context with the
   * task id (text), the status code (a `DownloadStatus`) and the progress (a whole percent).
   */
  registerCallback(callback: CallbackHandle): Promise<void>;
}
