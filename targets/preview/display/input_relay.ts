/**
 * The person's input on the display, passed to the headless page as a phone's would reach it: a finger (the display
 * turns the mouse's main button into one, a phone having no mouse), the mouse wheel, keys and typed text. It goes
 * through Chromium's input pipeline (the DevTools protocol's Input domain), so the page sees trusted events, taps
 * become clicks, drags scroll with the page's own physics, and text lands in the focused field (with an input
 * method's composition shown there as it grows, as the phone's keyboard shows it).
 */
import type { CDPSession, Page } from "playwright-core";

/** One input event as the display page sends it. */
export type DisplayInput =
  | {
      readonly type: "touch";
      readonly phase: "start" | "move" | "end" | "cancel";
      readonly x: number;
      readonly y: number;
      /** When it happened, in seconds since the epoch; absent to mean now. */
      readonly time?: number;
    }
  | { readonly type: "wheel"; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
      readonly type: "key";
      /** The key's value as KeyboardEvent.key names it, e.g. "a" or "Enter". */
      readonly key: string;
      /** The physical key as KeyboardEvent.code names it. */
      readonly code: string;
      /** The character it types, for a key that types one. */
      readonly text?: string;
      readonly modifiers: Modifiers;
    }
  | { readonly type: "text"; readonly text: string }
  /** What an input method is composing, shown in the focused field until it commits (as "text") or clears it. */
  | { readonly type: "composition"; readonly text: string };

export interface Modifiers {
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
}

/** More than a display page ever batches; a bigger request is a mistake. */
const MAX_EVENTS = 256;
const MAX_TEXT = 10_000;
/** An input method composes a word or a phrase at a time. */
const MAX_COMPOSITION = 1_000;

/** A reason why the display page's input cannot be used. */
export class InputError extends Error {}

/** Checks the body of an input request and answers its events. */
export function parseInputEvents(body: unknown): DisplayInput[] {
  const events = isRecord(body) ? body["events"] : undefined;
  if (!Array.isArray(events)) throw new InputError('The body must be {"events": [...]}');
  if (events.length > MAX_EVENTS) throw new InputError(`At most ${MAX_EVENTS} events go in one request`);
  return events.map((event, index) => parseEvent(event, index));
}

/** Where a batch of input goes in its sender's order (input_order.ts). */
export interface InputSequence {
  readonly sender: string;
  readonly seq: number;
}

/** The body's `sender` and `seq`, when it has them: a batch without them goes on as it comes. */
export function parseInputSequence(body: unknown): InputSequence | null {
  if (!isRecord(body) || (body["sender"] === undefined && body["seq"] === undefined)) return null;
  const { sender, seq } = body;
  if (typeof sender !== "string" || !/^[a-z0-9]{1,32}$/i.test(sender)) {
    throw new InputError('"sender" must be 1..32 letters and digits');
  }
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) {
    throw new InputError('"seq" must be a whole number from 1');
  }
  return { sender, seq };
}

