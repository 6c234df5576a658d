/**
 * The simulated phone's other apps: the ones every stock Android phone has (dialer, messages, mail, maps, the store,
 * a browser) and nothing the user installed. An address one of them takes is recorded as opened in another app
 * (the last 50 are in the device state as `handoffs`, and the device display shows each briefly); any other one,
 * a card company's app say, finds no app, as on a phone without it.
 */
import { parseIntentUri } from "../../platform/intent_uri.ts";
import type { Device } from "./device/device.ts";

/** Schemes that a stock phone's own apps take. */
const STOCK_APP_SCHEMES = new Set([
  "tel:",
  "sms:",
  "smsto:",
  "mms:",
  "mmsto:",
  "mailto:",
  "geo:",
  "market:",
  "http:",
  "https:",
]);

/** How many hand-offs the device state keeps, newest last. */
export const KEPT_HANDOFFS = 50;

/** One address opened in another app. */
export interface Handoff {
  readonly url: string;
  /** When, as an ISO 8601 time. */
  readonly at: string;
}

/** Whether a stock phone has an app for `url`: for an `intent:` address, one that names no other app's package. */
export function stockAppTakes(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme !== "intent:") return STOCK_APP_SCHEMES.has(scheme);
  const intent = parseIntentUri(url);
  return intent.packageName === null && intent.data !== null && STOCK_APP_SCHEMES.has(schemeOf(intent.data));
}

export class PreviewOtherApps {
  private readonly kept: Handoff[] = [];

  constructor(
    private readonly device: Device,
    private readonly log: (line: string) => void,
  ) {
    device.addStateSection("handoffs", () => [...this.kept]);
  }

  /** Hands `url` over; answers whether an app took it. */
  open(url: string): boolean {
    if (!stockAppTakes(url)) {
      this.log(`preview: no app on the phone takes ${url}`);
      return false;
    }
    this.kept.push(Object.freeze({ url, at: new Date().toISOString() }));
    if (this.kept.length > KEPT_HANDOFFS) this.kept.splice(0, this.kept.length - KEPT_HANDOFFS);
    this.log(`preview: opened in another app: ${url}`);
    this.device.changed();
    return true;
  }

  /** The addresses opened so far, oldest first (at most `KEPT_HANDOFFS`). */
  get handoffs(): readonly Handoff[] {
    return this.kept;
  }
}

function schemeOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0].toLowerCase() ?? "";
}
