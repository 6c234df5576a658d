/**
 * A shop with documents and the preview showing it: the documents are served over HTTPS on loopback by a process of
 * their own, whose page logs the visitor in with cookies and lists them as links marked for download. Downloads are
 * started the user's way, by a tap on each link in the app's web view, so that each goes through the page script, the
 * app's download handler and its cookie lookup, the download manager and the status relay to the screen.
 */
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, readSync, rmSync } from "node:fs";
import { join } from "node:path";
import { confirmationNumber, documentFileName } from "../../app/shell/document_downloads.ts";
import { DownloadStatus } from "../../platform/download_manager.ts";
import { writeLargePdf } from "../support/documents.ts";
import { startFileServer, type FileServer } from "../support/file_server.ts";
import { openPreview, type PreviewSession } from "../support/preview_session.ts";
import { makeLoopbackTls, type LoopbackTls } from "../support/tls.ts";

/** The shop's login cookies; the document server answers only requests that carry both. */
export const SHOP_COOKIE = "session=bench-4f1c2a; cart=3";

/** Documents of one kind: `count` files of `bytes` each, named PREFIX-NUMBER. */
export interface DocumentSet {
  readonly prefix: string;
  readonly count: number;
  readonly bytes: number;
  /** The first confirmation number; the others follow it. */
  readonly firstNumber: number;
}

export interface Batch {
  /** From the taps to the last download's end, in milliseconds. */
  readonly elapsedMs: number;
  /** Downloads that failed, or that had not ended when the batch gave up on them. */
  readonly unfinished: number;
}

export interface PageShop {
  readonly tls: LoopbackTls;
  readonly server: FileServer;
  readonly session: PreviewSession;
  /** Where the app's downloads land. */
  readonly storageDir: string;
  /** The documents' addresses. */
  urls(set: DocumentSet): string[];
  /** Shows the page that lists `set` and taps every link on it; completes when every download has ended. */
  downloadAll(set: DocumentSet, timeoutMs: number): Promise<Batch>;
  /** How many of `set` are in `folder` with their exact bytes, under the name `nameOf` gives. */
  intact(set: DocumentSet, folder: string, nameOf: (url: string) => string): number;
  /** Removes saved files and the download notifications, as a user clears them between two tries. */
  clear(): void;
  close(): Promise<void>;
}

function documentNames(set: DocumentSet): string[] {
  return Array.from({ length: set.count }, (_, index) => `${set.prefix}-${set.firstNumber + index}`);
}

/** The app's own file name for a document address. */
export function appFileName(url: string): string {
  return documentFileName(confirmationNumber(url));
}

const TERMINAL = new Set([statusName(DownloadStatus.complete), statusName(DownloadStatus.failed)]);

function statusName(code: DownloadStatus): string {
  return Object.entries(DownloadStatus).find(([, value]) => value === code)?.[0] ?? String(code);
}

/** One buffer for every file read here, so that checking files does not weigh on the memory figures. */
const READ_BUFFER = Buffer.alloc(1024 * 1024);

function sha256(path: string): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    for (;;) {
      const read = readSync(fd, READ_BUFFER, 0, READ_BUFFER.length, null);
      if (read === 0) break;
      hash.update(READ_BUFFER.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

export async function openPageShop(dir: string, sets: readonly DocumentSet[]): Promise<PageShop> {
  const filesDir = join(dir, "files");
  const storageDir = join(dir, "external");
  mkdirSync(filesDir, { recursive: true });
  mkdirSync(storageDir, { recursive: true });
  const tls = makeLoopbackTls(dir);
  const hashes = new Map<string, string>();
  for (const set of sets) {
    for (const name of documentNames(set)) {
      writeLargePdf(join(filesDir, name), set.bytes);
      hashes.set(name, sha256(join(filesDir, name)));
    }
  }
  const server = await startFileServer(filesDir, tls, SHOP_COOKIE, dir);
  let session: PreviewSession;
  try {
    session = await openPreview(dir, ["--url", server.origin, "--ca", tls.caFile, "--storage-dir", storageDir]);
  } catch (error) {
    server.stop();
    throw error;
  }
  const { preview, page } = session;
  const manager = preview.services.downloadManager;
  const urls = (set: DocumentSet): string[] =>
    documentNames(set).map((name) => `${server.origin}/documents/${encodeURIComponent(name)}`);

  return {
    tls,
    server,
    session,
    storageDir,
    urls,
    async downloadAll(set, timeoutMs) {
      await page.goto(`${server.origin}/?prefix=${encodeURIComponent(`${set.prefix}-`)}`, { waitUntil: "load" });
      const links = await page.locator("a[download]").count();
      if (links !== set.count) throw new Error(`The shop's page lists ${links} documents, not ${set.count}`);
      const before = manager.downloads().length;
      const start = performance.now();
      // One tap per link, as fast as a page's script can make them.
      await page.evaluate(`document.querySelectorAll("a[download]").forEach((link) => link.click())`);
      const deadline = start + timeoutMs;
      for (;;) {
        const batch = manager.downloads().slice(before);
        const ended = batch.filter((download) => TERMINAL.has(download.status));
        if (ended.length === set.count || performance.now() > deadline) {
          const failed = ended.filter((download) => download.status !== statusName(DownloadStatus.complete)).length;
          return { elapsedMs: performance.now() - start, unfinished: failed + (set.count - ended.length) };
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    intact(set, folder, nameOf) {
      const present = new Set(readdirSync(folder));
      let good = 0;
      for (const [index, url] of urls(set).entries()) {
        const name = nameOf(url);
        const source = documentNames(set)[index] as string;
        if (present.has(name) && sha256(join(folder, name)) === hashes.get(source)) good += 1;
      }
      return good;
    },
    clear() {
      for (const name of readdirSync(storageDir)) rmSync(join(storageDir, name), { force: true });
      const shade = preview.services.shade;
      for (const shown of shade.notifications()) if (shown.source === "download") shade.remove(shown.key);
    },
    async close() {
      await session.close();
      server.stop();
      // Hundreds of megabytes: gone at once, even when the run keeps its logs.
      rmSync(filesDir, { recursive: true, force: true });
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
