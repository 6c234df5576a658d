// @ts-check
/** The short message the phone shows when the app hands an address to another app. */
import { announce, ui } from "./page.js";

/** How long a toast shows, as Android's long toast. */
const TOAST_MS = 3500;

/** @type {string | null} */
let shownAt = null;
/** @type {number | null} */
let timer = null;

/**
 * Shows the newest hand-off once, when it is new since the page connected.
 * @param {{ url: string, at: string } | null} handoff
 * @param {boolean} first whether this is the first state the page has seen (an old hand-off is not news)
 */
export function renderHandoff(handoff, first) {
  if (handoff === null || handoff.at === shownAt) return;
  shownAt = handoff.at;
  if (first) return;
  ui.toast.textContent = `Opened in another app: ${handoff.url}`;
  ui.toast.hidden = false;
  announce(ui.toast.textContent);
  if (timer !== null) window.clearTimeout(timer);
  timer = window.setTimeout(() => {
    ui.toast.hidden = true;
    timer = null;
  }, TOAST_MS);
}
