// @ts-check
/**
 * The device display's page: a thin client of the preview. It draws what the server-sent events say the phone shows,
 * and sends the person's taps, drags, wheel turns, keys and button presses back; it keeps no state of the app's own.
 * This module puts the page's parts together and gives the system's buttons their meaning.
 */
import { command, connect, signIn } from "./connection.js";
import { answerDialog, isDialogShown, renderDialog } from "./dialogs.js";
import { renderHandoff } from "./toast.js";
import { listenForGestures } from "./gestures.js";
import { isBackShortcut, listenForTyping } from "./keyboard.js";
import { ui } from "./page.js";
import { renderAppRefreshing } from "./refresh.js";
import { fitPhone, renderScreen, showFrame, tickClock } from "./screen.js";
import { listenToPanel, renderPanel } from "./panel.js";
import {
  clearNotifications,
  closeShade,
  isShadeOpen,
  openShade,
  refreshPostedTimes,
  renderNotifications,
} from "./shade.js";
import { latest } from "./state.js";

async function pressBack() {
  if (latest.state?.app === "foreground") await command("/display/actions/back");
}

document.addEventListener("keydown", (event) => {
  if (!isBackShortcut(event)) return;
  event.preventDefault();
  if (isShadeOpen()) closeShade();
  else if (!isDialogShown()) void pressBack();
});

ui.back.addEventListener("click", () => void pressBack());
ui.home.addEventListener("click", () => {
  closeShade();
  void command("/display/actions/home");
});
ui.openApp.addEventListener("click", () => void command("/display/actions/open"));
ui.statusButton.addEventListener("click", () => (isShadeOpen() ? closeShade() : openShade()));
ui.shadeClose.addEventListener("click", () => closeShade());
ui.shadeClear.addEventListener("click", () => clearNotifications());
ui.dialogGrant.addEventListener("click", () => answerDialog("grant"));
ui.dialogDeny.addEventListener("click", () => answerDialog("deny"));

listenForGestures();
listenForTyping();
listenToPanel();

window.addEventListener("resize", fitPhone);
tickClock();
window.setInterval(() => {
  tickClock();
  refreshPostedTimes();
}, 15000);
fitPhone();
if (await signIn()) {
  connect({
    onState: (state, previous) => {
      renderScreen(state);
      renderAppRefreshing(previous?.screen?.refreshing === true, state.screen?.refreshing === true);
      renderNotifications(state.notifications);
      renderDialog(state.dialogs[0] ?? null);
      renderHandoff(state.handoff ?? null, previous === null || previous === undefined);
      renderPanel(state);
    },
    onFrame: showFrame,
  });
}
