/**
 * Requests to a worker thread matched with their replies: each request goes with the next number (`seq`), and the
 * reply that names it settles it. While any request waits, the thread keeps the process alive.
 */
import type { IdleAwareWorker } from "./idle_worker.ts";

/** A request as its sender gives it, before it gets its number. */
export type Unnumbered<Request> = Request extends unknown ? Omit<Request, "seq"> : never;

export class WorkerRequests<Request extends { readonly seq: number }, Reply> {
  private seq = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  constructor(private readonly thread: IdleAwareWorker) {}

  /** Posts `request` to the thread with the next number; answers the reply to it. */
  send(request: Unnumbered<Request>): Promise<Reply> {
    this.seq += 1;
    const seq = this.seq;
    return new Promise((resolve) => {
      this.pending.set(seq, resolve);
      this.thread.begin();
      this.thread.worker.postMessage({ ...request, seq });
    });
  }

  /** Answers request `seq` with `reply`; a number that no request waits for (any longer) is passed over. */
  settle(seq: number, reply: Reply): void {
    const resolve = this.pending.get(seq);
    if (resolve === undefined) return;
    this.pending.delete(seq);
    this.thread.done();
    resolve(reply);
  }

  /** Answers every request still waiting with `reply`, as when the thread has failed. */
  settleAll(reply: Reply): void {
    for (const seq of [...this.pending.keys()]) this.settle(seq, reply);
  }
}
