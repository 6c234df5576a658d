/**
 * Where an address a page navigates to goes: web addresses load in the web view, everything else (a phone number,
 * a mail address, a card company's or bank's app, the store) belongs to another app. Shops' payment pages hand over
 * to card and bank apps this way; a web view that tried to load such an address itself would replace the shop's page
 * with an error page.
 *
 * The fallbacks of `intent:` addresses follow Chrome's "Android Intents with Chrome" rules
 * (developer.chrome.com/docs/android/intents): when no app takes the intent, its `S.browser_fallback_url` loads in
 * place, else its package opens in the store.
 */
import { parseIntentUri } from "../../platform/intent_uri.ts";

/** Schemes the web view loads itself, as the engine handles them. */
const WEB_VIEW_SCHEMES = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);

/** Schemes every phone's own apps take (dialer, messages, mail, maps, store), and Android's intent addresses. */
const SYSTEM_SCHEMES = new Set(["tel:", "mailto:", "sms:", "smsto:", "mms:", "mmsto:", "geo:", "market:", "intent:"]);

/** A fallback may only be a web page: anything else would run in, or replace, the shop's page unasked. */
const FALLBACK_SCHEMES = new Set(["http:", "https:"]);

/** Where a navigation goes. */
export type NavigationRoute =
  /** The web view loads it. */
  | { readonly to: "web-view" }
  /**
   * The system hands it to the app that takes it; when none does, `fallbackUrl` loads in the view, or else
   * `storeUrl` opens the store's page of the app meant; with neither, nothing happens.
   */
  | {
      readonly to: "other-app";
      readonly url: string;
      readonly fallbackUrl: URL | null;
      readonly storeUrl: string | null;
    }
  /** Neither: the page stays as it is. */
  | { readonly to: "nowhere"; readonly reason: string };

/** How a navigation came about. */
export interface NavigationOrigin {
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean;
}

/**
 * The route of a navigation to `url`. Web addresses go ahead unfiltered. Other schemes go to other apps, except that
 * a frame inside the page (an advertisement, say) cannot start an app's own scheme without the user's tap.
 */
export function routeNavigation(url: URL, how: NavigationOrigin): NavigationRoute {
  const scheme = url.protocol.toLowerCase();
  if (WEB_VIEW_SCHEMES.has(scheme)) return { to: "web-view" };
  if (!SYSTEM_SCHEMES.has(scheme) && !how.isForMainFrame && !how.hasGesture) {
    return { to: "nowhere", reason: "an app's own address from a frame of the page, without a tap" };
  }
  const text = url.href;
  if (scheme !== "intent:") return { to: "other-app", url: text, fallbackUrl: null, storeUrl: null };
  const intent = parseIntentUri(text);
  return {
    to: "other-app",
    url: text,
    fallbackUrl: webFallback(intent.browserFallbackUrl),
    storeUrl: intent.packageName === null ? null : storeUrlOf(intent.packageName),
  };
}

/**
 * What becomes of a page's request for a new window onto `url`: with one view, the address loads in that view, or
 * goes to another app as a navigation would. Only web pages load: a script address would run in the shop's page on
 * behalf of whichever frame asked, and an empty window has nothing to show.
 */
export function routeWindowRequest(url: URL | null, hasGesture: boolean): NavigationRoute {
  if (url === null) return { to: "nowhere", reason: "an empty window" };
  const route = routeNavigation(url, { isForMainFrame: true, hasGesture });
  if (route.to !== "web-view") return route;
  const scheme = url.protocol.toLowerCase();
  return scheme === "http:" || scheme === "https:" || scheme === "blob:"
    ? route
    : { to: "nowhere", reason: `a window onto a ${scheme} address` };
}

/** The store's page of the app `packageName`. */
export function storeUrlOf(packageName: string): string {
  return `market://details?id=${encodeURIComponent(packageName)}`;
}

function webFallback(text: string | null): URL | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return FALLBACK_SCHEMES.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}
