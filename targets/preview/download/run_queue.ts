/**
 * Downloads run a few at a time, in the order they were queued. A hundred at once would not finish sooner (one
 * thread decrypts them all, and the disk takes them one after another) but would hold a hundred connections and
 * their buffers; the rest wait their turn as "enqueued", as on a phone's download manager.
 */

/** How many downloads run at once: what a browser opens to one site over HTTP/1.1. */
export const MAX_RUNNING_DOWNLOADS = 6;

export class RunQueue {
  private running = 0;
  private readonly waiting: (() => Promise<void>)[] = [];

  constructor(private readonly limit = MAX_RUNNING_DOWNLOADS) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`A run queue needs a limit of 1 or more, not ${limit}`);
  }

  /** Runs `job` once fewer than the limit run, after every job added before it has started; it reports its own failures. */
  add(job: () => Promise<void>): void {
    this.waiting.push(job);
    this.startWaiting();
  }

  /** How many jobs run now, and how many wait. */
  get counts(): { readonly running: number; readonly waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private startWaiting(): void {
    while (this.running < this.limit) {
      const job = this.waiting.shift();
      if (job === undefined) return;
      this.running += 1;
      const done = (): void => {
        this.running -= 1;
        this.startWaiting();
      };
      job().then(done, done);
    }
  }
}
