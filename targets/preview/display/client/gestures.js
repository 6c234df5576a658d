// @ts-check
/**
 * The person's pointer on the web view as a finger on the phone: taps and drags go to the page as touches, a drag
 * down on a page at its top pulls to refresh instead, and the wheel scrolls.
 */
import { command, sendInput } from "./connection.js";
import { ui } from "./page.js";
import { endPull, endTouch, isRefreshing, pull } from "./refresh.js";
import { latest } from "./state.js";

/** Android's touch slop: a finger that moved less than this is still tapping. */
const TOUCH_SLOP = 8;
/** Wheel deltas in lines or pages become pixels as a desktop browser counts them. */
const LINE_PIXELS = 40;

/**
 * One finger (or the mouse's main button, since a phone has no mouse) on the web view.
 * `scrolledAway` is the page's own answer for the point touched (an inner scroller too), null until it comes.
 * @type {{ pointerId: number, startX: number, startY: number, canScrollUp: boolean,
 *   scrolledAway: boolean | null, mode: "touch" | "pull", pulled: number } | null}
 */
let gesture = null;

/**
 * Where on the page a point of the window is, in the page's CSS pixels.
 * @param {number} clientX
 * @param {number} clientY
 */
function pagePoint(clientX, clientY) {
  const box = ui.frame.getBoundingClientRect();
  const width = latest.frame?.deviceWidth ?? latest.state?.viewport?.width ?? 412;
  const height = latest.frame?.deviceHeight ?? latest.state?.viewport?.height ?? 915;
  const x = ((clientX - box.left) / box.width) * width;
  const y = ((clientY - box.top) / box.height) * height;
  return { x: Math.min(Math.max(x, 0), width - 1), y: Math.min(Math.max(y, 0), height - 1) };
}

/**
 * The event's time as seconds since the epoch, so that the page sees the finger's real speed even when events reach
 * it in a batch.
 * @param {Event} event
 */
function eventTime(event) {
  return (performance.timeOrigin + event.timeStamp) / 1000;
}

/**
 * @param {"start" | "move" | "end" | "cancel"} phase
 * @param {PointerEvent} event
 */
function sendTouch(phase, event) {
  const point = pagePoint(event.clientX, event.clientY);
  sendInput({ type: "touch", phase, x: point.x, y: point.y, time: eventTime(event) });
}

/** @param {PointerEvent} event */
function startGesture(event) {
  if (gesture !== null || event.button !== 0 || latest.state?.app !== "foreground") return;
  // A tap on the phone's screen puts the keyboard there, as the phone's own keyboard follows the focused field.
  event.preventDefault();
  // Focus that a tap gives shows no ring; the keyboard's Tab brings it back (keyboard.js).
  ui.webView.classList.add("tapped");
  ui.textSink.focus({ preventScroll: true });
  ui.webView.setPointerCapture(event.pointerId);
  const point = pagePoint(event.clientX, event.clientY);
  const started = {
    pointerId: event.pointerId,
    startX: point.x,
    startY: point.y,
    // The latest frame says where the page is scrolled; a page that is at its top cannot scroll up.
    canScrollUp: (latest.frame?.scrollY ?? 0) > 0.5,
    /** @type {boolean | null} */
    scrolledAway: null,
    /** @type {"touch" | "pull"} */
    mode: "touch",
    pulled: 0,
  };
  gesture = started;
  // The touch first: the question below runs script in the page, which the touch would otherwise wait behind.
  sendTouch("start", event);
  void command("/display/scroll-position", { x: point.x, y: point.y }).then((reply) => {
    started.scrolledAway = reply?.["scrolledAway"] !== false;
  });
}

/** @param {PointerEvent} event */
function moveGesture(event) {
  if (gesture === null || event.pointerId !== gesture.pointerId) return;
  const point = pagePoint(event.clientX, event.clientY);
  const dx = point.x - gesture.startX;
  const dy = point.y - gesture.startY;
  if (gesture.mode === "touch") {
    const atTop = !gesture.canScrollUp && gesture.scrolledAway === false;
    if (atTop && !isRefreshing() && dy > TOUCH_SLOP && dy > Math.abs(dx)) {
      // Like Android's refresh layout: the gesture is taken from the page, which sees its touch cancelled.
      gesture.mode = "pull";
      sendTouch("cancel", event);
    } else {
      sendTouch("move", event);
      return;
    }
  }
  gesture.pulled = pull(dy - TOUCH_SLOP);
}

/** @param {PointerEvent} event */
function endGesture(event) {
  if (gesture === null || event.pointerId !== gesture.pointerId) return;
  const ended = gesture;
  gesture = null;
  if (ended.mode === "touch") {
    endTouch();
    sendTouch(event.type === "pointercancel" ? "cancel" : "end", event);
  } else {
    endPull(ended.pulled, event.type === "pointerup", { x: ended.startX, y: ended.startY });
  }
}

/** @param {WheelEvent} event */
function turnWheel(event) {
  event.preventDefault();
  const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PIXELS : event.deltaMode === 2 ? 800 : 1;
  const point = pagePoint(event.clientX, event.clientY);
  sendInput({ type: "wheel", x: point.x, y: point.y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
}

export function listenForGestures() {
  ui.webView.addEventListener("pointerdown", startGesture);
  ui.webView.addEventListener("pointermove", moveGesture);
  ui.webView.addEventListener("pointerup", endGesture);
  ui.webView.addEventListener("pointercancel", endGesture);
  ui.webView.addEventListener("contextmenu", (event) => event.preventDefault());
  ui.webView.addEventListener("wheel", turnWheel, { passive: false });
}
