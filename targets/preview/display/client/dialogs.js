// @ts-check
/**
 * The system's dialogs over the app, and the person's answer to them: a permission dialog's allow or deny, or for a
 * page's file input the file picker, which is this browser's own: the files the person picks from this computer
 * reach the page.
 */
import { command } from "./connection.js";
import { announce, ui } from "./page.js";

/** @type {string | null} */
let shownDialog = null;
let shownFileChooser = false;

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
  shownFileChooser = dialog.kind === "file-chooser";
  ui.dialogText.textContent = shownFileChooser ? "Choose a file for the page" : dialogQuestion(dialog.kind);
  ui.dialogGrant.textContent = shownFileChooser ? "Choose…" : "Allow";
  ui.dialogDeny.textContent = shownFileChooser ? "Cancel" : "Don't allow";
  ui.dialogFiles.accept = (dialog.accept ?? []).join(",");
  ui.dialogFiles.multiple = dialog.multiple === true;
  ui.dialogFiles.value = "";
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
  if (shownFileChooser && answer === "grant") {
    ui.dialogFiles.click();
    return;
  }
  const reply = shownFileChooser ? { answer: "cancel" } : { answer };
  void command(`/display/dialogs/${encodeURIComponent(shownDialog)}`, reply);
}

/** @param {File} file */
async function chosenFile(file) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: file.name, type: file.type, base64: btoa(binary) };
}

ui.dialogFiles.addEventListener("change", () => {
  const id = shownDialog;
  const files = [...(ui.dialogFiles.files ?? [])];
  if (id === null || files.length === 0) return;
  void Promise.all(files.map(chosenFile)).then((chosen) =>
    command(`/display/dialogs/${encodeURIComponent(id)}`, { files: chosen }),
  );
});
