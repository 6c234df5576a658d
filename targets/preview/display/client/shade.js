// @ts-check
/**
 * Notifications as the phone shows them: icons in the status bar, the shade that lists them, and the heads-up
 * banner for a new one. Texts from the app or the shop are only ever set with textContent.
 */
import { command, openInNewTab } from "./connection.js";
import { announce, ui } from "./page.js";
import { latest } from "./state.js";

/** @typedef {import("./state.js").ShadeItem} ShadeItem */

/** How long a new notification shows at the top of the screen. */
const HEADS_UP_MS = 5000;

/**
 * The notifications already seen, so that only new ones show at the top of the screen. Those posted before this page
 * was opened count as seen (a reload or a second tab must not alert them again); the phone's clock is this machine's.
 * @type {Set<string> | null}
 */
let seenNotifications = null;
const openedAt = Date.now();
let headsUpTimer = 0;

/** @param {ShadeItem[]} notifications */
export function renderNotifications(notifications) {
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
  ui.shadeClear.hidden = !notifications.some((item) => item.dismissible);
  ui.shadeList.replaceChildren(
    ...[...notifications].reverse().map((item) => {
      const entry = document.createElement("li");
      entry.className = "notification-item";
      entry.append(notificationControl(item, () => closeShade()));
      if (item.dismissible) entry.append(dismissButton(item));
      return entry;
    }),
  );

  const seen =
    seenNotifications ?? new Set(notifications.filter((item) => item.postedAt < openedAt).map(alertIdentity));
  seenNotifications = new Set(notifications.map(alertIdentity));
  const newest = notifications.filter((item) => !seen.has(alertIdentity(item))).at(-1);
  if (newest !== undefined) {
    announce(`Notification: ${newest.title}`);
    if (ui.shade.hidden) showHeadsUp(newest);
  }
  if (ui.headsUp.hidden) return;
  // The banner follows its notification: gone when it goes, and a download's shows how it gets on.
  const shown = notifications.find((item) => item.key === ui.headsUp.dataset["key"]);
  if (shown === undefined) hideHeadsUp();
  else if (shown !== newest) ui.headsUp.replaceChildren(notificationControl(shown, () => hideHeadsUp()));
}

/**
 * The swipe's stand-in: a button that dismisses the notification without tapping it.
 * @param {ShadeItem} item
 */
function dismissButton(item) {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "notification-dismiss";
  button.textContent = "×";
  button.setAttribute("aria-label", "Dismiss notification");
  button.addEventListener("click", () => {
    void command(`/display/notifications/${encodeURIComponent(item.key)}/dismiss`);
  });
  return button;
}

export function clearNotifications() {
  void command("/display/notifications/clear");
}

/** Brings every shown "how long ago" up to date, as the clock moves on. */
export function refreshPostedTimes() {
  for (const time of document.querySelectorAll("time.notification-time")) {
    if (time instanceof HTMLTimeElement) time.textContent = `· ${postedText(Date.parse(time.dateTime))}`;
  }
}

/**
 * How long ago, as the shade says it: "now", minutes, hours, or the time of day for older ones.
 * @param {number} postedAt
 */
export function postedText(postedAt) {
  const minutes = Math.floor((Date.now() - postedAt) / 60000);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h`;
  return new Date(postedAt).toLocaleDateString([], { month: "short", day: "numeric" });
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
 * The control for one notification: a button that taps it. For a finished download the file that the tap opens is
 * shown in a new tab, as the phone would show it.
 * @param {ShadeItem} item
 * @param {() => void} afterTap
 * @returns {HTMLElement}
 */
function notificationControl(item, afterTap) {
  const control = document.createElement("button");
  control.className = "notification";
  control.dataset["key"] = item.key;

  const head = document.createElement("span");
  head.className = "notification-head";
  const source = document.createElement("span");
  source.className = "notification-source";
  source.textContent = item.source === "download" ? "Downloads" : (latest.state?.appName ?? "App");
  const time = document.createElement("time");
  time.className = "notification-time";
  time.dateTime = new Date(item.postedAt).toISOString();
  time.textContent = `· ${postedText(item.postedAt)}`;
  head.append(source, time);
  const title = document.createElement("span");
  title.className = "notification-title";
  title.textContent = item.title;
  const body = document.createElement("span");
  body.className = "notification-body";
  body.textContent = item.body;
  control.append(head, title, body);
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
  const open = item.open;
  control.type = "button";
  control.addEventListener("click", () => {
    void openInNewTab(open);
    afterTap();
  });
  return control;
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

export function isShadeOpen() {
  return !ui.shade.hidden;
}

export function openShade() {
  hideHeadsUp();
  ui.shade.hidden = false;
  ui.statusButton.setAttribute("aria-expanded", "true");
  if (latest.state !== null) renderNotifications(latest.state.notifications);
  const first = /** @type {HTMLElement | null} */ (ui.shadeList.querySelector(".notification"));
  (first ?? ui.shadeClose).focus();
}

export function closeShade() {
  const hadFocus = ui.shade.contains(document.activeElement);
  ui.shade.hidden = true;
  ui.statusButton.setAttribute("aria-expanded", "false");
  if (latest.state !== null) renderNotifications(latest.state.notifications);
  if (hadFocus) ui.statusButton.focus();
}
