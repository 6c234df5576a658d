/**
 * Downloads as a phone's web view reports them: a main-frame navigation whose response it would not show (a
 * `Content-Disposition: attachment`, or a PDF, which an Android web view never shows inline) becomes a download
 * request to the app. Chromium is set up to make both downloads itself (PDFs open "externally", see browser.ts) and
 * to refuse saving any (Playwright's `acceptDownloads: false` denies them and keeps Chromium's download events on), so
 * the navigation ends there and the page stays as it was; nothing is held at the network layer on the way, which
 * would cost every document load a round trip.
 */
import type { DownloadRequest } from "../../../platform/web_view.ts";

interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/** The download request a response makes, or null when the web view would show it. */
export function downloadFromResponse(url: string, headers: readonly HeaderEntry[], userAgent: string | null) {
  const header = (name: string): string | null =>
    headers.find((entry) => entry.name.toLowerCase() === name)?.value ?? null;
  const disposition = header("content-disposition");
  const mimeType = header("content-type")?.split(";")[0]?.trim().toLowerCase() ?? null;
  const attachment = disposition !== null && /^\s*attachment\b/i.test(disposition);
  if (!attachment && mimeType !== "application/pdf") return null;
  const length = Number(header("content-length"));
  const request: DownloadRequest = {
    url: new URL(url),
    suggestedFilename: suggestedFilename(disposition, url),
    mimeType,
    contentLength: Number.isFinite(length) && header("content-length") !== null ? length : null,
    contentDisposition: disposition,
    userAgent,
  };
  return request;
}

/** The file name a response suggests: its Content-Disposition's, else the address's last path segment. */
export function suggestedFilename(disposition: string | null, url: string): string | null {
  if (disposition !== null) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)?.[1];
    if (extended !== undefined) {
      try {
        return decodeURIComponent(extended.trim());
      } catch {
        // A broken extended name falls back to the plain one.
      }
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/.exec(disposition);
    const name = plain?.[1]?.replace(/\\(.)/g, "$1") ?? plain?.[2];
    if (name !== undefined && name !== "") return name;
  }
  const last = new URL(url).pathname.split("/").at(-1) ?? "";
  try {
    return last === "" ? null : decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * Pairs the downloads Chromium begins with the main frame's navigation responses: a download of the address whose
 * response makes a download request is reported with what the response said about it. Downloads of other frames,
 * and those Chromium makes of responses the web view would show, are refused by Chromium and reported to nobody.
 */
export class MainFrameDownloads {
  private candidate: DownloadRequest | null = null;

  constructor(
    private readonly userAgent: string | null,
    private readonly onDownload: (request: DownloadRequest) => void,
  ) {}

  /** The main frame's navigation got its response (Chromium begins any download of it after this). */
  navigationResponse(url: string, status: number, headers: Readonly<Record<string, string>>): void {
    const entries = Object.entries(headers).map(([name, value]) => ({ name, value }));
    this.candidate = isRedirect(status) ? null : downloadFromResponse(url, entries, this.userAgent);
  }

  /** Chromium began a download of `url`, which it refuses to save. */
  downloadBegan(url: string): void {
    const candidate = this.candidate;
    if (candidate === null || candidate.url.href !== parseHref(url)) return;
    this.candidate = null;
    this.onDownload(candidate);
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function parseHref(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}
