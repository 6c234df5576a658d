/**
 * A shop's document server on loopback: serves a PDF to a request with the right cookie and fails in the ways a
 * download can fail (error answers, a stall, a dropped connection, a body too big for the disk).
 */
import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "./tls.ts";

export class DocumentServer {
  /** The served document's bytes: a PDF header and random content, large enough to arrive in several pieces. */
  readonly document = Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(256 * 1024), Buffer.from("\n%%EOF\n")]);
  /** The headers of every request, in arrival order, with the raw header list (to see exactly what was sent). */
  readonly requests: { path: string; headers: IncomingHttpHeaders; rawHeaders: string[] }[] = [];
  /** The cookie that the document needs; requests without it get a login page. */
  readonly sessionCookie = "SESSION=abc123; lang=ko";
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();
  /** Answers to /held/... requests, which wait until `releaseHeld`. */
  private readonly held: ServerResponse[] = [];

  constructor(certificate: TestCertificate) {
    this.server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) =>
      this.answer(request, response),
    );
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this;
  }

  /** The address of `path` on this server. */
  url(path: string): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  /** How many /held/... requests wait for their answer. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Answers every waiting /held/... request with the document. */
  releaseHeld(): void {
    for (const response of this.held.splice(0)) {
      this.open.delete(response);
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": this.document.length });
      response.end(this.document);
    }
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? "/", "https://x").pathname;
    this.requests.push({ path, headers: request.headers, rawHeaders: request.rawHeaders });
    const html = (status: number, text: string): void => {
      response.writeHead(status, { "Content-Type": "text/html" });
      response.end(`<html><body>${text}</body></html>`);
    };
    if (path.startsWith("/docs/")) {
      if (request.headers.cookie !== this.sessionCookie) return html(200, "Please log in");
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": this.document.length });
      // Two pieces with a pause, so that progress is reported on the way.
      response.write(this.document.subarray(0, 1000));
      setTimeout(() => response.end(this.document.subarray(1000)), 50);
      return;
    }
    if (path.startsWith("/held/")) {
      this.open.add(response);
      this.held.push(response);
      return;
    }
    if (path.startsWith("/paced/")) {
      // Forty pieces 10 ms apart: a download whose figure grows many times a second.
      const pieces = 40;
      const size = Math.ceil(this.document.length / pieces);
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": this.document.length });
      let sent = 0;
      const next = (): void => {
        response.write(this.document.subarray(sent * size, (sent + 1) * size));
        sent += 1;
        if (sent < pieces) setTimeout(next, 10);
        else response.end();
      };
      return next();
    }
    switch (path) {
      case "/redirect-away/5": {
        // The same server under another name is another site.
        const port = (this.server.address() as AddressInfo).port;
        response.writeHead(302, { Location: `https://localhost:${port}/docs/5` });
        return void response.end();
      }
      case "/redirect/5":
        response.writeHead(302, { Location: "/docs/5" });
        return void response.end();
      case "/chunked":
        // No length given: the size is known only at the end, as with a document made on the fly.
        response.writeHead(200, { "Content-Type": "application/pdf" });
        return void response.end(this.document);
      case "/missing":
        return html(404, "Not found");
      case "/broken":
        return html(500, "Internal server error");
      case "/stall":
        this.open.add(response);
        response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 5000 });
        return void response.write(this.document.subarray(0, 100));
      case "/drop":
        response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": 5000 });
        response.write(this.document.subarray(0, 100));
        return void setTimeout(() => response.destroy(), 50);
      case "/huge":
        this.open.add(response);
        response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(2 ** 52) });
        return void response.write(this.document.subarray(0, 100));
      default:
        return html(404, "No such page");
    }
  }
}
