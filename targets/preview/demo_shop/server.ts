/**
 * The demo shop: the preview's start page when no shop is given. A small HTTPS site on loopback, reached as
 * https://127.0.0.1:PORT (the shop) and https://localhost:PORT (another host, for the pages' origin rules), with a
 * login that sets a session cookie, an order list whose confirmation documents are PDFs for logged-in customers,
 * a page that shows the push token from the app bridge and a page that asks for the camera.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { DEFAULT_BODY_LIMIT, Router, SERVER_OPTIONS, type RoutedRequest } from "../http/pipeline.ts";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../lifecycle/atomic_write.ts";
import { ensureCertificates } from "./certificate.ts";
import {
  cameraPage,
  forbiddenPage,
  homePage,
  loginPage,
  notFoundPage,
  ORDERS,
  ordersPage,
  otherHostPage,
  refusedPage,
  tokenPage,
  type HomeLink,
} from "./pages.ts";
import { simplePdf } from "./pdf.ts";
import { parseCookieHeader, SESSION_COOKIE, SessionSigner } from "./session.ts";

/** What a page handler gets. */
export interface ShopRequest {
  readonly method: string;
  readonly url: URL;
  /** The logged-in customer, or null. */
  readonly customer: string | null;
  readonly raw: IncomingMessage;
  /** The body as text, at most a few KiB (past that the request is answered 413). */
  readBody(): Promise<string>;
}

/** A page handler: writes the whole response. */
export type ShopHandler = (request: ShopRequest, response: ServerResponse) => void | Promise<void>;

/** How long a login lasts. */
const SESSION_SECONDS = 30 * 24 * 3600;

export class DemoShop {
  private readonly routes = new Map<string, ShopHandler>();
  private readonly router = new Router({
    // The shop stands for a web site: it answers under its two host names, as a site answers under its names.
    hostAllowed: null,
    fallbackGuard: null,
    sendError: (response, error) =>
      sendHtml(response, error.status, error.status === 404 ? notFoundPage() : refusedPage(error.message)),
    reportFailure: () => undefined,
  });
  private readonly links: HomeLink[] = [];
  private server: Server | null = null;
  private port = 0;

  private constructor(
    private readonly dir: string,
    private readonly signer: SessionSigner,
    /** The shop's certificate authority, to be trusted by this preview. */
    readonly caPem: string,
    private readonly chainPem: string,
    private readonly keyPem: string,
  ) {
    this.addStandardPages();
  }

  /** Prepares the shop in `<dataDir>/demo-shop`: its certificate and session secret, made at first start. */
  static async create(dataDir: string): Promise<DemoShop> {
    const dir = join(dataDir, "demo-shop");
    const certificates = await ensureCertificates(dir);
    const signer = await SessionSigner.load(dir);
    return new DemoShop(dir, signer, certificates.caPem, certificates.chainPem, certificates.keyPem);
  }

  /** The shop's home page, e.g. "https://127.0.0.1:8443". */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The same server reached under another host name: a different site for the browser. */
  get otherHostUrl(): string {
    return `https://localhost:${this.port}`;
  }

  /** Adds a page at `path` for `method` ("GET", "POST"); a page added again replaces the earlier one. */
  addPage(method: string, path: string, handler: ShopHandler): void {
    const key = `${method.toUpperCase()} ${path}`;
    const known = this.routes.has(key);
    this.routes.set(key, handler);
    if (known) return;
    this.router.add({
      method,
      pattern: path,
      guard: null,
      bodyLimit: DEFAULT_BODY_LIMIT,
      handler: (routed, response) => this.routes.get(key)?.(this.shopRequest(routed), response),
    });
  }

  /** Adds a link to the home page's menu. */
  addHomeLink(link: HomeLink): void {
    this.links.push(link);
  }

