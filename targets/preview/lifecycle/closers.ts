/**
 * What a preview has set up so far and must take down again: registered as each part is made, so that a stop in any
 * state (while starting, after a failed start, or running) closes exactly what exists.
 */

interface Closer {
  readonly name: string;
  readonly close: () => Promise<void> | void;
}

/** When a part closes: with the rest, in the reverse order of registration, or before all of them. */
export type CloseOrder = "in turn" | "first";

export class Closers {
  private readonly stack: Closer[] = [];
  private readonly firsts: Closer[] = [];
  private closing: Promise<void> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  /**
   * Registers `close` for the part `name`. Parts close in the reverse order of their registration, except those
   * registered "first", which close before all others (in the same reverse order among themselves); a part made
   * after the close began (a start still under way) is closed at once.
   */
  add(name: string, close: () => Promise<void> | void, order: CloseOrder = "in turn"): void {
    const closer = { name, close };
    if (this.closing !== null) void this.closeOne(closer);
    else if (order === "first") this.firsts.push(closer);
    else this.stack.push(closer);
  }

  /** Closes every registered part, one after the other; a failure is logged and the next part closed all the same. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const closers of [this.firsts, this.stack]) {
        for (let closer = closers.pop(); closer !== undefined; closer = closers.pop()) await this.closeOne(closer);
      }
    })();
    return this.closing;
  }

  private async closeOne(closer: Closer): Promise<void> {
    try {
      await closer.close();
    } catch (error) {
      this.log(`preview: closing ${closer.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
