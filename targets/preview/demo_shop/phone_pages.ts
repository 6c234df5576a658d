/**
 * The demo shop's pages of what shop pages do on a phone beyond the web: links into other apps (a call, a card
 * company's app through an `intent:` address), new windows, a photo upload, the location, a page that scrolls an
 * inner list, and a form that posts. Each says what to try and what should happen.
 */
import { escapeHtml, layout } from "./pages.ts";
import { sendHtml, type DemoShop } from "./server.ts";

/** A card company's app that no stock phone has, so that its link falls back to a web page. */
const CARD_APP_PACKAGE = "com.example.cardpay";

export function addPhonePages(shop: DemoShop): void {
  const pages: readonly { label: string; href: string; expect: string; html: () => string }[] = [
    {
      label: "Links into other apps",
      href: "/phone/apps",
      expect: "A call opens the dialer; a card payment opens its app, or its web page when the app is missing.",
      html: () => appsPage(shop.url),
    },
    {
      label: "New windows",
      href: "/phone/windows",
      expect: "A link for a new window and window.open both open their page in the app's one view.",
      html: windowsPage,
    },
    {
      label: "Upload a photo for a review",
      href: "/phone/upload",
      expect: "The system's file picker opens; the photo you pick shows on the page.",
      html: uploadPage,
    },
    {
      label: "Find the nearest store",
      href: "/phone/location",
      expect: "The app grants no location: the page says so at once instead of waiting.",
      html: locationPage,
    },
    {
      label: "A long list in its own scroller",
      href: "/phone/list",
      expect: "Scrolled down, a drag down scrolls the list back up; only at its top does it refresh the page.",
      html: listPage,
    },
    {
      label: "A form that posts",
      href: "/phone/form",
      expect: "After sending, pulling down does not send the form again; the refresh indicator goes by itself.",
      html: formPage,
    },
  ];
  for (const page of pages) {
    shop.addHomeLink({ label: page.label, href: page.href, expect: page.expect });
    shop.addPage("GET", page.href, (_request, response) => sendHtml(response, 200, page.html()));
  }
  shop.addPage("GET", "/phone/card-app", (_request, response) =>
    sendHtml(
      response,
      200,
      layout(
        "Pay on the web",
        `<p>This is the card company's web page, which the payment link falls back to when its app is not on the
phone.</p><p><a href="/phone/apps">Back to the links</a></p>`,
      ),
    ),
  );
  shop.addPage("POST", "/phone/form", async (request, response) => {
    const form = new URLSearchParams(await request.readBody());
    const question = (form.get("question") ?? "").trim().slice(0, 500);
    sendHtml(
      response,
      200,
      layout(
        "Question sent",
        `<p>We received: “${escapeHtml(question)}”, at ${new Date().toISOString().slice(11, 19)} (server time).</p>
<p class="note">Pull the page down now: the time stays the same, since the form is not sent again, and the
refresh indicator goes away by itself after a few seconds.</p>`,
      ),
    );
  });
}

function appsPage(shopUrl: string): string {
  const fallback = encodeURIComponent(`${shopUrl}/phone/card-app`);
  const withFallback = `intent://pay?order=20240302117#Intent;scheme=cardpay;package=${CARD_APP_PACKAGE};S.browser_fallback_url=${fallback};end`;
  const storeOnly = `intent://pay?order=20240302117#Intent;scheme=cardpay;package=${CARD_APP_PACKAGE};end`;
  return layout(
    "Links into other apps",
    `<ul class="menu">
<li><a href="tel:0212345678">Call the shop: 02-1234-5678</a><br><span class="note">Opens the dialer; this page
stays.</span></li>
<li><a href="mailto:help@shop.example">Write to us</a><br><span class="note">Opens the mail app.</span></li>
<li><a href="${escapeHtml(withFallback)}">Pay with the card app</a><br><span class="note">The card app is not on
this phone, so its web page opens in the app instead.</span></li>
<li><a href="${escapeHtml(storeOnly)}">Pay with the card app (no web page)</a><br><span class="note">With no web
page to fall back to, the store opens on the app's page.</span></li>
</ul>`,
  );
}

function windowsPage(): string {
  return layout(
    "New windows",
    `<ul class="menu">
<li><a href="/orders" target="_blank">Your orders, in a new window</a><br><span class="note">Opens here, in the app's
one view; back returns to this page.</span></li>
<li><button type="button" id="open">Open the help page with window.open</button><br><span class="note">Opens here
too.</span></li>
<li><button type="button" id="close">Close this window</button><br><span class="note">Does nothing: the app's view
is not a window a page may close.</span></li>
</ul>`,
    `document.getElementById("open").addEventListener("click", () => window.open("/phone/card-app", "help"));
document.getElementById("close").addEventListener("click", () => window.close());`,
  );
}

function uploadPage(): string {
  return layout(
    "Upload a photo",
    `<p><label>Your photo <input type="file" id="photo" accept="image/*"></label></p>
<p id="picked" class="note">No photo picked yet. Cancelling the picker leaves it so; try again any time.</p>
<img id="preview" alt="" hidden style="max-width: 100%; border-radius: 8px">`,
    `document.getElementById("photo").addEventListener("change", (event) => {
  const file = event.target.files[0];
  if (!file) return;
  document.getElementById("picked").textContent = file.name + ", " + file.size + " bytes";
  const image = document.getElementById("preview");
  image.src = URL.createObjectURL(file);
  image.hidden = false;
});`,
  );
}

function locationPage(): string {
  return layout(
    "Find the nearest store",
    `<p><button type="button" id="locate">Use my location</button></p>
<p id="where" class="note">The app grants no location, so the page hears "denied" at once.</p>`,
    `document.getElementById("locate").addEventListener("click", () => {
  const where = document.getElementById("where");
  where.textContent = "Asking…";
  navigator.geolocation.getCurrentPosition(
    (position) => { where.textContent = "You are at " + position.coords.latitude + ", " + position.coords.longitude; },
    (error) => { where.textContent = "No location (" + error.message + "): showing all stores instead."; },
  );
});`,
  );
}

function listPage(): string {
  const items = Array.from({ length: 80 }, (_, i) => `<li>Item ${i + 1}</li>`).join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>A long list</title><style>
  body { font: 16px/1.5 sans-serif; margin: 0; color: #1d2430; }
  header { position: fixed; top: 0; left: 0; right: 0; height: 72px; padding: 8px 16px; box-sizing: border-box;
    background: #2196f3; color: #fff; font-size: 14px; }
  header a { color: inherit; }
  #list { position: fixed; top: 72px; bottom: 0; left: 0; right: 0; overflow-y: auto; margin: 0; padding: 0 16px; }
  #list li { list-style: none; padding: 12px 0; border-bottom: 1px solid #e3e6ea; }
</style></head><body>
<header><a href="/">Demo shop</a><br>Scroll the list down, then drag down on it: it scrolls back. At its top, a drag
down refreshes the page.</header>
<ul id="list">${items}</ul>
</body></html>
`;
}

function formPage(): string {
  return layout(
    "Ask a question",
    `<form method="post" action="/phone/form">
  <p><label>Your question <input name="question" required value="Is the mug dishwasher safe?"></label></p>
  <p><button type="submit">Send</button></p>
</form>`,
  );
}
