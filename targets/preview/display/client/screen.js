// @ts-check
/** Drawing the phone's screen: its size on the window, which of app, splash and launcher shows, the app's page. */
import { ui } from "./page.js";

/**
 * @typedef {import("./state.js").DisplayState} DisplayState
 * @typedef {import("./state.js").Frame} Frame
 */

/** @param {DisplayState} state */
export function renderScreen(state) {
  if (state.viewport !== null) setViewport(state.viewport.width, state.viewport.height);

  ui.splash.hidden = state.app !== "starting";
  // With its process ended the app is one icon on the home screen again, as it is behind other apps.
  ui.launcher.hidden = state.app !== "background" && state.app !== "stopped";
  ui.appView.hidden = state.app !== "foreground";
  ui.appIconLabel.textContent = state.appName;

  const screen = state.screen;
  setBreakableText(ui.address, screen === null ? "—" : screen.url);
  ui.webView.setAttribute("aria-label", screen === null ? "Web page" : `Web page ${screen.url}`);
  if (screen !== null && screen.progress !== null) {
    // The bar's value is a share, 0 to 1, as the app gives it.
    const percent = Math.min(100, Math.max(0, Math.round(screen.progress * 100)));
    ui.progressRow.hidden = false;
    ui.progressRow.setAttribute("aria-valuenow", String(percent));
    ui.progressFill.style.width = `${screen.progress * 100}%`;
  } else {
    ui.progressRow.hidden = true;
    ui.progressRow.removeAttribute("aria-valuenow");
  }
  if (screen?.progressColor) document.documentElement.style.setProperty("--progress-color", screen.progressColor);
  if (screen?.refreshColor) document.documentElement.style.setProperty("--refresh-color", screen.refreshColor);
}

/**
 * Shows `frame` in place of the last image; resolves once it is decoded and in place, to be painted with the
 * window's next frame.
 * @param {Frame} frame
 */
export async function showFrame(frame) {
  const url = URL.createObjectURL(frame.image);
  const next = new Image();
  next.src = url;
  // Chromium now and then refuses to decode an image ahead of showing it; shown in place, it still decodes then.
  await next.decode().catch(() => undefined);
  const shown = ui.frame.src;
  ui.frame.src = url;
  setViewport(frame.deviceWidth, frame.deviceHeight);
  if (shown.startsWith("blob:")) URL.revokeObjectURL(shown);
}

/**
 * @param {number} width
 * @param {number} height
 */
function setViewport(width, height) {
  const root = document.documentElement.style;
  if (
    root.getPropertyValue("--view-width") === `${width}px` &&
    root.getPropertyValue("--view-height") === `${height}px`
  )
    return;
  root.setProperty("--view-width", `${width}px`);
  root.setProperty("--view-height", `${height}px`);
  fitPhone();
}

/** Scales the phone as a whole so that all of it fits the window; it is never drawn larger than life. */
export function fitPhone() {
  const styles = getComputedStyle(document.documentElement);
  const px = (/** @type {string} */ name) => parseFloat(styles.getPropertyValue(name)) || 0;
  const bezel = px("--bezel");
  const width = px("--view-width") + 2 * bezel;
  const height = px("--view-height") + px("--status-height") + px("--nav-height") + 2 * bezel;
  const side = window.innerWidth > 760 ? 332 : 0;
  const scale = Math.min(1, (window.innerHeight - 24) / height, (window.innerWidth - 24 - side) / width);
  document.documentElement.style.setProperty("--scale", String(Math.max(0.3, scale)));
}

export function tickClock() {
  ui.clock.textContent = new Date().toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * Shows an address with line breaks allowed after its separators only (slashes, dots, query marks), so that a long
 * address wraps between its parts instead of in the middle of a word.
 * @param {HTMLElement} element
 * @param {string} text
 */
export function setBreakableText(element, text) {
  const parts = text.split(/(?<=[/.?&=#_-])/);
  element.replaceChildren(
    ...parts.flatMap((part, index) => (index === 0 ? [part] : [document.createElement("wbr"), part])),
  );
}
