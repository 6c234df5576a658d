// @ts-check
/**
 * The device display's page: a thin client of the preview. It draws what the server-sent events say the phone shows,
 * and sends the person's taps, drags, wheel turns, keys and button presses back; it keeps no state of the app's own.
 * Texts that come from the app or the shop (titles, bodies, addresses) are only ever set with textContent.
 */

/**
 * @typedef {{ progress: number | null, url: string, refreshing: boolean,
 *   progressColor: string | null, refreshColor: string | null }} ScreenView
 * @typedef {{ key: string, source: string, title: string, body: string, progress?: number, open?: string }}
 *   ShadeItem
 * @typedef {{ app: "starting" | "foreground" | "background", screen: ScreenView | null,
 *   dialogs: { id: string, kind: string }[], notifications: ShadeItem[],
 *   viewport: { width: number, height: number } | null }} DisplayState
 * @typedef {{ data: string, format: string, deviceWidth: number, deviceHeight: number, scrollY: number }} Frame
 */

/** Android's touch slop: a finger that moved less than this is still tapping. */
const TOUCH_SLOP = 8;
/** The pull-down gesture moves the indicator half as far as the finger, as Android's refresh layout does. */
const DRAG_RATE = 0.5;
/** How far the indicator must travel before letting go starts a refresh. */
const TRIGGER_DISTANCE = 64;
/** Where the indicator rests while the app refreshes, from the web view's top. */
const REST_OFFSET = 16;
/** The indicator's size plus its shadow: this far above the top it is out of sight. */
const HIDDEN_OFFSET = -48;
/** How long a new notification shows at the top of the screen. */
const HEADS_UP_MS = 5000;
/** Wheel deltas in lines or pages become pixels as a desktop browser counts them. */
const LINE_PIXELS = 40;

