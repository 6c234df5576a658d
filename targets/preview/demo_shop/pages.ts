/** The demo shop's pages: small, phone-sized HTML with the little script each needs. */

export interface Order {
  readonly title: string;
  readonly date: string;
  /** The confirmation number, which the document's address ends in. */
  readonly number: string;
}

export const ORDERS: readonly Order[] = Object.freeze([
  { title: "Ceramic mug, blue", date: "2024-03-02", number: "20240302117" },
  { title: "Linen tea towels (2)", date: "2024-04-18", number: "20240418052" },
  { title: "Walnut cutting board", date: "2024-06-09", number: "20240609231" },
]);

/** A link on the home page, with what should happen when it is tried in the app. */
export interface HomeLink {
  readonly label: string;
  readonly href: string;
  readonly expect?: string;
}

const STYLE = `
  body { font: 16px/1.5 sans-serif; margin: 0; color: #1d2430; background: #f6f7f9; }
  header { background: #2196f3; color: #fff; padding: 12px 16px; font-weight: bold; }
  header a { color: inherit; text-decoration: none; }
  main { padding: 16px; }
  a { color: #0b62b5; }
  ul.menu, ul.orders { list-style: none; padding: 0; }
  ul.menu li, ul.orders li { background: #fff; border-radius: 8px; margin: 8px 0; padding: 12px 16px; }
  button, input { font: inherit; padding: 8px 12px; }
  .note { color: #5b6472; font-size: 14px; }
  ul.menu .note { display: block; margin-top: 4px; }
  code { overflow-wrap: anywhere; }
  video { width: 100%; background: #000; border-radius: 8px; }
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The frame every page shares. `body` is trusted HTML made by this file. */
export function layout(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><a href="/">Demo shop</a></header><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>${script === "" ? "" : `<script>${script}</script>`}</body></html>
`;
}

export function homePage(customer: string | null, links: readonly HomeLink[]): string {
  const items = links.map(
    (link) =>
      `<li><a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>` +
      `${link.expect === undefined ? "" : `<span class="note">${escapeHtml(link.expect)}</span>`}</li>`,
  );
  const greeting =
    customer === null
      ? `<p>You are not logged in. <a href="/login">Log in</a></p>`
      : `<p>Logged in as ${escapeHtml(customer)}. <a href="/logout">Log out</a></p>`;
  return layout(
    "Welcome",
    `${greeting}<p class="note">A shop to try the app with: each page below says what should happen on the phone.</p>` +
      `<ul class="menu">${items.join("")}</ul>`,
  );
}

export function loginPage(error: string | null): string {
  return layout(
    "Log in",
    `${error === null ? "" : `<p role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/login">
  <p><label>Name <input name="customer" autocomplete="username" required></label></p>
  <p><button type="submit">Log in</button></p>
</form>
<p class="note">Any name will do: this is a demo.</p>`,
  );
}

export function ordersPage(customer: string | null): string {
  if (customer === null) return layout("Your orders", `<p>Please <a href="/login">log in</a> to see your orders.</p>`);
  const items = ORDERS.map(
    (order) =>
      `<li>${escapeHtml(order.title)}<br><span class="note">${order.date}</span><br>` +
      `<a href="/documents/confirmation/${order.number}">Confirmation ${order.number} (PDF)</a></li>`,
  );
  return layout("Your orders", `<ul class="orders">${items.join("")}</ul>`);
}

export function tokenPage(): string {
  return layout(
    "Push token",
    `<p>The app's push registration token, as the page gets it through the app bridge:</p>
<p><code id="token">asking…</code></p>
<p><button id="again" type="button">Ask again</button></p>`,
    `
const show = (text) => { document.getElementById("token").textContent = text; };
async function ask() {
  if (!window.appBridge) return show("No app bridge: this page is not inside the app.");
  show("asking…");
  try {
    const answer = await window.appBridge.callHandler("getFcmToken");
    show(answer === null ? "The app gave no answer." : answer.token ?? "The app has no token yet.");
  } catch (error) {
    show("The call failed: " + error);
  }
}
document.getElementById("again").addEventListener("click", ask);
ask();`,
  );
}

export function cameraPage(): string {
  return layout(
    "Camera",
    `<p>This page asks for the camera; the app allows it only for the shop's own pages.</p>
<p><button id="start" type="button">Use the camera</button></p>
<p id="result" class="note"></p>
<video id="video" autoplay muted playsinline hidden></video>`,
    `
document.getElementById("start").addEventListener("click", async () => {
  const result = document.getElementById("result");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.getElementById("video");
    video.srcObject = stream;
    video.hidden = false;
    result.textContent = "Camera allowed.";
  } catch (error) {
    result.textContent = "Camera refused: " + error.name;
  }
});`,
  );
}

export function otherHostPage(shopUrl: string): string {
  return layout(
    "Another site",
    `<p>This page is on another host. The app still shows it, but it gets no push token and no camera.</p>
<ul class="menu"><li><a href="/camera">Ask for the camera here</a></li><li><a href="/token">Ask for the token here</a></li>
<li><a href="${escapeHtml(shopUrl)}/">Back to the shop</a></li></ul>`,
  );
}

export function notFoundPage(): string {
  return layout("Not found", `<p>There is no such page. <a href="/">Home</a></p>`);
}

export function forbiddenPage(): string {
  return layout("Please log in", `<p>Documents are for logged-in customers. <a href="/login">Log in</a></p>`);
}

/** A request the shop cannot take (too large, malformed, a method the page does not take). */
export function refusedPage(reason: string): string {
  return layout("Not possible", `<p>${escapeHtml(reason)} <a href="/">Home</a></p>`);
}
