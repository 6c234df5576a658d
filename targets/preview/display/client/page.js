// @ts-check
/** The display page's elements, found once, and its live region for screen readers. */

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
function element(id, type) {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The display page lacks #${id}`);
  return found;
}

export const ui = {
  statusButton: element("status-button", HTMLButtonElement),
  statusIcons: element("status-icons", HTMLElement),
  clock: element("clock", HTMLElement),
  screen: element("screen", HTMLElement),
  appView: element("app-view", HTMLElement),
  progressRow: element("progress-row", HTMLElement),
  progressFill: element("progress-fill", HTMLElement),
  webView: element("web-view", HTMLElement),
  frame: element("frame", HTMLImageElement),
  textSink: element("text-sink", HTMLTextAreaElement),
  indicator: element("refresh-indicator", HTMLElement),
  splash: element("splash", HTMLElement),
  launcher: element("launcher", HTMLElement),
  openApp: element("open-app", HTMLButtonElement),
  appIconLabel: element("app-icon-label", HTMLElement),
  stopped: element("preview-stopped", HTMLElement),
  shadeClear: element("shade-clear", HTMLButtonElement),
  screenshot: element("screenshot-button", HTMLButtonElement),
  devtools: element("devtools", HTMLElement),
  phoneModel: element("phone-model", HTMLSelectElement),
  phoneTurn: element("phone-turn", HTMLButtonElement),
  pushForm: element("push-form", HTMLFormElement),
  pushResult: element("push-result", HTMLElement),
  headsUp: element("heads-up", HTMLElement),
  toast: element("toast", HTMLElement),
  shade: element("shade", HTMLElement),
  shadeClose: element("shade-close", HTMLButtonElement),
  shadeEmpty: element("shade-empty", HTMLElement),
  shadeList: element("shade-list", HTMLElement),
  scrim: element("dialog-scrim", HTMLElement),
  dialogText: element("dialog-text", HTMLElement),
  dialogGrant: element("dialog-grant", HTMLButtonElement),
  dialogDeny: element("dialog-deny", HTMLButtonElement),
  dialogFiles: element("dialog-files", HTMLInputElement),
  back: element("back-button", HTMLButtonElement),
  home: element("home-button", HTMLButtonElement),
  address: element("page-address", HTMLElement),
  connection: element("connection", HTMLElement),
  announcer: element("announcer", HTMLElement),
};

/** @param {string} text */
export function announce(text) {
  ui.announcer.textContent = text;
}
