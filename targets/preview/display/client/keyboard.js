// @ts-check
/**
 * The person's keyboard as the phone's: keys, input-method compositions, pastes and dictation reach the page through
 * the text sink, the web view's stand-in for the focused field.
 */
import { sendInput } from "./connection.js";
import { ui } from "./page.js";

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

/** @param {KeyboardEvent} event */
export function isBackShortcut(event) {
  return (event.key === "Escape" && !event.altKey) || (event.altKey && event.key === "ArrowLeft");
}

/** @param {KeyboardEvent} event */
function pressKey(event) {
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
}

export function listenForTyping() {
  ui.textSink.addEventListener("keydown", pressKey);
  // Focus that arrives next by the keyboard (Tab) shows its ring again.
  ui.textSink.addEventListener("blur", () => ui.webView.classList.remove("tapped"));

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
}
