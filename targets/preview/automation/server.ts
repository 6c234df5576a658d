/**
 * The automation interface: HTTP + JSON on 127.0.0.1, every request authenticated with the data folder's key
 * (through the preview's request pipeline, which decides before it reads a body). Other parts of the preview
 * register their routes with `addRoute`; this file knows none of them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DEFAULT_BODY_LIMIT, HttpError, Router, SERVER_OPTIONS, badRequest, type Guard } from "../http/pipeline.ts";
import { keysMatch } from "./key.ts";

export { HttpError, badRequest } from "../http/pipeline.ts";

/** One request as a route handler sees it. */
export interface AutomationRequest {
  readonly method: string;
  /** The path without the query, e.g. "/dialogs/3". */
  readonly path: string;
  /** The pattern's `{name}` parts, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The body parsed as JSON, or undefined when the request has none. */
  readonly body: unknown;
  /** The raw request, for handlers that need headers. */
  readonly raw: IncomingMessage;
}

/**
 * What a handler answers: a JSON body with a status (200 unless given), or `"handled"` when the handler wrote the
 * whole response itself (e.g. an event stream or a file).
 */
export type RouteResult = { readonly status?: number; readonly body?: unknown } | "handled";

/** A route's handler; it may also throw `HttpError`. */
export type RouteHandler = (request: AutomationRequest, response: ServerResponse) => RouteResult | Promise<RouteResult>;

/** How a route is reached. */
export interface RouteOptions {
  /** False for a route open to anyone on the loopback address; every other route needs the key. Default true. */
  readonly authenticate?: boolean;
  /** Decides on access in place of the key, from the headers alone, before the body is read. */
  readonly guard?: Guard;
  /** The largest body the route takes, in bytes (default 16 KiB). */
  readonly bodyLimit?: number;
}

/** The default error body: `{"error": {"code", "message"}}`. */
export function errorBody(status: number, message: string): unknown {
  return { error: { code: status, message } };
}

export class AutomationServer {
  private readonly router: Router;
  private server: Server | null = null;
  private port = 0;

  constructor(private readonly key: string) {
    this.router = new Router({
      // DNS rebinding: a name of the attacker's that resolves to 127.0.0.1 reaches the port, but names itself in Host.
      hostAllowed: (host) => host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`,
      // Unknown paths and wrong methods must not tell a caller without the key which paths exist.
      fallbackGuard: (request) => this.requireKey(request),
      sendError: (response, error) =>
        sendJson(response, error.status, error.body ?? errorBody(error.status, error.message)),
      reportFailure: (error) => process.stderr.write(`preview: automation request failed: ${String(error)}\n`),
    });
  }

  /**
   * Registers `handler` for `method` requests whose path matches `pattern`, in which each `{name}` stands for one
   * path segment or part of one (e.g. "/dialogs/{id}", "/v1/projects/{project}/messages:send").
   */
  addRoute(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const guard =
      options.guard ?? (options.authenticate === false ? null : (request: IncomingMessage) => this.requireKey(request));
    this.router.add({
      method,
      pattern,
      guard,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      handler: async (routed, response) => {
        const body = parseJson(await routed.readBody());
        const result = await handler({ ...routed, body }, response);
        if (result === "handled") return;
        sendJson(response, result.status ?? 200, result.body ?? {});
      },
    });
  }

  /** Starts listening on 127.0.0.1:`port` (0 picks a free port); answers the interface's base address. */
  async listen(port: number): Promise<string> {
    if (this.server !== null) throw new Error("The automation interface is already listening");
    const server = createServer(SERVER_OPTIONS);
    this.router.serve(server);
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => {
        // A port that is taken leaves the interface free to listen on another.
        this.server = null;
        reject(error);
      };
      server.once("error", failed);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", failed);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops listening and drops open connections. */
  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private requireKey(request: IncomingMessage): void {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match?.[1] !== undefined && keysMatch(match[1], this.key)) return;
    throw new HttpError(401, "Missing or wrong key: send Authorization: Bearer <preview.key>", undefined, {
      "WWW-Authenticate": 'Bearer realm="preview"',
    });
  }
}

/** The body as JSON; an empty body is undefined, anything unreadable a 400. */
function parseJson(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  if (text.trim().length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw badRequest(`The body is not JSON: ${(error as Error).message}`);
  }
}

/** Writes `body` as JSON with `status`. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  response.end(text);
}