function parseEvent(event: unknown, index: number): DisplayInput {
  const fail = (reason: string): never => {
    throw new InputError(`Event ${index}: ${reason}`);
  };
  if (!isRecord(event)) return fail("not an object");
  const num = (name: string): number => {
    const value = event[name];
    return typeof value === "number" && Number.isFinite(value) ? value : fail(`"${name}" must be a finite number`);
  };
  const text = (name: string, max: number): string => {
    const value = event[name];
    return typeof value === "string" && value.length > 0 && value.length <= max
      ? value
      : fail(`"${name}" must be text of 1..${max} characters`);
  };
  switch (event["type"]) {
    case "touch": {
      const phase = event["phase"];
      if (phase !== "start" && phase !== "move" && phase !== "end" && phase !== "cancel") {
        return fail('"phase" must be "start", "move", "end" or "cancel"');
      }
      const time = event["time"] === undefined ? undefined : num("time");
      return time === undefined
        ? { type: "touch", phase, x: num("x"), y: num("y") }
        : { type: "touch", phase, x: num("x"), y: num("y"), time };
    }
    case "wheel":
      return { type: "wheel", x: num("x"), y: num("y"), deltaX: num("deltaX"), deltaY: num("deltaY") };
    case "key": {
      const modifiers = event["modifiers"];
      const flag = (name: string): boolean => isRecord(modifiers) && modifiers[name] === true;
      const key = text("key", 32);
      const code = typeof event["code"] === "string" ? event["code"].slice(0, 32) : "";
      const typed = event["text"] === undefined ? undefined : text("text", 2);
      if (typed !== undefined && [...typed].length !== 1) return fail('"text" must be one character');
      const parsed = {
        type: "key" as const,
        key,
        code,
        modifiers: { alt: flag("alt"), ctrl: flag("ctrl"), meta: flag("meta"), shift: flag("shift") },
      };
      return typed === undefined ? parsed : { ...parsed, text: typed };
    }
    case "text":
      return { type: "text", text: text("text", MAX_TEXT) };
    case "composition": {
      const composing = event["text"];
      if (typeof composing !== "string" || composing.length > MAX_COMPOSITION) {
        return fail(`"text" must be text of 0..${MAX_COMPOSITION} characters`);
      }
      return { type: "composition", text: composing };
    }
    default:
      return fail('"type" must be "touch", "wheel", "key", "text" or "composition"');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Windows virtual key codes, which Chromium needs to act on a key that types nothing. */
const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  " ": 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

function virtualKeyCode(key: string): number {
  const known = VIRTUAL_KEYS[key];
  if (known !== undefined) return known;
  return /^[a-z0-9]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : 0;
}

function modifierBits(modifiers: Modifiers): number {
  return (modifiers.alt ? 1 : 0) | (modifiers.ctrl ? 2 : 0) | (modifiers.meta ? 4 : 0) | (modifiers.shift ? 8 : 0);
}

/** A time the page may use as the event's: the display's own, unless its clock is plainly not this machine's. */
function plausibleTime(time: number | undefined): number | undefined {
  if (time === undefined) return undefined;
  return Math.abs(time - Date.now() / 1000) < 10 ? time : undefined;
}

export class InputRelay {
  private page: Page | null = null;
  private session: Promise<CDPSession> | null = null;
  /** Events from all display pages go one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();

  /** Follows the page behind the web view; input while there is none is dropped. */
  setPage(page: Page | null): void {
    if (page === this.page) return;
    const old = this.session;
    this.page = page;
    this.session = null;
    old?.then((session) => session.detach()).catch(() => undefined);
  }

  /**
   * Queues `events` behind those that came before; completes once every earlier batch has been taken, while these
   * may still be on their way. A display page that waits for this before it sends more keeps one batch ahead of
   * Chromium: a finger lifted just after it touched reaches the page as soon as the touch has, not a round trip
   * later, and a page sending faster than Chromium takes its input still waits.
   */
  enqueue(events: readonly DisplayInput[]): Promise<void> {
    const before = this.queue;
    void this.dispatch(events).catch(() => undefined);
    return before;
  }

  /**
   * Passes `events` to the page in order; completes when Chromium has taken them. An event the page cannot take
   * (a finger lifted that never touched, say, after the page changed mid-gesture) is dropped and the rest go on.
   */
  dispatch(events: readonly DisplayInput[]): Promise<void> {
    const run = this.queue.then(async () => {
      const page = this.page;
      if (page === null || page.isClosed()) return;
      const session = await this.sessionFor(page);
      const size = page.viewportSize() ?? { width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY };
      for (const event of events) {
        await this.send(session, event, size).catch(() => undefined);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private sessionFor(page: Page): Promise<CDPSession> {
    if (this.session === null) {
      const made = page.context().newCDPSession(page);
      this.session = made;
      made.catch(() => {
        if (this.session === made) this.session = null;
      });
    }
    return this.session;
  }

  private async send(
    session: CDPSession,
    event: DisplayInput,
    size: { readonly width: number; readonly height: number },
  ): Promise<void> {
    const clampX = (x: number): number => Math.min(Math.max(x, 0), size.width - 1);
    const clampY = (y: number): number => Math.min(Math.max(y, 0), size.height - 1);
    switch (event.type) {
      case "touch": {
        const type = { start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const;
        const lifted = event.phase === "end" || event.phase === "cancel";
        const timestamp = plausibleTime(event.time);
        await session.send("Input.dispatchTouchEvent", {
          type: type[event.phase],
          touchPoints: lifted ? [] : [{ x: clampX(event.x), y: clampY(event.y), id: 0, radiusX: 4, radiusY: 4 }],
          ...(timestamp === undefined ? {} : { timestamp }),
        });
        return;
      }
      case "wheel":
        await session.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: clampX(event.x),
          y: clampY(event.y),
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        });
        return;
      case "key": {
        const base = {
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: virtualKeyCode(event.key),
          modifiers: modifierBits(event.modifiers),
        };
        // Enter types a carriage return, which is what makes a form submit.
        const text = event.text ?? (event.key === "Enter" ? "\r" : undefined);
        await session.send(
          "Input.dispatchKeyEvent",
          text === undefined
            ? { type: "rawKeyDown", ...base }
            : { type: "keyDown", ...base, text, unmodifiedText: text },
        );
        await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
        return;
      }
      case "text":
        await session.send("Input.insertText", { text: event.text });
        return;
      case "composition":
        await session.send("Input.imeSetComposition", {
          text: event.text,
          selectionStart: event.text.length,
          selectionEnd: event.text.length,
        });
        return;
    }
  }
}