  /** Starts serving on loopback, on the port of the last start when it is free, so the shop's origin stays put. */
  async listen(): Promise<string> {
    const server = createServer({ cert: this.chainPem, key: this.keyPem, ...SERVER_OPTIONS });
    this.router.serve(server);
    this.server = server;
    const portFile = join(this.dir, "port");
    const saved = Number((await readFile(portFile, "utf8").catch(() => "")).trim());
    const tryListen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    try {
      await tryListen(Number.isInteger(saved) && saved > 0 ? saved : 0);
    } catch {
      await tryListen(0);
    }
    this.port = (server.address() as AddressInfo).port;
    // Written only when it changed: a start that got its port again has nothing to save.
    if (this.port !== saved) await writeFileAtomic(portFile, String(this.port));
    return this.url;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private shopRequest(routed: RoutedRequest): ShopRequest {
    const raw = routed.raw;
    const url = new URL(raw.url ?? "/", `https://${raw.headers.host ?? "127.0.0.1"}`);
    const customer = this.signer.verify(parseCookieHeader(raw.headers.cookie).get(SESSION_COOKIE));
    return {
      method: routed.method,
      url,
      customer,
      raw,
      readBody: async () => (await routed.readBody()).toString("utf8"),
    };
  }

  private addStandardPages(): void {
    this.addHomeLink({
      label: "Your orders and confirmation documents",
      href: "/orders",
      expect:
        "Log in (a Korean name works too), tap a confirmation: the download's notification shows its progress, " +
        "and a tap on the finished one opens the PDF with your name on it.",
    });
    this.addHomeLink({
      label: "The app's push token",
      href: "/token",
      expect: "Shows the token the app gives this shop's pages; it changes on the page when the token is rotated.",
    });
    this.addHomeLink({
      label: "A page that asks for the camera",
      href: "/camera",
      expect: "The camera is allowed here, on the shop's own address, and refused on another host.",
    });
    this.addPage("GET", "/", (request, response) => {
      if (request.url.hostname !== "127.0.0.1") return sendHtml(response, 200, otherHostPage(this.url));
      const links = [
        ...this.links,
        {
          label: "A page on another host",
          href: `${this.otherHostUrl}/`,
          expect: "The app still shows it, but it gets no push token and no camera.",
        },
      ];
      sendHtml(response, 200, homePage(request.customer, links));
    });
    this.addPage("GET", "/login", (_request, response) => sendHtml(response, 200, loginPage(null)));
    this.addPage("POST", "/login", async (request, response) => {
      const form = new URLSearchParams(await request.readBody());
      const customer = (form.get("customer") ?? "").trim();
      if (customer === "" || customer.length > 60) return sendHtml(response, 400, loginPage("Please give a name."));
      const cookie = `${SESSION_COOKIE}=${this.signer.sign(customer)}; Max-Age=${SESSION_SECONDS}`;
      response.writeHead(303, {
        Location: "/orders",
        "Set-Cookie": `${cookie}; Path=/; Secure; HttpOnly; SameSite=Lax`,
      });
      response.end();
    });
    this.addPage("GET", "/logout", (_request, response) => {
      response.writeHead(303, {
        Location: "/",
        "Set-Cookie": `${SESSION_COOKIE}=; Max-Age=0; Path=/; Secure; HttpOnly`,
      });
      response.end();
    });
    this.addPage("GET", "/orders", (request, response) => sendHtml(response, 200, ordersPage(request.customer)));
    this.addPage("GET", "/token", (_request, response) => sendHtml(response, 200, tokenPage()));
    this.addPage("GET", "/camera", (_request, response) => sendHtml(response, 200, cameraPage()));
    this.addPage("GET", "/documents/confirmation/{number}", (request, response) => {
      const number = /^\/documents\/confirmation\/(\d+)$/.exec(request.url.pathname)?.[1];
      if (number === undefined) return sendHtml(response, 404, notFoundPage());
      this.serveDocument(request, number, response);
    });
  }

  private serveDocument(request: ShopRequest, number: string, response: ServerResponse): void {
    const order = ORDERS.find((candidate) => candidate.number === number);
    if (order === undefined) return sendHtml(response, 404, notFoundPage());
    if (request.customer === null) return sendHtml(response, 403, forbiddenPage());
    const pdf = simplePdf([
      "물품거래확인서 Transaction confirmation",
      `Confirmation number: ${order.number}`,
      `Date: ${order.date}`,
      `Item: ${order.title}`,
      `Customer: ${request.customer}`,
    ]);
    response.writeHead(200, {
      "Content-Type": "application/pdf",
      "Content-Length": pdf.length,
      "Content-Disposition": `inline; filename="confirmation-${order.number}.pdf"`,
      "Cache-Control": "private, no-store",
    });
    response.end(pdf);
  }
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
  });
  response.end(html);
}
