/**
 * Waiting instead of polling: `GET /events` streams the device state's changes as server-sent events, and
 * `POST /wait` answers once the state holds an item of a kind that matches what was asked, or 408 after the timeout.
 * Both follow the same state steps, so a wait sees every state an event reports.
 */
import type { ServerResponse } from "node:http";
import { isDeepStrictEqual } from "node:util";
import type { Device } from "../device/device.ts";
import { EventStream } from "../display/event_stream.ts";
import { badRequest, errorBody, HttpError, type AutomationServer } from "./server.ts";
import { StateWatch } from "./state_watch.ts";

/** How long a wait lasts when the request names no timeout, and the longest it may name. */
export const DEFAULT_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 10 * 60_000;

type State = Readonly<Record<string, unknown>>;

/** The items of each kind a wait can be for, taken from the state. */
const WAIT_KINDS: Readonly<Record<string, (state: State) => readonly unknown[]>> = {
  // The page on screen has finished loading, an error page included: the bar is gone.
  loaded: (state) => {
    const screen = state["screen"];
    return isRecord(screen) && screen["progress"] === null ? [screen] : [];
  },
  notification: (state) => list(state["notifications"]),
  download: (state) => list(state["downloads"]),
  dialog: (state) => list(state["dialogs"]),
  handoff: (state) => list(state["handoffs"]),
};

/** What `POST /wait` asks for. */
interface WaitRequest {
  readonly kind: string;
  readonly match: Readonly<Record<string, unknown>>;
  readonly timeoutMs: number;
}

export function addWaitRoutes(server: AutomationServer, device: Device): void {
  const watch = new StateWatch(device);
  let stopFollowing: (() => void) | null = null;
  const stream: EventStream = new EventStream((count) => {
    if (count > 0 && stopFollowing === null) {
      stopFollowing = watch.follow((step) => {
        const changes = Object.fromEntries(step.changed.map((name) => [name, step.state[name] ?? null]));
        stream.broadcast({ event: "state", data: JSON.stringify(changes) });
      });
    } else if (count === 0 && stopFollowing !== null) {
      stopFollowing();
      stopFollowing = null;
    }
  });

  server.addRoute("GET", "/events", (_request, response) => {
    stream.attach(response, [{ event: "state", data: JSON.stringify(watch.current()) }]);
    return "handled";
  });

  server.addRoute("POST", "/wait", async (request, response) => {
    const wanted = parseWaitRequest(request.body);
    const found = firstMatch(wanted, watch.current());
    if (found !== undefined) return { body: found };
    return waitFor(watch, wanted, response);
  });
}

/** Answers the first matching item of a later step, a 408 with the state at the timeout, or nothing when the caller left. */
function waitFor(
  watch: StateWatch,
  wanted: WaitRequest,
  response: ServerResponse,
): Promise<{ body: unknown } | "handled"> {
  return new Promise((resolve, reject) => {
    const end = (): void => {
      clearTimeout(timer);
      stop();
      response.off("close", left);
    };
    const stop = watch.follow((step) => {
      const found = firstMatch(wanted, step.state);
      if (found === undefined) return;
      end();
      resolve({ body: found });
    });
    const timer = setTimeout(() => {
      end();
      const message = `No ${wanted.kind} matched within ${wanted.timeoutMs} ms`;
      reject(new HttpError(408, message, { ...(errorBody(408, message) as object), state: watch.current() }));
    }, wanted.timeoutMs);
    const left = (): void => {
      end();
      resolve("handled");
    };
    response.once("close", left);
  });
}

function parseWaitRequest(body: unknown): WaitRequest {
  if (!isRecord(body)) throw badRequest('The body must be an object: {"for": ..., "match": {...}, "timeout": ms}');
  const kind = body["for"];
  if (typeof kind !== "string" || !Object.hasOwn(WAIT_KINDS, kind)) {
    throw badRequest(
      `"for" must be one of ${Object.keys(WAIT_KINDS)
        .map((name) => `"${name}"`)
        .join(", ")}`,
    );
  }
  const match = body["match"] ?? {};
  if (!isRecord(match)) throw badRequest('"match" must be an object of the fields the item must have');
  const timeout = body["timeout"] ?? DEFAULT_WAIT_MS;
  if (typeof timeout !== "number" || !Number.isInteger(timeout) || timeout < 0 || timeout > MAX_WAIT_MS) {
    throw badRequest(`"timeout" must be a whole number of milliseconds from 0 to ${MAX_WAIT_MS}`);
  }
  return { kind, match, timeoutMs: timeout };
}

function firstMatch(wanted: WaitRequest, state: State): unknown {
  return WAIT_KINDS[wanted.kind]?.(state).find((item) => matches(item, wanted.match));
}

/** Whether `value` has every field of `pattern`: objects field by field, down to values that must be equal. */
export function matches(value: unknown, pattern: unknown): boolean {
  if (isRecord(pattern)) {
    return isRecord(value) && Object.entries(pattern).every(([name, part]) => matches(value[name], part));
  }
  return isDeepStrictEqual(value, pattern);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list(section: unknown): readonly unknown[] {
  return Array.isArray(section) ? section : [];
}
