/** Runs a function named by a callback handle in a worker thread of its own, from the main thread. */
import { callbackHandleKey, type CallbackHandle } from "../../../platform/callback_handle.ts";
import { IdleAwareWorker } from "./idle_worker.ts";
import type { CallRequest, HandleWorkerData, HandleWorkerReply } from "./handle_worker_protocol.ts";
import { startTypeScriptWorker } from "./typescript_worker.ts";

export class HandleRunner {
  private readonly thread: IdleAwareWorker;
  private readonly ready: Promise<void>;
  private readonly calls = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private seq = 0;

  private constructor(readonly handle: CallbackHandle) {
    const data: HandleWorkerData = { handle };
    const worker = startTypeScriptWorker(
      new URL("./handle_worker.ts", import.meta.url),
      data,
      callbackHandleKey(handle),
    );
    this.thread = new IdleAwareWorker(worker);
    this.thread.begin();
    this.ready = new Promise((resolve, reject) => {
      worker.on("message", (reply: HandleWorkerReply) => {
        if (reply.kind === "ready") {
          this.thread.done();
          resolve();
        } else if (reply.kind === "unresolvable") {
          this.thread.done();
          reject(new Error(`Callback handle ${callbackHandleKey(handle)} cannot be resolved: ${reply.error}`));
        } else {
          this.settle(reply.seq, reply.error);
        }
      });
      worker.on("error", (error) => {
        reject(error);
        for (const seq of [...this.calls.keys()]) this.settle(seq, String(error));
      });
    });
    // A failed start is reported to whoever waits for `start` or `call`; it must not surface on its own.
    this.ready.catch(() => undefined);
  }

  /** Starts the worker and waits until it has found the function; fails when the handle leads nowhere. */
  static async start(handle: CallbackHandle): Promise<HandleRunner> {
    const runner = new HandleRunner(handle);
    try {
      await runner.ready;
    } catch (error) {
      await runner.close();
      throw error;
    }
    return runner;
  }

  /** Calls the function in the worker with `args`; completes when the call (and its future) has completed. */
  async call(...args: readonly unknown[]): Promise<void> {
    await this.ready;
    this.seq += 1;
    const request: CallRequest = { seq: this.seq, args };
    const done = new Promise<void>((resolve, reject) => this.calls.set(request.seq, { resolve, reject }));
    this.thread.begin();
    this.thread.worker.postMessage(request);
    return done;
  }

  /** Ends the worker thread. */
  async close(): Promise<void> {
    await this.thread.terminate();
  }

  private settle(seq: number, error: string | null): void {
    const call = this.calls.get(seq);
    if (call === undefined) return;
    this.calls.delete(seq);
    this.thread.done();
    if (error === null) call.resolve();
    else call.reject(new Error(error));
  }
}
