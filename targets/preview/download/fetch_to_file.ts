/**
 * One download from address to file, as a phone's download manager does it: the body goes to a temporary file in
 * the target folder and becomes the named file only when all of it arrived with a 2xx status. Whatever goes wrong
 * (an error status, a certificate that is not trusted, no progress for too long, a dropped connection, a full
 * disk) leaves no file behind, so an error page never ends up saved under a document's name.
 */
import { createWriteStream } from "node:fs";
import { link, rename, statfs, unlink, access } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { SecureContext } from "node:tls";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { temporaryPath } from "./temporary_files.ts";

/** A download that ended without a file; `message` says why in one line. */
export class DownloadFailure extends Error {
  override readonly name = "DownloadFailure";
}

export interface FetchRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly savedDir: string;
  readonly fileName: string;
  /** Milliseconds without any progress (connecting, waiting for or reading the body) before giving up. */
  readonly timeout: number;
  /**
   * The TLS context holding the trusted certificate authorities. Made once per worker: building it from the whole
   * system bundle costs tens of milliseconds, too much to pay per request.
   */
  readonly secureContext: SecureContext;
  /** Refuse to start a body that would not fit in the free space of the folder's disk. */
  readonly requiresStorageNotLow: boolean;
  /** The download's id, which names its temporary file. */
  readonly id: string;
  /** Hears the share of the body that has arrived, a whole percent, whenever it grows; unknown size gives 0. */
  readonly onProgress: (percent: number) => void;
}

/**
 * The file stream's buffer. Node's 16 KiB default means one write per TLS record and the socket paused and resumed
 * each time; a larger buffer lets large documents arrive at the disk's pace while memory stays bounded.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** A redirect is followed as far as this, as browsers and download managers do. */
const MAX_REDIRECTS = 10;

/** Downloads `request.url` and answers the path of the saved file. */
export async function fetchToFile(request: FetchRequest): Promise<string> {
  const temporary = temporaryPath(request.savedDir, request.fileName, request.id);
  const watch: TimeoutWatch = { timedOut: false };
  try {
    const response = await openResponse(request, new URL(request.url), 0, watch);
    await saveBody(request, response, temporary, watch);
    return await moveToFreeName(temporary, request.savedDir, request.fileName);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/** Whether the time-out struck: the stream errors it causes then say nothing more useful than "aborted". */
interface TimeoutWatch {
  timedOut: boolean;
}

/**
 * HTTPS options with the worker's trust and verification on. Node hands `secureContext` on to `tls.connect`, though
 * its typings for `https.request` leave that member out.
 */
function tlsOptions(options: https.RequestOptions, secureContext: SecureContext): https.RequestOptions {
  const withContext: https.RequestOptions & { readonly secureContext: SecureContext } = {
    ...options,
    secureContext,
    rejectUnauthorized: true,
  };
  return withContext;
}

/**
 * Connections kept open between downloads, one pool per trust: a batch of documents from one shop then costs a few
 * TLS handshakes rather than one per document, as with a phone's HTTP client.
 */
interface Pools {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

const poolsByTrust = new WeakMap<SecureContext, Pools>();

function poolsFor(secureContext: SecureContext): Pools {
  let pools = poolsByTrust.get(secureContext);
  if (pools === undefined) {
    pools = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
    poolsByTrust.set(secureContext, pools);
  }
  return pools;
}

/** Sends the request and answers the 2xx response, following redirects. */
function openResponse(
  request: FetchRequest,
  url: URL,
  redirects: number,
  watch: TimeoutWatch,
  retried = false,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const pools = poolsFor(request.secureContext);
    const options = { method: "GET", headers: { ...request.headers }, timeout: request.timeout };
    const outgoing =
      url.protocol === "https:"
        ? https.request(url, tlsOptions({ ...options, agent: pools.https }, request.secureContext))
        : http.request(url, { ...options, agent: pools.http });
    outgoing.on("timeout", () => {
      watch.timedOut = true;
      outgoing.destroy(timeoutFailure(request));
    });
    outgoing.on("error", (error) => {
      // A kept connection the server closed just as it was reused: the request never reached it, so it goes again.
      const code = (error as NodeJS.ErrnoException).code;
      if (outgoing.reusedSocket && !retried && !watch.timedOut && (code === "ECONNRESET" || code === "EPIPE")) {
        openResponse(request, url, redirects, watch, true).then(resolve, reject);
        return;
      }
      reject(watch.timedOut ? timeoutFailure(request) : describeFailure(error));
    });
    outgoing.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new DownloadFailure(`more than ${MAX_REDIRECTS} redirects`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new DownloadFailure(`a redirect to a bad address "${location}"`));
          return;
        }
        if (next.protocol !== "https:" && next.protocol !== "http:") {
          reject(new DownloadFailure(`a redirect to an unsupported address "${next.href}"`));
          return;
        }
        // The page's cookies are for the page's site: a redirect elsewhere must not carry them along.
        const onward =
          next.origin === url.origin ? request : { ...request, headers: withoutCredentials(request.headers) };
        openResponse(onward, next, redirects + 1, watch).then(resolve, reject);
        return;
      }
      if (status < 200 || status >= 300) {
        // The body of an error answer is never written anywhere.
        response.resume();
        reject(new DownloadFailure(`the server answered HTTP ${status} ${response.statusMessage ?? ""}`.trim()));
        return;
      }
      resolve(response);
    });
    outgoing.end();
  });
}