/** Keys without text that the web view's page gets; Escape and Alt+Left are the back button instead. */
const NAMED_KEYS = new Set([
  "Enter",
  "Backspace",
  "Delete",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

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

const ui = {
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
  headsUp: element("heads-up", HTMLElement),
  shade: element("shade", HTMLElement),
  shadeClose: element("shade-close", HTMLButtonElement),
  shadeEmpty: element("shade-empty", HTMLElement),
  shadeList: element("shade-list", HTMLElement),
  scrim: element("dialog-scrim", HTMLElement),
  dialogText: element("dialog-text", HTMLElement),
  dialogGrant: element("dialog-grant", HTMLButtonElement),
  dialogDeny: element("dialog-deny", HTMLButtonElement),
  back: element("back-button", HTMLButtonElement),
  home: element("home-button", HTMLButtonElement),
  address: element("page-address", HTMLElement),
  connection: element("connection", HTMLElement),
  announcer: element("announcer", HTMLElement),
};

/** @type {DisplayState | null} */
let state = null;
/** @type {Frame | null} */
let frame = null;
/** The notifications already seen, so that only new ones show at the top of the screen. */
let seenNotifications = new Set();
let headsUpTimer = 0;
/** A refresh the person started here, shown until the preview reports the app's own refreshing. */
let refreshRequested = false;
/**
 * One finger (or the mouse's main button, since a phone has no mouse) on the web view.
 * @type {{ pointerId: number, startX: number, startY: number, canScrollUp: boolean,
 *   mode: "touch" | "pull", pulled: number } | null}
 */
let gesture = null;

// ---- Talking to the preview ----------------------------------------------------------------------------------------

/**
 * Sends one command; answers its JSON reply, or null when it failed (the next state event shows what is true).
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<Record<string, unknown> | null>}
 */
async function command(path, body) {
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
function sendInput(event) {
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

function connect() {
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
    render(/** @type {DisplayState} */ (JSON.parse(/** @type {MessageEvent<string>} */ (event).data)));
  });
  source.addEventListener("frame", (event) => {
    showFrame(/** @type {Frame} */ (JSON.parse(/** @type {MessageEvent<string>} */ (event).data)));
  });
}

// ---- Drawing -------------------------------------------------------------------------------------------------------

/** @param {DisplayState} next */
function render(next) {
  const previous = state;
  state = next;
  if (next.viewport !== null) setViewport(next.viewport.width, next.viewport.height);

  ui.splash.hidden = next.app !== "starting";
  ui.launcher.hidden = next.app !== "background";
  ui.appView.hidden = next.app !== "foreground";

  const screen = next.screen;
  ui.address.textContent = screen === null ? "—" : screen.url;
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

  const wasRefreshing = previous?.screen?.refreshing === true;
  if (screen?.refreshing === true) refreshRequested = false;
  renderRefreshing(screen?.refreshing === true || refreshRequested);
  if (wasRefreshing && screen?.refreshing !== true) announce("Refreshed");

  renderNotifications(next.notifications);
  renderDialog(next.dialogs[0] ?? null);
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

/** @param {Frame} next */
function showFrame(next) {
  frame = next;
  ui.frame.src = `data:image/${next.format};base64,${next.data}`;
  setViewport(next.deviceWidth, next.deviceHeight);
}

/** Scales the phone as a whole so that all of it fits the window; it is never drawn larger than life. */
function fitPhone() {
  const styles = getComputedStyle(document.documentElement);
  const px = (/** @type {string} */ name) => parseFloat(styles.getPropertyValue(name)) || 0;
  const bezel = px("--bezel");
  const width = px("--view-width") + 2 * bezel;
  const height = px("--view-height") + px("--status-height") + px("--nav-height") + 2 * bezel;
  const side = window.innerWidth > 760 ? 332 : 0;
  const scale = Math.min(1, (window.innerHeight - 24) / height, (window.innerWidth - 24 - side) / width);
  document.documentElement.style.setProperty("--scale", String(Math.max(0.3, scale)));
}

/** @param {ShadeItem[]} notifications */
function renderNotifications(notifications) {
  const count = notifications.length;
  ui.statusButton.setAttribute(
    "aria-label",
    `Notifications: ${count === 0 ? "none" : count}. ${ui.shade.hidden ? "Open" : "Close"} the notification shade`,
  );
  ui.statusIcons.replaceChildren(
    ...notifications.slice(-5).map((item) => {
      const icon = document.createElement("span");
      if (item.source === "download") icon.className = "download";
      return icon;
    }),
  );

  ui.shadeEmpty.hidden = count > 0;
  ui.shadeList.replaceChildren(
    ...[...notifications].reverse().map((item) => {
      const entry = document.createElement("li");
      entry.append(notificationControl(item, () => closeShade()));
      return entry;
    }),
  );

  const fresh = notifications.filter((item) => !seenNotifications.has(alertIdentity(item)));
  seenNotifications = new Set(notifications.map(alertIdentity));
  const newest = fresh.at(-1);
  if (newest !== undefined) {
    announce(`Notification: ${newest.title}`);
    if (ui.shade.hidden) showHeadsUp(newest);
  }
  if (!ui.headsUp.hidden && !notifications.some((item) => item.key === ui.headsUp.dataset["key"])) hideHeadsUp();
}

/**
 * What makes a notification alert again: a new one, or one posted anew in the place of another with other words (as
 * the app's next message takes the place of its last); a download's progress only updates its notification.
 * @param {ShadeItem} item
 */
function alertIdentity(item) {
  return item.source === "download" ? item.key : JSON.stringify([item.key, item.title, item.body]);
}

/**
 * The control for one notification: a button that taps it. For a finished download the button posts a form to a
 * new tab instead, whose answer is the file that the tap opens, so the browser shows it as the phone would.
 * @param {ShadeItem} item
 * @param {() => void} afterTap
 * @returns {HTMLElement}
 */
function notificationControl(item, afterTap) {
  const control = document.createElement("button");
  control.className = "notification";
  control.dataset["key"] = item.key;

  const source = document.createElement("span");
  source.className = "notification-source";
  source.textContent = item.source === "download" ? "Downloads" : "App";
  const title = document.createElement("span");
  title.className = "notification-title";
  title.textContent = item.title;
  const body = document.createElement("span");
  body.className = "notification-body";
  body.textContent = item.body;
  control.append(source, title, body);
  if (item.progress !== undefined) {
    const progress = document.createElement("progress");
    progress.className = "notification-progress";
    progress.max = 100;
    progress.value = item.progress;
    progress.setAttribute("aria-label", `${item.progress}% downloaded`);
    control.append(progress);
  }

  if (item.open === undefined) {
    control.type = "button";
    control.addEventListener("click", () => {
      void command(`/display/notifications/${encodeURIComponent(item.key)}/tap`);
      afterTap();
    });
    return control;
  }
  const form = document.createElement("form");
  form.method = "post";
  form.action = item.open;
  form.target = "_blank";
  form.className = "notification-form";
  control.type = "submit";
  // Only after the submission has started: a form taken out of the page does not submit.
  form.addEventListener("submit", () => window.setTimeout(afterTap, 0));
  form.append(control);
  return form;
}

/** @param {ShadeItem} item */
function showHeadsUp(item) {
  window.clearTimeout(headsUpTimer);
  ui.headsUp.dataset["key"] = item.key;
  ui.headsUp.replaceChildren(notificationControl(item, () => hideHeadsUp()));
  ui.headsUp.hidden = false;
  headsUpTimer = window.setTimeout(hideHeadsUp, HEADS_UP_MS);
}

function hideHeadsUp() {
  window.clearTimeout(headsUpTimer);
  ui.headsUp.hidden = true;
  ui.headsUp.replaceChildren();
  delete ui.headsUp.dataset["key"];
}

function openShade() {
  hideHeadsUp();
  ui.shade.hidden = false;
  ui.statusButton.setAttribute("aria-expanded", "true");
  if (state !== null) renderNotifications(state.notifications);
  const first = /** @type {HTMLElement | null} */ (ui.shadeList.querySelector(".notification"));
  (first ?? ui.shadeClose).focus();
}

function closeShade() {
  const hadFocus = ui.shade.contains(document.activeElement);
  ui.shade.hidden = true;
  ui.statusButton.setAttribute("aria-expanded", "false");
  if (state !== null) renderNotifications(state.notifications);
  if (hadFocus) ui.statusButton.focus();
}

/** @type {string | null} */
let shownDialog = null;

/** @param {{ id: string, kind: string } | null} dialog */
function renderDialog(dialog) {
  const id = dialog === null ? null : dialog.id;
  if (id === shownDialog) return;
  const hadFocus = ui.scrim.contains(document.activeElement);
  shownDialog = id;
  if (dialog === null) {
    ui.scrim.hidden = true;
    if (hadFocus) ui.textSink.focus();
    return;
  }
  ui.dialogText.textContent = dialogQuestion(dialog.kind);
  ui.scrim.hidden = false;
  announce(ui.dialogText.textContent);
  ui.dialogGrant.focus();
}

/** @param {string} kind */
function dialogQuestion(kind) {
  switch (kind) {
    case "notification":
      return "Allow the app to send you notifications?";
    case "storage":
      return "Allow the app to access photos, media and files on your device?";
    default:
      return `Allow the app to use ${kind}?`;
  }
}

/** @param {"grant" | "deny"} answer */
function answerDialog(answer) {
  if (shownDialog === null) return;
  void command(`/display/dialogs/${encodeURIComponent(shownDialog)}`, { answer });
}

/** @param {boolean} refreshing */
function renderRefreshing(refreshing) {
  const indicator = ui.indicator;
  if (gesture?.mode === "pull") return;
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
    if (!indicator.classList.contains("refreshing") && gesture?.mode !== "pull")
      indicator.className = "refresh-indicator";
  }, 250);
}

/** @param {string} text */
function announce(text) {
  ui.announcer.textContent = text;
}

function tickClock() {
  ui.clock.textContent = new Date().toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

// ---- The person's input --------------------------------------------------------------------------------------------

/**
 * Where on the page a point of the window is, in the page's CSS pixels.
 * @param {number} clientX
 * @param {number} clientY
 */
function pagePoint(clientX, clientY) {
  const box = ui.frame.getBoundingClientRect();
  const width = frame?.deviceWidth ?? state?.viewport?.width ?? 412;
  const height = frame?.deviceHeight ?? state?.viewport?.height ?? 915;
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

ui.webView.addEventListener("pointerdown", (event) => {
  if (gesture !== null || event.button !== 0 || state?.app !== "foreground") return;
  // A tap on the phone's screen puts the keyboard there, as the phone's own keyboard follows the focused field.
  event.preventDefault();
  ui.textSink.focus({ preventScroll: true });
  ui.webView.setPointerCapture(event.pointerId);
  const point = pagePoint(event.clientX, event.clientY);
  gesture = {
    pointerId: event.pointerId,
    startX: point.x,
    startY: point.y,
    // The latest frame says where the page is scrolled; a page that is at its top cannot scroll up.
    canScrollUp: (frame?.scrollY ?? 0) > 0.5,
    mode: "touch",
    pulled: 0,
  };
  sendTouch("start", event);
});

ui.webView.addEventListener("pointermove", (event) => {
  if (gesture === null || event.pointerId !== gesture.pointerId) return;
  const point = pagePoint(event.clientX, event.clientY);
  const dx = point.x - gesture.startX;
  const dy = point.y - gesture.startY;
  if (gesture.mode === "touch") {
    const refreshing = ui.indicator.classList.contains("refreshing");
    if (!gesture.canScrollUp && !refreshing && dy > TOUCH_SLOP && dy > Math.abs(dx)) {
      // Like Android's refresh layout: the gesture is taken from the page, which sees its touch cancelled.
      gesture.mode = "pull";
      sendTouch("cancel", event);
    } else {
      sendTouch("move", event);
      return;
    }
  }
  gesture.pulled = Math.max(0, (dy - TOUCH_SLOP) * DRAG_RATE);
  const travel = Math.min(gesture.pulled, TRIGGER_DISTANCE * 1.5);
  ui.indicator.className = "refresh-indicator pulling";
  ui.indicator.style.transform = `translateY(${HIDDEN_OFFSET + travel}px) rotate(${travel * 4}deg)`;
  ui.indicator.style.opacity = String(Math.min(1, gesture.pulled / TRIGGER_DISTANCE));
});

/** @param {PointerEvent} event */
function endGesture(event) {
  if (gesture === null || event.pointerId !== gesture.pointerId) return;
  const ended = gesture;
  gesture = null;
  ui.indicator.style.opacity = "";
  if (ended.mode === "touch") {
    sendTouch(event.type === "pointercancel" ? "cancel" : "end", event);
  } else if (event.type === "pointerup" && ended.pulled >= TRIGGER_DISTANCE) {
    void startRefresh();
  } else {
    retractIndicator();
  }
}

ui.webView.addEventListener("pointerup", endGesture);
ui.webView.addEventListener("pointercancel", endGesture);
ui.webView.addEventListener("contextmenu", (event) => event.preventDefault());

async function startRefresh() {
  refreshRequested = true;
  renderRefreshing(true);
  announce("Refreshing");
  const reply = await command("/display/actions/refresh");
  if (reply?.["started"] !== true || state?.screen?.refreshing !== true) {
    // Either nothing started, or the app already ended refreshing while the request was on its way.
    refreshRequested = false;
    renderRefreshing(state?.screen?.refreshing === true);
  }
}

ui.webView.addEventListener(
  "wheel",
  (event) => {
    event.preventDefault();
    const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PIXELS : event.deltaMode === 2 ? 800 : 1;
    const point = pagePoint(event.clientX, event.clientY);
    sendInput({ type: "wheel", x: point.x, y: point.y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
  },
  { passive: false },
);

ui.textSink.addEventListener("keydown", (event) => {
  // While an input method composes, its keys are its own; what it composes arrives as composition events.
  if (event.isComposing || event.key === "Process" || event.key === "Tab" || isBackShortcut(event)) return;
  const modifiers = { alt: event.altKey, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey };
  const printable = [...event.key].length === 1;
  if (printable && !event.ctrlKey && !event.metaKey) {
    sendInput({ type: "key", key: event.key, code: event.code, text: event.key, modifiers });
  } else if (NAMED_KEYS.has(event.key) || (printable && event.ctrlKey && "acxyz".includes(event.key.toLowerCase()))) {
    sendInput({ type: "key", key: event.key, code: event.code, modifiers });
  } else {
    return;
  }
  event.preventDefault();
});

// The composition shows in the page's field as it grows, and is committed there when the input method ends it.
ui.textSink.addEventListener("compositionupdate", (event) => {
  sendInput({ type: "composition", text: event.data });
});
ui.textSink.addEventListener("compositionend", (event) => {
  if (event.data.length > 0) sendInput({ type: "text", text: event.data });
  else sendInput({ type: "composition", text: "" });
  ui.textSink.value = "";
});
// Text that comes without keys or composition: dictation, an on-screen keyboard, a script.
ui.textSink.addEventListener("input", (event) => {
  const input = /** @type {InputEvent} */ (event);
  if (input.isComposing || input.inputType === "insertCompositionText") return;
  if (input.inputType === "insertText" && input.data !== null && input.data.length > 0) {
    sendInput({ type: "text", text: input.data });
  }
  ui.textSink.value = "";
});

ui.textSink.addEventListener("paste", (event) => {
  const text = event.clipboardData?.getData("text/plain") ?? "";
  if (text.length > 0) sendInput({ type: "text", text });
  event.preventDefault();
});

/** @param {KeyboardEvent} event */
function isBackShortcut(event) {
  return (event.key === "Escape" && !event.altKey) || (event.altKey && event.key === "ArrowLeft");
}

document.addEventListener("keydown", (event) => {
  if (!isBackShortcut(event)) return;
  event.preventDefault();
  if (!ui.shade.hidden) closeShade();
  else if (shownDialog === null) void pressBack();
});

async function pressBack() {
  if (state?.app === "foreground") await command("/display/actions/back");
}

ui.back.addEventListener("click", () => void pressBack());
ui.home.addEventListener("click", () => {
  closeShade();
  void command("/display/actions/home");
});
ui.openApp.addEventListener("click", () => void command("/display/actions/open"));
ui.statusButton.addEventListener("click", () => (ui.shade.hidden ? openShade() : closeShade()));
ui.shadeClose.addEventListener("click", () => closeShade());
ui.dialogGrant.addEventListener("click", () => answerDialog("grant"));
ui.dialogDeny.addEventListener("click", () => answerDialog("deny"));

window.addEventListener("resize", fitPhone);
tickClock();
window.setInterval(tickClock, 15000);
fitPhone();
connect();
