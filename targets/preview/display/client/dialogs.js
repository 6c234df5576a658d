// @ts-check
/** The system's permission dialog over the app, and the person's answer to it. */
import { command } from "./connection.js";
import { announce, ui } from "./page.js";

/** @type {string | null} */
let shownDialog = null;

/** Whether a dialog is up (the back keys then do nothing, as the dialog holds the phone). */
export function isDialogShown() {
  return shownDialog !== null;
}

/** @param {import("./state.js").Dialog | null} dialog */
export function renderDialog(dialog) {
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
export function answerDialog(answer) {
  if (shownDialog === null) return;
  void command(`/display/dialogs/${encodeURIComponent(shownDialog)}`, { answer });
}
