/**
 * The automation interface: HTTP + JSON on 127.0.0.1, every request authenticated with the data folder's key.
 * Other parts of the preview register their routes with `addRoute`; this file knows none of them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { keysMatch } from "./key.ts";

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
  /** False for the rare route that checks access itself; every other route needs the key. Default true. */
  readonly authenticate?: boolean;
}

/**
 * A failure answered to the caller. `body` replaces the default error body, for callers that expect a
 * particular error shape.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A 400 answer saying what is wrong with the request. */
export function badRequest(reason: string): HttpError {
  return new HttpError(400, reason);
}

/** The default error body: `{"error": {"code", "message"}}`. */
export function errorBody(status: number, message: string): unknown {
  return { error: { code: status, message } };
}

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly regex: RegExp;
  readonly names: readonly string[];
  readonly handler: RouteHandler;
  readonly authenticate: boolean;
}

/** Bodies beyond this are refused: nothing the interface takes comes near it. */
const MAX_BODY_BYTES = 1024 * 1024;

export class AutomationServer {
  private readonly routes: Route[] = [];
  private server: Server | null = null;

  constructor(private readonly key: string) {}

  /**
   * Registers `handler` for `method` requests whose path matches `pattern`, in which each `{name}` stands for one
   * path segment or part of one (e.g. "/dialogs/{id}", "/v1/projects/{project}/messages:send").
   */
  addRoute(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const upper = method.toUpperCase();
    if (this.routes.some((route) => route.method === upper && route.pattern === pattern)) {
      throw new Error(`The route ${upper} ${pattern} is already registered`);
    }
    const names: string[] = [];
    const source = pattern
      .split(/(\{[A-Za-z_][A-Za-z0-9_]*\})/)
      .map((part) => {
        const name = /^\{(.+)\}$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(name);
        return "([^/]+)";
      })
      .join("");
    this.routes.push({
      method: upper,
      pattern,
      regex: new RegExp(`^${source}$`),
      names,
      handler,
      authenticate: options.authenticate ?? true,
    });
  }

  /** Starts listening on 127.0.0.1:`port` (0 picks a free port); answers the interface's base address. */
  async listen(port: number): Promise<string> {
    if (this.server !== null) throw new Error("The automation interface is already listening");
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        process.stderr.write(`preview: automation request failed: ${String(error)}\n`);
        if (!response.headersSent) sendJson(response, 500, errorBody(500, "Internal error"));
        else response.destroy();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /** Stops listening and drops open connections. */
  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = (request.method ?? "GET").toUpperCase();
    const matches = this.routes
      .map((route) => ({ route, match: route.regex.exec(url.pathname) }))
      .filter((candidate): candidate is { route: Route; match: RegExpExecArray } => candidate.match !== null);
    const found = matches.find((candidate) => candidate.route.method === method);
    // Unknown paths and wrong keys must not tell a caller without the key which paths exist.
    if (found === undefined || found.route.authenticate) {
      if (!this.authorised(request)) {
        response.setHeader("WWW-Authenticate", 'Bearer realm="preview"');
        sendJson(response, 401, errorBody(401, "Missing or wrong key: send Authorization: Bearer <preview.key>"));
        request.resume();
        return;
      }
    }
    if (found === undefined) {
      request.resume();
      if (matches.length > 0) {
        response.setHeader("Allow", [...new Set(matches.map((candidate) => candidate.route.method))].join(", "));
        sendJson(response, 405, errorBody(405, `${method} is not allowed on ${url.pathname}`));
      } else {
        sendJson(response, 404, errorBody(404, `No such path: ${method} ${url.pathname}`));
      }
      return;
    }
    try {
      const params: Record<string, string> = {};
      found.route.names.forEach((name, index) => {
        params[name] = decodeURIComponent(found.match[index + 1] ?? "");
      });
      const body = await readJsonBody(request);
      const result = await found.route.handler(
        { method, path: url.pathname, params, query: url.searchParams, body, raw: request },
        response,
      );
      if (result === "handled") return;
      sendJson(response, result.status ?? 200, result.body ?? {});
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendJson(response, error.status, error.body ?? errorBody(error.status, error.message));
    }
  }

  private authorised(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match?.[1] !== undefined && keysMatch(match[1], this.key);
  }
}

/** Reads the whole body as JSON; an empty body is undefined, anything unreadable a 400. */
async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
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
