// @ts-check
/**
 * Pull-to-refresh as the phone shows it: the indicator that follows the finger, rests while the app refreshes and
 * goes away after, and the refresh the person asks for by letting go far enough.
 */
import { command } from "./connection.js";
import { announce, ui } from "./page.js";
import { latest } from "./state.js";

/** The pull-down gesture moves the indicator half as far as the finger, as Android's refresh layout does. */
const DRAG_RATE = 0.5;
/** How far the indicator must travel before letting go starts a refresh. */
const TRIGGER_DISTANCE = 64;
/** Where the indicator rests while the app refreshes, from the web view's top. */
const REST_OFFSET = 16;
/** The indicator's size plus its shadow: this far above the top it is out of sight. */
const HIDDEN_OFFSET = -48;

/** A refresh the person started here, shown until the preview reports the app's own refreshing. */
let refreshRequested = false;
/** While a finger pulls the indicator, the app's state does not move it. */
let pulling = false;

/** Whether the indicator shows a refresh in progress (a pull then scrolls the page instead). */
export function isRefreshing() {
  return ui.indicator.classList.contains("refreshing");
}

/**
 * Follows the app's refreshing from one state to the next.
 * @param {boolean} wasRefreshing
 * @param {boolean} refreshing
 */
export function renderAppRefreshing(wasRefreshing, refreshing) {
  if (refreshing) refreshRequested = false;
  renderRefreshing(refreshing || refreshRequested);
  if (wasRefreshing && !refreshing) announce("Refreshed");
}

/**
 * Moves the indicator with a finger that has pulled `distance` page pixels past the touch slop.
 * @param {number} distance
 * @returns {number} how far the indicator travelled, which decides on letting go
 */
export function pull(distance) {
  pulling = true;
  const pulled = Math.max(0, distance * DRAG_RATE);
  const travel = Math.min(pulled, TRIGGER_DISTANCE * 1.5);
  ui.indicator.className = "refresh-indicator pulling";
  ui.indicator.style.transform = `translateY(${HIDDEN_OFFSET + travel}px) rotate(${travel * 4}deg)`;
  ui.indicator.style.opacity = String(Math.min(1, pulled / TRIGGER_DISTANCE));
  return pulled;
}

/**
 * Ends a pull: a finger let go (`released`) far enough starts a refresh; otherwise the indicator goes away.
 * @param {number} pulled
 * @param {boolean} released
 * @param {{ x: number, y: number }} from where the finger went down, in the page's CSS pixels
 */
export function endPull(pulled, released, from) {
  pulling = false;
  ui.indicator.style.opacity = "";
  if (released && pulled >= TRIGGER_DISTANCE) void startRefresh(from);
  else retractIndicator();
}

/** Clears the opacity a pull left, for a gesture that ended without pulling. */
export function endTouch() {
  pulling = false;
  ui.indicator.style.opacity = "";
}

/** @param {{ x: number, y: number }} from */
async function startRefresh(from) {
  refreshRequested = true;
  renderRefreshing(true);
  announce("Refreshing");
  const reply = await command("/display/actions/refresh", from);
  if (reply?.["started"] !== true || latest.state?.screen?.refreshing !== true) {
    // Either nothing started, or the app already ended refreshing while the request was on its way.
    refreshRequested = false;
    renderRefreshing(latest.state?.screen?.refreshing === true);
  }
}

/** @param {boolean} refreshing */
function renderRefreshing(refreshing) {
  const indicator = ui.indicator;
  if (pulling) return;
  if (refreshing) {
    indicator.classList.remove("settling");
    indicator.classList.add("refreshing");
    indicator.style.transform = `translateY(${REST_OFFSET}px)`;
  } else if (indicator.classList.contains("refreshing")) {
    indicator.classList.remove("refreshing");
    retractIndicator();
  }
}

function retractIndicator() {
  const indicator = ui.indicator;
  indicator.classList.remove("pulling");
  indicator.classList.add("settling");
  indicator.style.transform = `translateY(${HIDDEN_OFFSET}px) scale(0.4)`;
  window.setTimeout(() => {
    if (!indicator.classList.contains("refreshing") && !pulling) indicator.className = "refresh-indicator";
  }, 250);
}
