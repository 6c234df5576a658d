/** The messages between a handle runner and its worker thread. */
import type { CallbackHandle } from "../../../platform/callback_handle.ts";

/** What the worker is started with. */
export interface HandleWorkerData {
  readonly handle: CallbackHandle;
}

/** Main thread → worker: call the function with these arguments (structured-cloneable). */
export interface CallRequest {
  readonly seq: number;
  readonly args: readonly unknown[];
}

/** Worker → main thread. */
export type HandleWorkerReply =
  | { readonly kind: "ready" }
  | { readonly kind: "unresolvable"; readonly error: string }
  | { readonly kind: "called"; readonly seq: number; readonly error: string | null };
