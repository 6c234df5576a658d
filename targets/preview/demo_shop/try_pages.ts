/**
 * The demo shop's pages for trying what a phone does with a shop's pages: a long page to scroll and pull, a slow one
 * whose progress bar stays long enough to be seen, one that asks for the microphone, a document whose download fails
 * part-way, and the push token shown live as it is rotated.
 */
import type { ServerResponse } from "node:http";
import { layout } from "./pages.ts";
import { sendHtml, type DemoShop } from "./server.ts";

export interface TryPagesSetup {
  /** The automation interface's base address, known once it listens, and its key: the token rotation goes there. */
  readonly serviceUrl: () => string;
  readonly key: string;
}

/** How long the slow page's picture takes to arrive. */
export const SLOW_PAGE_MS = 3000;

/** A one-pixel PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

export function addTryPages(shop: DemoShop, setup: TryPagesSetup): void {
  shop.addHomeLink({
    label: "A long page",
    href: "/long",
    expect: "Scrolls with a finger; pulling down refreshes only once you are back at its top.",
  });
  shop.addPage("GET", "/long", (_request, response) => {
    const rows = Array.from({ length: 80 }, (_, n) => `<li>Row ${n + 1} of 80</li>`).join("");
    sendHtml(response, 200, layout("A long page", `<ul class="menu">${rows}</ul><p><a href="/">Home</a></p>`));
  });

  shop.addHomeLink({
    label: "A slow page",
    href: "/slow",
    expect: `The progress bar shows under the status bar for about ${SLOW_PAGE_MS / 1000} seconds, then goes.`,
  });
  shop.addPage("GET", "/slow", (_request, response) => {
    const body = `<p>This page waits for a picture that takes ${SLOW_PAGE_MS / 1000} seconds to come.</p>
<p><img src="/slow/picture.png" width="48" height="48" alt="The slow picture"></p><p><a href="/">Home</a></p>`;
    sendHtml(response, 200, layout("A slow page", body));
  });
  shop.addPage("GET", "/slow/picture.png", (_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { "Content-Type": "image/png", "Content-Length": PIXEL.length });
      response.end(PIXEL);
    }, SLOW_PAGE_MS);
  });

  shop.addHomeLink({
    label: "A page that asks for the microphone",
    href: "/microphone",
    expect: "The app grants the shop's own pages the microphone once you allow it; the page then hears it.",
  });
  shop.addPage("GET", "/microphone", (_request, response) => sendHtml(response, 200, microphonePage()));

  shop.addHomeLink({
    label: "A document whose download fails",
    href: "/documents/broken/20240302117",
    expect: "The download's notification says it failed; no file is left in the downloads folder.",
  });
  shop.addPage("GET", "/documents/broken/{number}", (_request, response) => breakOff(response));

  shop.addHomeLink({
    label: "The push token, live",
    href: "/token/live",
    expect: "Rotate the token here (or with POST /token/rotate): the page shows the new one at once; long tokens wrap.",
  });
  shop.addPage("GET", "/token/live", (_request, response) => sendHtml(response, 200, liveTokenPage()));
  shop.addPage("POST", "/token/live/rotate", async (_request, response) => {
    const answer = await fetch(`${setup.serviceUrl()}/token/rotate`, {
      method: "POST",
      headers: { Authorization: `Bearer ${setup.key}` },
    }).catch(() => null);
    response.writeHead(answer?.ok === true ? 204 : 503, { "Cache-Control": "no-store" });
    response.end();
  });
}

/** Announces a PDF and breaks the connection after a few bytes of it, as a server that fails mid-way does. */
function breakOff(response: ServerResponse): void {
  response.writeHead(200, {
    "Content-Type": "application/pdf",
    "Content-Length": 100_000,
    "Content-Disposition": 'attachment; filename="broken.pdf"',
    "Cache-Control": "no-store",
  });
  response.write("%PDF-1.4\n% the rest never comes\n", () => setTimeout(() => response.destroy(), 200));
}

function microphonePage(): string {
  return layout(
    "Microphone",
    `<p>This page asks for the microphone; the app allows it only for the shop's own pages.</p>
<p><button id="start" type="button">Use the microphone</button></p>
<p id="result" class="note" role="status"></p>`,
    `
document.getElementById("start").addEventListener("click", async () => {
  const result = document.getElementById("result");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    result.textContent = "Microphone allowed: " + stream.getAudioTracks().length + " track(s).";
  } catch (error) {
    result.textContent = "Microphone refused: " + error.name;
  }
});`,
  );
}

function liveTokenPage(): string {
  return layout(
    "The push token, live",
    `<p>The token the app gives this page, asked again every second:</p>
<p><code id="token">asking…</code></p>
<p id="changed" class="note" role="status"></p>
<p><button id="rotate" type="button">Rotate the token</button></p>`,
    `
let shown = null;
async function ask() {
  if (!window.appBridge) return (document.getElementById("token").textContent = "No app bridge: not inside the app.");
  const answer = await window.appBridge.callHandler("getFcmToken");
  const token = answer === null ? null : answer.token ?? null;
  if (token === shown) return;
  if (shown !== null) document.getElementById("changed").textContent = "The token changed at " + new Date().toLocaleTimeString() + ".";
  shown = token;
  document.getElementById("token").textContent = token ?? "The app has no token yet.";
}
document.getElementById("rotate").addEventListener("click", async () => {
  const response = await fetch("/token/live/rotate", { method: "POST" });
  if (!response.ok) document.getElementById("changed").textContent = "The token could not be rotated.";
  await ask();
});
ask();
setInterval(() => ask().catch(() => undefined), 1000);`,
  );
}
