/**
 * How a document that a page offers is saved: its cookie header, its confirmation number and file name, the fixed
 * download options, and the status messages that the download manager's context relays to the screen.
 */
import { isDownloadStatus, type DownloadStatus, type DownloadTask } from "../../platform/download_manager.ts";
import type { Cookie } from "../../platform/web_view.ts";

/** The name under which the screen's status port is registered and looked up. */
export const DOWNLOADER_PORT_NAME = "downloader_send_port";

/** The options of every download. */
export const DOCUMENT_DOWNLOAD_OPTIONS = Object.freeze({
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeout: 15000,
  allowCellular: true,
} satisfies Partial<DownloadTask>);

/**
 * The cookies as one "Cookie" header value: name=value pairs in the store's order, joined by "; ". A cookie without
 * a name (one set as just "flag") is its value alone, as browsers send it: "=flag" would be a cookie of another
 * shape to the server.
 */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies
    .map((cookie) => (cookie.name === "" ? String(cookie.value) : `${cookie.name}=${String(cookie.value)}`))
    .join("; ");
}

/**
 * The confirmation number: the run of digits at the very end of the address's last "/"-separated piece, query and
 * fragment included, leading zeros kept; "0" when that piece does not end in a digit.
 */
export function confirmationNumber(url: string): string {
  const lastPiece = url.split("/").pop() ?? "";
  return /\d+$/.exec(lastPiece)?.[0] ?? "0";
}

/** The saved document's file name. */
export function documentFileName(number: string): string {
  return `물품거래확인서-${number}.pdf`;
}

/** One status report relayed from the download manager's context: [task id, status, progress]. */
export type DownloadStatusMessage = readonly [id: string, status: DownloadStatus, progress: number];

/** Checks a relayed message element by element, failing at the first element of the wrong type. */
export function checkStatusMessage(message: unknown): DownloadStatusMessage {
  if (!Array.isArray(message)) throw new TypeError("A download status message must be a list");
  const [id, status, progress] = message as unknown[];
  if (typeof id !== "string") throw new TypeError("A download status message's task id must be text");
  if (!isDownloadStatus(status)) throw new TypeError("A download status message's status must be a DownloadStatus");
  if (typeof progress !== "number" || !Number.isInteger(progress)) {
    throw new TypeError("A download status message's progress must be an integer");
  }
  return [id, status, progress];
}

/** Downloads that pages of other sites than the shop may start in a minute; a person never comes near it. */
export const DOWNLOADS_PER_MINUTE = 20;

/**
 * How many downloads pages may start: at most `limit` in any `windowMs`, so that a page looping over links cannot
 * fill the device's storage and the download manager's queue. `take` answers whether one more may start now, and
 * whether this refusal is the first of a run of them (the one worth a log line).
 */
export class DownloadAllowance {
  private readonly started: number[] = [];
  private refusing = false;

  constructor(
    private readonly limit = DOWNLOADS_PER_MINUTE,
    private readonly windowMs = 60_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(): "allowed" | "first refusal" | "refused" {
    const now = this.now();
    while (this.started.length > 0 && (this.started[0] as number) <= now - this.windowMs) this.started.shift();
    if (this.started.length < this.limit) {
      this.started.push(now);
      this.refusing = false;
      return "allowed";
    }
    if (this.refusing) return "refused";
    this.refusing = true;
    return "first refusal";
  }
}
