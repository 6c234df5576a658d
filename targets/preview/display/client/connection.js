// @ts-check
/** Talking to the preview: the live events that say what the phone shows, and the commands and input sent back. */
import { latest } from "./state.js";
import { ui } from "./page.js";

/**
 * Sends one command; answers its JSON reply, or null when it failed (the next state event shows what is true).
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<Record<string, unknown> | null>}
 */
export async function command(path, body) {
  try {
    const response = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
      credentials: "same-origin",
    });
    if (!response.ok) return null;
    return /** @type {Record<string, unknown>} */ (await response.json());
  } catch {
    return null;
  }
}

/** @type {Record<string, unknown>[]} */
const inputQueue = [];
let inputSending = false;

/**
 * Queues one input event. Events go in order, in batches, one request at a time: a drag must reach the page as the
 * finger moved, and requests sent side by side may arrive in any order.
 * @param {Record<string, unknown>} event
 */
export function sendInput(event) {
  inputQueue.push(event);
  if (!inputSending) void flushInput();
}

async function flushInput() {
  inputSending = true;
  while (inputQueue.length > 0) {
    const events = inputQueue.splice(0, 64);
    await command("/display/input", { events });
  }
  inputSending = false;
}

/**
 * Follows the preview's live events, keeping `latest` up to date before each handler sees the news.
 * @param {{ onState: (next: import("./state.js").DisplayState,
 *   previous: import("./state.js").DisplayState | null) => void,
 *   onFrame: (next: import("./state.js").Frame) => void }} handlers
 */
export function connect({ onState, onFrame }) {
  const source = new EventSource("/display/events");
  source.addEventListener("open", () => {
    ui.connection.textContent = "Live";
  });
  source.addEventListener("error", () => {
    ui.connection.textContent =
      source.readyState === EventSource.CLOSED
        ? "Disconnected: reload this page once the preview runs"
        : "Reconnecting…";
  });
  source.addEventListener("state", (event) => {
    const previous = latest.state;
    latest.state = JSON.parse(/** @type {MessageEvent<string>} */ (event).data);
    onState(/** @type {import("./state.js").DisplayState} */ (latest.state), previous);
  });
  source.addEventListener("frame", (event) => {
    latest.frame = JSON.parse(/** @type {MessageEvent<string>} */ (event).data);
    onFrame(/** @type {import("./state.js").Frame} */ (latest.frame));
  });
}
