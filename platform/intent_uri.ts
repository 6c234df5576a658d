/**
 * Android's `intent:` addresses, read the way `Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)` reads them
 * (developer.android.com/reference/android/content/Intent#parseUri): shared by the app, which decides what to do
 * when no app takes one, and by the targets that hand them over.
 */

/** An Android application id: dot-separated Java identifiers, at least two. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** What an `intent:` address asks for. */
export interface IntentAddress {
  /** The data address the intent carries: "ispmobile://pay" for "intent://pay#Intent;scheme=ispmobile;end". */
  readonly data: string | null;
  readonly action: string | null;
  /** The application id of the app meant to take it. */
  readonly packageName: string | null;
  /** `S.browser_fallback_url`, decoded. */
  readonly browserFallbackUrl: string | null;
}

/**
 * Reads an `intent:` address: "intent:" [data without its scheme] "#Intent;" key=value ";" ... "end". `scheme=`
 * puts the data's scheme back in front; `S.` entries are string extras. Values are percent-decoded. An address
 * without the "#Intent;" part is a plain view of the address itself.
 */
export function parseIntentUri(text: string): IntentAddress {
  const marker = text.indexOf("#Intent;");
  const body = text.slice("intent:".length, marker === -1 ? text.length : marker);
  if (marker === -1) return { data: text, action: null, packageName: null, browserFallbackUrl: null };
  const fields = new Map<string, string>();
  for (const item of text.slice(marker + "#Intent;".length).split(";")) {
    if (item === "end") break;
    const equals = item.indexOf("=");
    if (equals <= 0) continue;
    fields.set(item.slice(0, equals), decode(item.slice(equals + 1)));
  }
  const scheme = fields.get("scheme") ?? null;
  const data = scheme !== null ? `${scheme}:${body}` : body === "" ? null : `intent:${body}`;
  const packageName = fields.get("package") ?? null;
  return {
    data,
    action: fields.get("action") ?? null,
    packageName: packageName !== null && PACKAGE_NAME.test(packageName) ? packageName : null,
    browserFallbackUrl: fields.get("S.browser_fallback_url") ?? null,
  };
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
