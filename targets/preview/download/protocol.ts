/** The messages between the download manager on the main thread and its worker thread. */
import type { CallbackHandle } from "../../../platform/callback_handle.ts";
import type { DownloadStatus, DownloadTask } from "../../../platform/download_manager.ts";

/** What the worker is started with. */
export interface DownloadWorkerData {
  /** Extra trusted certificate authorities (PEM), on top of the system's; null for none. */
  readonly extraCaPem: string | null;
}

/** Main thread → worker. */
export type DownloadRequestMessage =
  | { readonly kind: "initialize"; readonly seq: number }
  | { readonly kind: "register"; readonly seq: number; readonly handle: CallbackHandle }
  | { readonly kind: "enqueue"; readonly seq: number; readonly task: DownloadTask };

/** One download as both sides know it. */
export interface DownloadRecord {
  readonly id: string;
  readonly url: string;
  /** The folder and the name asked for. */
  readonly savedDir: string;
  readonly fileName: string;
  /** The saved file's path once complete (its name may differ when the asked one was taken), else null. */
  readonly file: string | null;
  readonly status: DownloadStatus;
  /** Whole percent; 0 while the size is unknown. */
  readonly progress: number;
  /** Why it failed, for a failed download. */
  readonly failure: string | null;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
}

/** Worker → main thread. */
export type DownloadWorkerMessage =
  | { readonly kind: "reply"; readonly seq: number; readonly value: string | null; readonly error: string | null }
  | { readonly kind: "update"; readonly record: DownloadRecord };
