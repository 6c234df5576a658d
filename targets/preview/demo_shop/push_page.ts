/**
 * The demo shop's push page: it shows the token the page gets through the app bridge and has a "send me a push"
 * button. The button asks the shop's own server to send, and the server posts to the push service as a shop's
 * server posts to FCM, with the project's credentials (here the automation interface's key), so that the whole road
 * of a push message can be tried from the phone itself.
 */
import type { ServerResponse } from "node:http";
import { layout } from "./pages.ts";
import { sendHtml, type DemoShop } from "./server.ts";

export interface PushPageSetup {
  /** The messaging project that the shop sends through. */
  readonly projectId: string;
  /** The push service's base address, known once the automation interface listens. */
  readonly serviceUrl: () => string;
  /** The credential the push service takes. */
  readonly key: string;
}

/** The longest delay a customer can ask for, so that there is time to leave the app first. */
const MAX_DELAY_SECONDS = 30;

export function addPushPage(shop: DemoShop, setup: PushPageSetup): void {
  shop.addHomeLink({
    label: "Send me a push message",
    href: "/push",
    expect:
      "With the app in front the app shows it as its own notification; sent with a delay while you are on the " +
      "home screen it comes from the system, and a tap on it brings the app back.",
  });
  shop.addPage("GET", "/push", (_request, response) => sendHtml(response, 200, pushPage()));
  shop.addPage("POST", "/push/send", async (request, response) => {
    let order: { token?: unknown; title?: unknown; body?: unknown; delay?: unknown; dataOnly?: unknown };
    try {
      order = JSON.parse(await request.readBody()) as typeof order;
    } catch {
      return sendJson(response, 400, { error: "The request is not JSON" });
    }
    const { token, title, body } = order;
    if (typeof token !== "string" || token === "") return sendJson(response, 400, { error: "No token to send to" });
    if (typeof title !== "string" || typeof body !== "string") {
      return sendJson(response, 400, { error: "A title and a body are needed" });
    }
    const delay = Math.min(MAX_DELAY_SECONDS, Math.max(0, Math.floor(Number(order.delay) || 0)));
    const message = {
      token,
      ...(order.dataOnly === true ? {} : { notification: { title, body } }),
      data: { sentBy: "demo shop", sentAt: new Date().toISOString() },
    };
    const send = () =>
      fetch(`${setup.serviceUrl()}/v1/projects/${encodeURIComponent(setup.projectId)}/messages:send`, {
        method: "POST",
        headers: { Authorization: `Bearer ${setup.key}`, "Content-Type": "application/json" },
        body: JSON.stringify({ message }),
      });
    if (delay > 0) {
      setTimeout(() => {
        send().catch((error: unknown) =>
          process.stderr.write(`preview: the demo shop's push failed: ${String(error)}\n`),
        );
      }, delay * 1000);
      return sendJson(response, 202, { scheduled: delay });
    }
    const answer = await send();
    sendJson(response, answer.status, await answer.json());
  });
}

function pushPage(): string {
  return layout(
    "Push messages",
    `<p>The app's push registration token, as this page gets it through the app bridge:</p>
<p><code id="token">asking…</code></p>
<form id="send">
  <p><label>Title <input name="title" value="Your order has shipped" required></label></p>
  <p><label>Body <input name="body" value="It arrives tomorrow." required></label></p>
  <p><label><input type="checkbox" name="dataOnly"> Data only (no notification part)</label></p>
  <p><label>Send in <input name="delay" type="number" min="0" max="${MAX_DELAY_SECONDS}" value="0"> seconds</label></p>
  <p><button id="push" type="submit">Send me a push</button></p>
</form>
<p id="result" class="note" role="status"></p>
<p class="note">Sent with a delay, the message finds the app in the background when you leave it in time.</p>`,
    `
let token = null;
const showToken = (text) => { document.getElementById("token").textContent = text; };
const result = (text) => { document.getElementById("result").textContent = text; };
async function askToken() {
  if (!window.appBridge) return showToken("No app bridge: this page is not inside the app.");
  const answer = await window.appBridge.callHandler("getFcmToken");
  token = answer === null ? null : answer.token ?? null;
  showToken(token ?? "The app has no token yet.");
}
document.getElementById("send").addEventListener("submit", async (event) => {
  event.preventDefault();
  await askToken();
  if (token === null) return result("No token to send to.");
  const form = new FormData(event.target);
  result("Sending…");
  const response = await fetch("/push/send", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      token,
      title: form.get("title"),
      body: form.get("body"),
      dataOnly: form.get("dataOnly") === "on",
      delay: Number(form.get("delay")),
    }),
  });
  const answer = await response.json();
  if (response.status === 202) result("The message goes out in " + answer.scheduled + " s.");
  else if (response.ok) result("Sent: " + answer.name);
  else result("Not sent: " + (answer.error && answer.error.message ? answer.error.message : JSON.stringify(answer)));
});
askToken().catch((error) => showToken("The call failed: " + error));`,
  );
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}
