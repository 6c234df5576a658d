/**
 * An estimate of how much of the current page has loaded. Chromium reports no load progress of its own, so it is
 * pieced together from milestones of the main frame's navigation and the subresources finished so far:
 * 10 when the request goes out, 30 when the response commits, rising towards 70 as subresources finish, at least
 * 70 after DOMContentLoaded, rising towards 95 after that, and 100 at the load event. Within one navigation the
 * value never falls; a new navigation starts again from 10.
 */

/** The milestones' values. */
export const PROGRESS = Object.freeze({
  started: 10,
  committed: 30,
  domContentLoaded: 70,
  beforeLoad: 95,
  loaded: 100,
});

export class ProgressEstimator {
  private value: number = PROGRESS.loaded;
  private phase: "idle" | "requested" | "committed" | "parsed" = "idle";
  private requested = 0;
  private finished = 0;

  /** @param report hears each new whole percent, never the same value twice in a row. */
  constructor(private readonly report: (percent: number) => void) {}

  /** The last value reported (100 before the first navigation). */
  get current(): number {
    return this.value;
  }

  /** Whether a navigation is under way (it has started and not yet reached 100). */
  get loading(): boolean {
    return this.phase !== "idle";
  }

  /** Whether the navigation's request went out and its document has not committed yet. */
  get awaitingCommit(): boolean {
    return this.phase === "requested";
  }

  /** The main frame asked for a new document: a new navigation starts. */
  navigationStarted(): void {
    this.phase = "requested";
    this.requested = 0;
    this.finished = 0;
    this.value = PROGRESS.started;
    this.report(this.value);
  }

  /** The main frame's new document committed. */
  committed(): void {
    if (this.phase !== "requested") return;
    this.phase = "committed";
    this.raise(PROGRESS.committed);
  }

  /** A subresource of the page was requested. */
  subresourceRequested(): void {
    if (this.phase === "committed" || this.phase === "parsed") this.requested += 1;
  }

  /** A subresource of the page finished, or failed: either way it is no longer outstanding. */
  subresourceFinished(): void {
    if (this.phase !== "committed" && this.phase !== "parsed") return;
    this.finished = Math.min(this.finished + 1, this.requested);
    const share = this.requested === 0 ? 0 : this.finished / this.requested;
    if (this.phase === "committed") {
      this.raise(PROGRESS.committed + Math.floor(share * (PROGRESS.domContentLoaded - 1 - PROGRESS.committed)));
    } else {
      this.raise(PROGRESS.domContentLoaded + Math.floor(share * (PROGRESS.beforeLoad - PROGRESS.domContentLoaded)));
    }
  }

  /** The main frame's document was parsed (DOMContentLoaded). */
  domContentLoaded(): void {
    if (this.phase !== "committed") return;
    this.phase = "parsed";
    this.raise(PROGRESS.domContentLoaded);
  }

  /**
   * The navigation is over: the load event fired, or the navigation ended without a new document (it became a
   * download, or was stopped), which leaves the previous page shown in full.
   */
  finishedLoading(): void {
    if (this.phase === "idle") return;
    this.phase = "idle";
    this.raise(PROGRESS.loaded);
  }

  private raise(percent: number): void {
    const next = Math.max(this.value, Math.min(PROGRESS.loaded, Math.round(percent)));
    if (next === this.value) return;
    this.value = next;
    this.report(next);
  }
}
