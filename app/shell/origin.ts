/**
 * The app's one rule for "is this the shop": the whole origin (scheme, host and port) of an http(s) address, as
 * browsers compare origins. Default ports are made explicit by the address parser (https://shop.example and
 * https://shop.example:443 are one origin) and hosts are compared in their parsed, lower-case form. Any other server
 * on the shop's host (another port, plain http) is another origin, and an opaque origin ("null": a sandboxed frame,
 * a data: document) matches nothing, whatever address its frame shows.
 */

const WEB_SCHEMES = new Set(["https:", "http:"]);

/** The origin of `url` ("https://shop.example:8443"), or null when its scheme has no host-based origin. */
export function webOrigin(url: URL): string | null {
  return WEB_SCHEMES.has(url.protocol) ? url.origin : null;
}

/** Whether the two addresses are of one web origin; an address without a host-based origin is of none. */
export function isSameWebOrigin(a: URL, b: URL): boolean {
  const origin = webOrigin(a);
  return origin !== null && origin === webOrigin(b);
}

/**
 * Whether `origin`, as the web engine reports a frame's or a requester's origin ("https://shop.example"; Android
 * adds a trailing "/"), is the start page's origin. Text that is not an origin (an address with a path, a query,
 * credentials, or "null") never is.
 */
export function isStartPageOrigin(origin: string, startUrl: URL): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const onlyAnOrigin =
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.pathname === "/" &&
    parsed.search === "" &&
    parsed.hash === "" &&
    !origin.includes("?") &&
    !origin.includes("#");
  return onlyAnOrigin && isSameWebOrigin(parsed, startUrl);
}
