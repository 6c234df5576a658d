/** Runs a function named by a callback handle in a worker thread of its own, from the main thread. */
import { callbackHandleKey, type CallbackHandle } from "../../../platform/callback_handle.ts";
import { IdleAwareWorker } from "./idle_worker.ts";
import type { CallRequest, HandleWorkerData, HandleWorkerReply } from "./handle_worker_protocol.ts";
import { startTypeScriptWorker } from "./typescript_worker.ts";
import { WorkerRequests } from "./worker_requests.ts";

export class HandleRunner {
  private readonly thread: IdleAwareWorker;
  private readonly ready: Promise<void>;
  /** Each call's reply: null, or the error it failed with. */
  private readonly calls: WorkerRequests<CallRequest, string | null>;

  private constructor(readonly handle: CallbackHandle) {
    const data: HandleWorkerData = { handle };
    const worker = startTypeScriptWorker(
      new URL("./handle_worker.ts", import.meta.url),
      data,
      callbackHandleKey(handle),
    );
    this.thread = new IdleAwareWorker(worker);
    this.calls = new WorkerRequests(this.thread);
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
          this.calls.settle(reply.seq, reply.error);
        }
      });
      worker.on("error", (error) => {
        reject(error);
        this.calls.settleAll(String(error));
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
    const error = await this.calls.send({ args });
    if (error !== null) throw new Error(error);
  }

  /** Ends the worker thread. */
  async close(): Promise<void> {
    await this.thread.terminate();
  }
}
