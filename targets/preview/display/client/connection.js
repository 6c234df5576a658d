// @ts-check
/**
 * Talking to the preview: the live events that say what the phone shows, and the commands and input sent back. Every
 * request carries this tab's display session in a header; the session is kept in sessionStorage, never in a cookie,
 * which the browser would also send to every other server on 127.0.0.1.
 */
import { latest } from "./state.js";
import { ui } from "./page.js";

const SESSION_KEY = "preview-display-session";
const SESSION_HEADER = "X-Display-Session";

/** Forgets the session and goes to the sign-in form. */
function signInAgain() {
  window.sessionStorage.removeItem(SESSION_KEY);
  window.location.replace("/display/login");
}

/**
 * Makes sure this tab has a session: trades the one-time token of the link it was opened with, which then leaves the
 * address, or keeps the one it has. Without either it goes to the sign-in form; answers false then.
 * @returns {Promise<boolean>}
 */
export async function signIn() {
  const address = new URL(window.location.href);
  const token = address.searchParams.get("token");
  if (token !== null) {
    window.history.replaceState(null, "", "/display");
    try {
      const response = await fetch("/display/session", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token }),
      });
      if (response.ok) {
        const { session } = /** @type {{ session: string }} */ (await response.json());
        window.sessionStorage.setItem(SESSION_KEY, session);
      }
    } catch {
      // The preview does not answer; a session this tab kept may still do.
    }
  }
  if (window.sessionStorage.getItem(SESSION_KEY) !== null) return true;
  signInAgain();
  return false;
}

/**
 * Keeps the new session an answer trades this tab's for, as the preview does once after it restarted.
 * @param {Response} response
 */
function keepRenewedSession(response) {
  const renewed = response.headers.get("X-Display-Session-Renewed");
  if (renewed !== null && renewed !== "") window.sessionStorage.setItem(SESSION_KEY, renewed);
}

/**
 * The headers every request sends.
 * @returns {Record<string, string>}
 */
function sessionHeaders() {
  return { [SESSION_HEADER]: window.sessionStorage.getItem(SESSION_KEY) ?? "" };
}

/**
 * Taps a finished download's notification and shows the file it opens in a new tab, as the phone shows it on its
 * own screen. The tab is opened at once, while the click still allows it, and sent to the file when it is known.
 * @param {string} path
 */
export async function openInNewTab(path) {
  const tab = window.open("about:blank", "_blank");
  const reply = await command(path);
  const file = reply?.["file"];
  if (tab === null) return;
  if (typeof file === "string") {
    tab.opener = null;
    tab.location.replace(file);
  } else {
    tab.close();
  }
}

/**
 * Fetches a file of the display's with this tab's session; answers it, or null when it failed.
 * @param {string} path
 * @returns {Promise<Blob | null>}
 */
export async function fetchFile(path) {
  try {
    const response = await fetch(path, { headers: sessionHeaders(), cache: "no-store" });
    keepRenewedSession(response);
    if (response.status === 401) signInAgain();
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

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
      headers: { "Content-Type": "application/json", ...sessionHeaders() },
      body: JSON.stringify(body ?? {}),
    });
    keepRenewedSession(response);
    if (response.status === 401) signInAgain();
    if (!response.ok) return null;
    return /** @type {Record<string, unknown>} */ (await response.json());
  } catch {
    return null;
  }
}

/** Tells this tab's requests for screen images and its input apart from another display tab's. */
const viewer = Math.random().toString(36).slice(2, 12);

/** @type {Record<string, unknown>[]} */
const inputQueue = [];
/** Batches of input sent and not yet answered; beyond this many, input waits here for an answer. */
const MAX_INPUT_IN_FLIGHT = 4;
let inputInFlight = 0;
let inputSeq = 0;

/**
 * Queues one input event. Each batch goes at once, numbered, without waiting for the answer to the one before: a
 * finger lifted just after it touched reaches the page as soon as the touch has. Requests side by side may arrive
 * in any order; the preview puts them back in this tab's order by their numbers, so that a drag reaches the page
 * as the finger moved.
 * @param {Record<string, unknown>} event
 */
export function sendInput(event) {
  inputQueue.push(event);
  flushInput();
}

