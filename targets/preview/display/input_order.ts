/**
 * Puts a display page's batches of input back in the order it sent them. A page sends each batch as soon as it has
 * one, without waiting for the answer to the one before (a finger lifted just after it touched should not wait a
 * round trip behind the touch), and requests side by side may arrive in any order. So each batch carries its
 * sender and its number (from 1, counting up), and goes on only after the one numbered before it. A number that
 * has not come within `gapMs` (a request lost on the way) is given up and the batches after it go on; one that
 * comes after that is dropped, as it can no longer go in its place.
 */

/** Batches held for one sender beyond the next one it owes; more than this gives the gap up at once. */
const MAX_WAITING = 64;
/** Senders remembered at once; the one heard from longest ago is forgotten first. */
const MAX_SENDERS = 256;

interface Waiting<T> {
  readonly batch: T;
  readonly taken: (done: Promise<void>) => void;
}

interface Sender<T> {
  /** The number of the batch that goes on next. */
  next: number;
  readonly waiting: Map<number, Waiting<T>>;
  gapTimer: NodeJS.Timeout | null;
}

export class InputOrder<T> {
  /** By sender, in the order they were last heard from (a Map keeps insertion order). */
  private readonly senders = new Map<string, Sender<T>>();

  /**
   * @param deliver passes one batch on; its promise settles when the batch has been handled
   * @param gapMs how long a missing batch holds back the ones after it
   */
  constructor(
    private readonly deliver: (batch: T) => Promise<void>,
    private readonly gapMs = 500,
  ) {}

  /**
   * Takes batch number `seq` of `sender`. Completes when the batch has been passed on and handled (as `deliver`
   * says), or at once when it was dropped.
   */
  take(sender: string, seq: number, batch: T): Promise<void> {
    const state = this.senderState(sender);
    if (seq < state.next || state.waiting.has(seq)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      state.waiting.set(seq, { batch, taken: (done) => resolve(done) });
      this.passOn(state);
      if (state.waiting.size > MAX_WAITING) this.skipGap(state);
      else this.awaitGap(state);
    });
  }

  /** Stops every timer; batches still held back are dropped. */
  close(): void {
    for (const state of this.senders.values()) {
      if (state.gapTimer !== null) clearTimeout(state.gapTimer);
      for (const waiting of state.waiting.values()) waiting.taken(Promise.resolve());
    }
    this.senders.clear();
  }

  private senderState(sender: string): Sender<T> {
    let state = this.senders.get(sender);
    if (state === undefined) {
      state = { next: 1, waiting: new Map(), gapTimer: null };
      if (this.senders.size >= MAX_SENDERS) this.forget(this.senders.keys().next().value as string);
    } else {
      this.senders.delete(sender);
    }
    this.senders.set(sender, state);
    return state;
  }

  private forget(sender: string): void {
    const state = this.senders.get(sender);
    if (state === undefined) return;
    if (state.gapTimer !== null) clearTimeout(state.gapTimer);
    for (const waiting of state.waiting.values()) waiting.taken(Promise.resolve());
    this.senders.delete(sender);
  }

  /** Passes on the batches that are next in line. */
  private passOn(state: Sender<T>): void {
    for (let waiting = state.waiting.get(state.next); waiting !== undefined; waiting = state.waiting.get(state.next)) {
      state.waiting.delete(state.next);
      state.next += 1;
      waiting.taken(this.deliver(waiting.batch));
    }
    if (state.waiting.size === 0 && state.gapTimer !== null) {
      clearTimeout(state.gapTimer);
      state.gapTimer = null;
    }
  }

  /** Gives up the missing batch (or batches) before the first held one, and passes on what follows. */
  private skipGap(state: Sender<T>): void {
    if (state.waiting.size === 0) return;
    state.next = Math.min(...state.waiting.keys());
    this.passOn(state);
    this.awaitGap(state);
  }

  /** While batches are held back, gives the missing one `gapMs` to come. */
  private awaitGap(state: Sender<T>): void {
    if (state.waiting.size === 0 || state.gapTimer !== null) return;
    state.gapTimer = setTimeout(() => {
      state.gapTimer = null;
      this.skipGap(state);
    }, this.gapMs);
  }
}
