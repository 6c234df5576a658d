/**
 * The page shown for a certificate error. Chromium's own page for it offers to go on to the site regardless ("Proceed",
 * and a typed pass phrase); an Android web view offers nothing of the kind: it cancels the load. So Chromium's page is
 * replaced by one that only says what went wrong. Clearing the document with `document.open` also removes the old
 * page's event listeners, the pass phrase's among them.
 */
import type { Page } from "playwright-core";
import type { LoadError } from "../device/device.ts";

/** Whether Chromium's error text is about the server's certificate. */
export function isCertificateError(description: string): boolean {
  return /ERR_CERT_|ERR_SSL_PINNED|ERR_BAD_SSL_CLIENT_AUTH_CERT/.test(description);
}

const replaced = new WeakSet<LoadError>();

/** Replaces the error page on `page`, once per failure. */
export async function showCertificateErrorPage(page: Page, failure: LoadError): Promise<void> {
  if (replaced.has(failure)) return;
  replaced.add(failure);
  const host = new URL(failure.url).host;
  const words = {
    host,
    heading: "This site can't be reached securely",
    text: `The certificate of ${host} is not trusted, so the page was not loaded.`,
    code: failure.description.replace(/^net::/, ""),
  };
  // Runs in the page (a string: this module has no DOM types); the words go in as JSON.
  await page.evaluate(`(() => {
    const words = ${JSON.stringify(words)};
    document.open();
    document.close();
    document.title = words.host;
    document.body.style.cssText = "font-family: sans-serif; margin: 48px 24px; color: #202124; line-height: 1.5";
    const heading = document.createElement("h1");
    heading.style.cssText = "font-size: 22px; font-weight: normal";
    heading.textContent = words.heading;
    const text = document.createElement("p");
    text.textContent = words.text;
    const code = document.createElement("p");
    code.style.cssText = "font-size: 12px; color: #5f6368";
    code.textContent = words.code;
    document.body.append(heading, text, code);
  })()`);
}