function flushInput() {
  while (inputQueue.length > 0 && inputInFlight < MAX_INPUT_IN_FLIGHT) {
    const events = inputQueue.splice(0, 64);
    inputSeq += 1;
    inputInFlight += 1;
    void command("/display/input", { events, sender: viewer, seq: inputSeq }).finally(() => {
      inputInFlight -= 1;
      flushInput();
    });
  }
}

/**
 * The screen's images, pulled one at a time as binary JPEG: the next is asked for only once the last has been drawn,
 * so the preview makes as many as this tab shows and no more, and a tab that falls behind gets the newest, never a
 * queue. Each request says how many device pixels wide the tab draws the screen, which is how large the preview
 * makes the images. A hidden tab asks for none.
 * @param {(next: import("./state.js").Frame) => Promise<void>} onFrame puts the image in place; resolves once it is
 *   decoded and will be painted
 */
async function followFrames(onFrame) {
  let after = 0;
  for (;;) {
    if (document.hidden) {
      await new Promise((resolve) => document.addEventListener("visibilitychange", resolve, { once: true }));
      continue;
    }
    const drawn = ui.frame.getBoundingClientRect().width || ui.screen.getBoundingClientRect().width;
    const width = Math.round(drawn * window.devicePixelRatio);
    try {
      const response = await fetch(`/display/frame?after=${after}&viewer=${viewer}&width=${width}`, {
        headers: sessionHeaders(),
        cache: "no-store",
      });
      keepRenewedSession(response);
      if (response.status === 401) return signInAgain();
      if (response.status === 204) continue;
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const number = (/** @type {string} */ name) => Number(response.headers.get(name) ?? "0");
      const frame = {
        seq: number("X-Frame-Seq"),
        image: await response.blob(),
        deviceWidth: number("X-Frame-Width"),
        deviceHeight: number("X-Frame-Height"),
        scrollY: number("X-Frame-Scroll-Y"),
      };
      after = frame.seq;
      latest.frame = frame;
      await onFrame(frame);
    } catch {
      // The preview is gone or stopping; a preview started again numbers its images from the start.
      after = 0;
      await new Promise((resolve) => window.setTimeout(resolve, 1000));
    }
  }
}

/**
 * Follows the preview's live events and its screen's images, keeping `latest` up to date before each handler sees
 * the news. The events are read through fetch, which can send the session header, and taken up again after a break.
 * @param {{ onState: (next: import("./state.js").DisplayState,
 *   previous: import("./state.js").DisplayState | null) => void,
 *   onFrame: (next: import("./state.js").Frame) => Promise<void> }} handlers
 */
export function connect({ onState, onFrame }) {
  /** @param {string} name @param {string} data */
  const dispatch = (name, data) => {
    if (name !== "state") return;
    const previous = latest.state;
    latest.state = JSON.parse(data);
    onState(/** @type {import("./state.js").DisplayState} */ (latest.state), previous);
  };
  void followFrames(onFrame);
  let failures = 0;
  const follow = async () => {
    for (;;) {
      try {
        const response = await fetch("/display/events", { headers: sessionHeaders(), cache: "no-store" });
        keepRenewedSession(response);
        if (response.status === 401) return signInAgain();
        if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
        ui.connection.textContent = "Live";
        ui.stopped.hidden = true;
        failures = 0;
        await readEvents(response.body, dispatch);
      } catch {
        // Dropped or refused: said below, and tried again.
      }
      failures += 1;
      // A preview started again on the same data folder takes the page back, however long it was gone.
      ui.connection.textContent = failures > 20 ? "Waiting for the preview to run again" : "Reconnecting…";
      ui.stopped.hidden = false;
      await new Promise((resolve) => window.setTimeout(resolve, Math.min(5000, 250 * failures)));
    }
  };
  void follow();
}

/**
 * Reads a server-sent event stream to its end, handing each event's name and data to `dispatch`.
 * @param {ReadableStream<Uint8Array>} body
 * @param {(name: string, data: string) => void} dispatch
 */
async function readEvents(body, dispatch) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    let end;
    while ((end = buffered.indexOf("\n\n")) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      let name = "message";
      const data = [];
      for (const line of block.split("\n")) {
        if (line.startsWith("event:")) name = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
      }
      if (data.length > 0) dispatch(name, data.join("\n"));
    }
  }
}
