/**
 * How a fake answers a platform call: at once with a value, at once with an error, or not until the test says so.
 * Tests switch the mode between calls and settle held calls one by one or all together.
 */

/** A future whose outcome is decided from outside. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private settleWith!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settleWith = { resolve, reject };
    });
  }

  /** Whether `resolve` or `reject` has been called. */
  get settled(): boolean {
    return this.done;
  }

  resolve(value: T): void {
    this.done = true;
    this.settleWith.resolve(value);
  }

  reject(error: unknown): void {
    this.done = true;
    this.settleWith.reject(error);
  }
}

type Mode<T> =
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "error"; readonly error: unknown }
  | {
      readonly kind: "hold";
    };

/** The answers of one platform operation. */
export class Responder<T> {
  private mode: Mode<T>;
  private readonly held: Deferred<T>[] = [];
  /** How many times the operation was called. */
  calls = 0;

  constructor(initial: T) {
    this.mode = { kind: "value", value: initial };
  }

  /** Later calls answer `value` at once. */
  answerWith(value: T): this {
    this.mode = { kind: "value", value };
    return this;
  }

  /** Later calls fail with `error` at once. */
  failWith(error: unknown): this {
    this.mode = { kind: "error", error };
    return this;
  }

  /** Later calls wait until the test settles them. */
  hold(): this {
    this.mode = { kind: "hold" };
    return this;
  }

  /** How many calls are waiting for an answer. */
  get pending(): number {
    return this.held.filter((call) => !call.settled).length;
  }

  /** Answers the oldest waiting call with `value`; fails when none waits. */
  resolveNext(value: T): void {
    this.nextHeld().resolve(value);
  }

  /** Fails the oldest waiting call with `error`; fails when none waits. */
  rejectNext(error: unknown): void {
    this.nextHeld().reject(error);
  }

  /** Answers every waiting call with `value`. */
  resolveAll(value: T): void {
    for (const call of this.held.splice(0)) if (!call.settled) call.resolve(value);
  }

  /** The answer to one call, by the present mode. */
  respond(): Promise<T> {
    this.calls += 1;
    switch (this.mode.kind) {
      case "value":
        return Promise.resolve(this.mode.value);
      case "error":
        return Promise.reject(this.mode.error);
      case "hold": {
        const call = new Deferred<T>();
        this.held.push(call);
        return call.promise;
      }
    }
  }

  private nextHeld(): Deferred<T> {
    const index = this.held.findIndex((call) => !call.settled);
    if (index < 0) throw new Error("No call is waiting for an answer");
    const [call] = this.held.splice(index, 1);
    return call as Deferred<T>;
  }
}
