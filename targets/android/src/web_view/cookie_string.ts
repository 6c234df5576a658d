/** The shared cookie store's answer, as Android's CookieManager gives it: one "Cookie" header text. */
import type { Cookie } from "../../../../platform/web_view.ts";

/**
 * Splits `CookieManager.getCookie(url)`'s text into cookies, in the order the engine sends them. The text is
 * "name=value" pairs joined by "; "; a value may itself hold "=", so only the first one separates. A pair without
 * "=" is a cookie with an empty name, which is how the engine writes such cookies. No text (null) means no cookies.
 */
export function parseCookieHeader(header: string | null | undefined): Cookie[] {
  if (header === null || header === undefined) return [];
  const cookies: Cookie[] = [];
  for (const piece of header.split(";")) {
    const pair = piece.trim();
    if (pair === "") continue;
    const separator = pair.indexOf("=");
    if (separator === -1) cookies.push({ name: "", value: pair });
    else cookies.push({ name: pair.slice(0, separator).trim(), value: pair.slice(separator + 1).trim() });
  }
  return cookies;
}
