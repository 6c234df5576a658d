// @ts-check
/** The side panel: the phone to be, the DevTools link, a push to send, and the screenshot link. */
import { command, fetchFile } from "./connection.js";
import { ui } from "./page.js";

/** @typedef {import("./state.js").DisplayState} DisplayState */

/** @param {DisplayState} state */
export function renderPanel(state) {
  const phones = state.phones ?? [];
  if (ui.phoneModel.options.length !== phones.length) {
    ui.phoneModel.replaceChildren(
      ...phones.map((phone) => {
        const option = document.createElement("option");
        option.value = phone.name;
        option.textContent = phone.label;
        return option;
      }),
    );
  }
  if (state.phone !== undefined) {
    ui.phoneModel.value = state.phone.name;
    ui.phoneTurn.dataset["orientation"] = state.phone.orientation;
    ui.phoneTurn.textContent = state.phone.orientation === "portrait" ? "Turn to landscape" : "Turn to portrait";
  }
  if (state.devtools === null) ui.devtools.textContent = "Not offered";
  else {
    const link = document.createElement("a");
    link.href = state.devtools;
    link.target = "_blank";
    link.rel = "noopener";
    link.textContent = "Open DevTools";
    ui.devtools.replaceChildren(link);
  }
  ui.screenshot.hidden = state.app !== "foreground";
}

/** @param {string} orientation */
function choosePhone(orientation) {
  void command("/display/phone", { name: ui.phoneModel.value, orientation });
}

/**
 * The data field's lines as a message's data: "key=value" each, every value text, as FCM takes them.
 * @param {string} text
 */
export function parseData(text) {
  /** @type {Record<string, string>} */
  const data = {};
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    const separator = trimmed.indexOf("=");
    if (separator <= 0) throw new Error(`"${trimmed}" is not key=value`);
    data[trimmed.slice(0, separator).trim()] = trimmed.slice(separator + 1).trim();
  }
  return data;
}

/** Saves the phone's screen as a PNG file named for the moment it was taken. */
async function saveScreenshot() {
  const image = await fetchFile("/display/screenshot");
  if (image === null) return;
  const link = document.createElement("a");
  link.href = URL.createObjectURL(image);
  link.download = `screen-${new Date().toISOString().replace(/[:.]/g, "-")}.png`;
  link.click();
  window.setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

export function listenToPanel() {
  ui.screenshot.addEventListener("click", () => void saveScreenshot());
  ui.phoneModel.addEventListener("change", () => choosePhone(ui.phoneTurn.dataset["orientation"] ?? "portrait"));
  ui.phoneTurn.addEventListener("click", () =>
    choosePhone(ui.phoneTurn.dataset["orientation"] === "landscape" ? "portrait" : "landscape"),
  );
  ui.pushForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const form = new FormData(ui.pushForm);
    let data;
    try {
      data = parseData(String(form.get("data") ?? ""));
    } catch (error) {
      ui.pushResult.textContent = /** @type {Error} */ (error).message;
      return;
    }
    const push = { title: String(form.get("title") ?? ""), body: String(form.get("body") ?? ""), data };
    ui.pushResult.textContent = "Sending…";
    void command("/display/push", { ...push, app: String(form.get("app") ?? "foreground") }).then((answer) => {
      ui.pushResult.textContent = answer === null ? "Not sent: the app has no push set-up yet" : "Sent";
    });
  });
}
