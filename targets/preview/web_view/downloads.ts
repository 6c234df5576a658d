/**
 * Downloads as a phone's web view reports them: a main-frame navigation whose response it would not show (a
 * `Content-Disposition: attachment`, or a PDF, which an Android web view never shows inline) becomes a download
 * request to the app. The response is held at Chromium's network layer and the navigation is cancelled there, so
 * Chromium neither shows nor saves it, and the page stays as it was.
 */
import type { CDPSession } from "playwright-core";
import type { DownloadRequest } from "../../../platform/web_view.ts";

interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly HeaderEntry[];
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
 * Holds every document response of the page at Chromium's network layer, lets through all but the main frame's
 * downloads, and hands those to `onDownload` after cancelling them.
 */
export async function interceptDownloads(
  session: CDPSession,
  mainFrameId: string,
  userAgent: string | null,
  onDownload: (request: DownloadRequest) => void,
  onError: (error: unknown) => void,
): Promise<void> {
  session.on("Fetch.requestPaused", (event: RequestPaused) => {
    const download =
      event.frameId === mainFrameId && event.responseStatusCode !== undefined && !isRedirect(event.responseStatusCode)
        ? downloadFromResponse(event.request.url, event.responseHeaders ?? [], userAgent)
        : null;
    if (download === null) {
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(ignoreGone);
      return;
    }
    session
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(ignoreGone)
      .then(() => onDownload(download))
      .catch(onError);
  });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
  });
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** A request can vanish while held (its page navigated away); nothing is left to continue then. */
function ignoreGone(): void {}
