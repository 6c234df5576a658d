/**
 * A shop's HTTPS server for one folder of documents, run as a process of its own so that its work is not counted
 * against either client. Its page (GET /?prefix=P) logs the visitor in with the expected cookies and lists every
 * document whose name starts with P as a link marked for download, as a shop's order page does; GET /documents/NAME
 * answers the file as a PDF attachment, but only to a request that carries those cookies. It prints {"port": N} as
 * its first line on standard output.
 *
 * It ends when its standard input closes, which happens when the process that started it ends in any way.
 *
 * Environment: FILES_DIR, TLS_KEY_FILE, TLS_CERT_FILE, EXPECTED_COOKIE ("name=value; name=value").
 */
import { createReadStream, readdirSync, statSync } from "node:fs";
import { createServer } from "node:https";
import { basename, join } from "node:path";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

/** The cookies of a Cookie header, in a fixed order: a browser's cookie store keeps an order of its own. */
function cookieSet(header: string | undefined): string {
  return (header ?? "")
    .split(";")
    .map((pair) => pair.trim())
    .filter((pair) => pair !== "")
    .sort()
    .join("; ");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const filesDir = required("FILES_DIR");
const expectedCookie = required("EXPECTED_COOKIE");
const expected = cookieSet(expectedCookie);
const setCookies = expectedCookie.split(";").map((pair) => `${pair.trim()}; Path=/; Secure; HttpOnly; SameSite=Lax`);

const server = createServer(
  { key: readFileSync(required("TLS_KEY_FILE")), cert: readFileSync(required("TLS_CERT_FILE")) },
  (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    if (request.method === "GET" && url.pathname === "/") {
      const prefix = url.searchParams.get("prefix") ?? "";
      const links = readdirSync(filesDir)
        .filter((name) => prefix !== "" && name.startsWith(prefix))
        .sort()
        .map((name) => `<li><a download href="/documents/${encodeURIComponent(name)}">${escapeHtml(name)}</a></li>`);
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Set-Cookie": setCookies });
      response.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>Documents</title><ul>${links.join("")}</ul>`,
      );
      return;
    }
    const match = /^\/documents\/([^/]+)$/.exec(url.pathname);
    if (request.method !== "GET" || match === null) {
      response.writeHead(404).end();
      return;
    }
    if (cookieSet(request.headers.cookie) !== expected) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("not logged in");
      return;
    }
    const path = join(filesDir, basename(decodeURIComponent(match[1] as string)));
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/pdf",
      "Content-Length": size,
      "Content-Disposition": 'attachment; filename="document.pdf"',
    });
    createReadStream(path).pipe(response);
  },
);
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
