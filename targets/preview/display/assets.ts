/** The display page's own files, served from `client/` next to this module; nothing else of the disk is reachable. */
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";

const CLIENT_FOLDER = new URL("./client/", import.meta.url);

/** The files a browser may ask for, with their types. */
const ASSETS: ReadonlyMap<string, string> = new Map([
  ["index.html", "text/html; charset=utf-8"],
  ["login.html", "text/html; charset=utf-8"],
  ["display.js", "text/javascript; charset=utf-8"],
  ["connection.js", "text/javascript; charset=utf-8"],
  ["dialogs.js", "text/javascript; charset=utf-8"],
  ["gestures.js", "text/javascript; charset=utf-8"],
  ["keyboard.js", "text/javascript; charset=utf-8"],
  ["page.js", "text/javascript; charset=utf-8"],
  ["panel.js", "text/javascript; charset=utf-8"],
  ["refresh.js", "text/javascript; charset=utf-8"],
  ["screen.js", "text/javascript; charset=utf-8"],
  ["toast.js", "text/javascript; charset=utf-8"],
  ["shade.js", "text/javascript; charset=utf-8"],
  ["state.js", "text/javascript; charset=utf-8"],
  ["display.css", "text/css; charset=utf-8"],
  ["login.js", "text/javascript; charset=utf-8"],
  ["login.css", "text/css; charset=utf-8"],
  ["favicon.svg", "image/svg+xml"],
]);

/**
 * The page may load its own scripts, styles and the screen images it is sent, and talk to its own origin; nothing
 * else, so that text from the shop that ever slipped into the page as markup could not run or load anything.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Whether `name` is one of the page's files. */
export function isAsset(name: string): boolean {
  return ASSETS.has(name);
}

/** Writes the asset `name` (which must be one) with `status`, and `headers` on top of the usual ones. */
export async function sendAsset(
  response: ServerResponse,
  name: string,
  status = 200,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  const type = ASSETS.get(name);
  if (type === undefined) throw new Error(`${name} is not a display asset`);
  const content = await readFile(new URL(name, CLIENT_FOLDER));
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": content.length,
    "Cache-Control": "no-store",
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    "X-Content-Type-Options": "nosniff",
    // Never to another site; within the display it must stay, or browsers send "Origin: null" with its form posts.
    "Referrer-Policy": "same-origin",
    ...headers,
  });
  response.end(content);
}