/** Headers minus the ones that carry the user's credentials. */
function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !/^(cookie|authorization|proxy-authorization)$/i.test(name)),
  );
}

/** Writes the response body to `temporary`; fails unless all of it arrived. */
async function saveBody(
  request: FetchRequest,
  response: IncomingMessage,
  temporary: string,
  watch: TimeoutWatch,
): Promise<void> {
  const lengthHeader = response.headers["content-length"];
  const expected = lengthHeader === undefined ? null : Number.parseInt(lengthHeader, 10);
  const total = expected !== null && Number.isFinite(expected) && expected >= 0 ? expected : null;
  if (request.requiresStorageNotLow && total !== null) await checkFreeSpace(request.savedDir, total);

  let received = 0;
  let reported = -1;
  const report = (): void => {
    const percent = total === null || total === 0 ? 0 : Math.min(100, Math.floor((received * 100) / total));
    if (percent > reported) {
      reported = percent;
      request.onProgress(percent);
    }
  };
  report();
  // Counted as each piece arrives, beside the pipe to the file: a stream stage of its own would handle every 16 KiB
  // piece twice more on the thread that decrypts and writes all the running downloads.
  response.on("data", (chunk: Buffer) => {
    received += chunk.length;
    report();
  });
  let aborted = false;
  response.on("aborted", () => {
    aborted = true;
  });
  try {
    await pipeline(response, createWriteStream(temporary, { flags: "wx", highWaterMark: WRITE_BUFFER_BYTES }));
  } catch (error) {
    throw watch.timedOut ? timeoutFailure(request) : describeFailure(error, received, total);
  }
  if (watch.timedOut) throw timeoutFailure(request);
  if (aborted || !response.complete || (total !== null && received !== total)) {
    throw new DownloadFailure(
      `the connection dropped after ${received} of ${total === null ? "an unknown number of" : total} bytes`,
    );
  }
}

async function checkFreeSpace(folder: string, needed: number): Promise<void> {
  const stats = await statfs(folder);
  const free = stats.bavail * stats.bsize;
  if (free < needed) {
    throw new DownloadFailure(`not enough free storage: ${needed} bytes needed, ${free} bytes free`);
  }
}

/**
 * Gives the finished file its name, or the first free "name-N.ext" when that name is taken, so that a second
 * download of a document never overwrites the first. A hard link claims a name atomically; where the file system
 * has no hard links, the name is checked and the file renamed.
 */
async function moveToFreeName(temporary: string, folder: string, fileName: string): Promise<string> {
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let counter = 0; ; counter += 1) {
    const candidate = join(folder, counter === 0 ? fileName : `${stem}-${counter}${extension}`);
    try {
      await link(temporary, candidate);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV") throw error;
      const taken = await access(candidate).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await rename(temporary, candidate);
      return candidate;
    }
  }
}

function timeoutFailure(request: FetchRequest): DownloadFailure {
  return new DownloadFailure(`no progress for ${request.timeout} ms; gave up`);
}

/** One line about what went wrong, in the words a user would understand. */
function describeFailure(error: unknown, received = 0, total: number | null = null): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  const failure = error as NodeJS.ErrnoException;
  const code = failure.code ?? "";
  if (code === "ENOSPC" || code === "EDQUOT") return new DownloadFailure("the disk is full");
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || failure.message === "aborted") {
    const of = total === null ? "" : ` of ${total}`;
    return new DownloadFailure(`the connection dropped after ${received}${of} bytes`);
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ALTNAME/.test(code)) {
    return new DownloadFailure(`the server's certificate is not trusted (${code}: ${failure.message})`);
  }
  if (code === "ECONNREFUSED") return new DownloadFailure(`the connection was refused (${failure.message})`);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN")
    return new DownloadFailure(`the host is unknown (${failure.message})`);
  return new DownloadFailure(code === "" ? failure.message : `${code}: ${failure.message}`);
}
