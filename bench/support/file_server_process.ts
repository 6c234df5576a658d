/**
 * An HTTPS server for one folder of documents, run as a process of its own so that its work is not counted against
 * either client. It answers GET /documents/NAME with the file as a PDF attachment, but only to a request that
 * carries the expected Cookie header, as the shop does. It prints {"port": N} as its first line on standard output.
 *
 * It ends when its standard input closes, which happens when the process that started it ends in any way.
 *
 * Environment: FILES_DIR, TLS_KEY_FILE, TLS_CERT_FILE, EXPECTED_COOKIE.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:https";
import { basename, join } from "node:path";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

const filesDir = required("FILES_DIR");
const expectedCookie = required("EXPECTED_COOKIE");
const server = createServer(
  { key: readFileSync(required("TLS_KEY_FILE")), cert: readFileSync(required("TLS_CERT_FILE")) },
  (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const match = /^\/documents\/([^/]+)$/.exec(url.pathname);
    if (request.method !== "GET" || match === null) {
      response.writeHead(404).end();
      return;
    }
    if (request.headers.cookie !== expectedCookie) {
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
