/**
 * Progress reports of one download, at most one per interval. A fast download grows by a percent every few
 * milliseconds; reporting each of those to the main thread, the shade and the app's status callback costs more than
 * the download itself, and nobody can read a figure that changes a hundred times a second. The first report goes
 * at once, a later one waits for the interval's end and is then sent with the newest figure, and the download's final
 * state is always reported by its owner after `finish`.
 */

/** The clock and timer the reports run on; tests give their own. */
export interface ReportTimer {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimer: ReportTimer = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** About ten reports a second. */
export const REPORT_INTERVAL_MS = 100;

export class ProgressReports {
  private lastSentAt: number | null = null;
  private waiting: { readonly progress: number; readonly timer: unknown } | null = null;

  constructor(
    private readonly send: (progress: number) => void,
    private readonly intervalMs = REPORT_INTERVAL_MS,
    private readonly timer: ReportTimer = realTimer,
  ) {}

  /** Hears a new figure; sends it now, or the newest figure once the interval since the last report is over. */
  report(progress: number): void {
    const now = this.timer.now();
    if (this.lastSentAt === null || now - this.lastSentAt >= this.intervalMs) {
      this.cancelWaiting();
      this.sendNow(progress, now);
      return;
    }
    const timer =
      this.waiting?.timer ?? this.timer.setTimeout(() => this.sendWaiting(), this.lastSentAt + this.intervalMs - now);
    this.waiting = { progress, timer };
  }

  /** Drops a figure still waiting: the download has ended, and its owner reports the final state. */
  finish(): void {
    this.cancelWaiting();
  }

  private sendWaiting(): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) this.sendNow(waiting.progress, this.timer.now());
  }

  private sendNow(progress: number, now: number): void {
    this.lastSentAt = now;
    this.send(progress);
  }

  private cancelWaiting(): void {
    if (this.waiting === null) return;
    this.timer.clearTimeout(this.waiting.timer);
    this.waiting = null;
  }
}
