/**
 * The address of a window a page opened, as its stand-in view first goes to it. A page that opens an empty window
 * and never gives it an address leaves nothing to load; the stand-in then goes after a while.
 */

/** How long an empty window's stand-in is kept for the page to give it an address. */
export const EMPTY_WINDOW_MS = 10_000;

export class FirstWindowAddress {
  private done = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** @param settle called once: with the window's first real address, or null when it got none in time. */
  constructor(
    private readonly settle: (url: string | null) => void,
    private readonly schedule: (run: () => void, ms: number) => ReturnType<typeof setTimeout> = setTimeout,
    private readonly cancel: (timer: ReturnType<typeof setTimeout>) => void = clearTimeout,
  ) {}

  /** Offers an address the window goes to; answers whether it was the one taken. "about:blank" is no address. */
  offer(url: string | null): boolean {
    if (this.done || url === null || url === "" || url === "about:blank") return false;
    this.finish(url);
    return true;
  }

  /** Starts the wait for an address; without one in time the window settles with none. */
  expireSoon(): void {
    if (this.done || this.timer !== null) return;
    this.timer = this.schedule(() => {
      this.timer = null;
      if (!this.done) this.finish(null);
    }, EMPTY_WINDOW_MS);
  }

  private finish(url: string | null): void {
    this.done = true;
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
    this.settle(url);
  }
}
