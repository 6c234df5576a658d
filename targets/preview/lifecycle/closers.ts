/**
 * What a preview has set up so far and must take down again: registered as each part is made, so that a stop in any
 * state (while starting, after a failed start, or running) closes exactly what exists.
 */

interface Closer {
  readonly name: string;
  readonly close: () => Promise<void> | void;
}

export class Closers {
  private readonly stack: Closer[] = [];
  private closing: Promise<void> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  /**
   * Registers `close` for the part `name`. Parts close in the reverse order of their registration; a part made after
   * the close began (a start still under way) is closed at once.
   */
  add(name: string, close: () => Promise<void> | void): void {
    const closer = { name, close };
    if (this.closing === null) this.stack.push(closer);
    else void this.closeOne(closer);
  }

  /** Closes every registered part, one after the other; a failure is logged and the next part closed all the same. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (let closer = this.stack.pop(); closer !== undefined; closer = this.stack.pop()) await this.closeOne(closer);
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
