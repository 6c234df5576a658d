/**
 * A push message may name a page of the shop to open when the user taps it: `data.url`, an address of the start
 * page's origin (scheme, host and port). Anything else, another site's address included, is ignored, so a message
 * can never bring a foreign page into the shop's app.
 */
import { isSameWebOrigin } from "../shell/origin.ts";

/** The page `data` names for the shop at `startUrl`, or null when it names none of the shop's. */
export function pushedPageUrl(data: Readonly<Record<string, unknown>> | null | undefined, startUrl: URL): URL | null {
  const text = data?.["url"];
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return isSameWebOrigin(url, startUrl) ? url : null;
}
