/**
 * A worker thread that keeps the process alive only while it has work: a background context must not hold the
 * preview open on its own, yet a message handed to it must be handled before the process may end.
 */
import type { Worker } from "node:worker_threads";

export class IdleAwareWorker {
  private busy = 0;

  constructor(readonly worker: Worker) {
    worker.unref();
  }

  /** Marks one piece of work begun; the process stays alive until it is marked done. */
  begin(): void {
    if (this.busy === 0) this.worker.ref();
    this.busy += 1;
  }

  /** Marks one piece of work done. */
  done(): void {
    if (this.busy === 0) return;
    this.busy -= 1;
    if (this.busy === 0) this.worker.unref();
  }

  /** Ends the thread. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}
