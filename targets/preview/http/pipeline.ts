/**
 * The preview's one HTTP request pipeline, behind the automation interface, the device display and the demo shop.
 * Every request is decided on before a byte of its body is read: its Host, then its route and method, then the
 * route's guard (key, session, origin), then its declared length against the route's body limit. Only a request
 * that passed all of them has its body read, and then at most up to the limit. So a client without credentials
 * costs a parsed header block and nothing more, however large a body it announces or starts to send: it is answered
 * and its connection closed. The server side closes requests that do not complete their headers and body within
 * a few seconds, and takes a bounded number of connections.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";

/**
 * A failure answered to the caller. `body` replaces the default error body, for callers that expect a shape;
 * `headers` go with the answer (e.g. WWW-Authenticate).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A 400 answer saying what is wrong with the request. */
export function badRequest(reason: string): HttpError {
  return new HttpError(400, reason);
}

/** Decides on a request from its headers alone; throws an `HttpError` to refuse it. */
export type Guard = (request: IncomingMessage) => void;

/** One request that passed its route's checks. */
export interface RoutedRequest {
  readonly method: string;
  /** The path without the query, e.g. "/dialogs/3". */
  readonly path: string;
  /** The pattern's `{name}` parts, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly raw: IncomingMessage;
  /** Reads the whole body, at most the route's limit (past it: 413). Read once. */
  readBody(): Promise<Buffer>;
}

export type RoutedHandler = (request: RoutedRequest, response: ServerResponse) => void | Promise<void>;

export interface RouteSpec {
  readonly method: string;
  /** Each `{name}` stands for one path segment or part of one, e.g. "/dialogs/{id}", "/v1/{parent}/messages:send". */
  readonly pattern: string;
  readonly handler: RoutedHandler;
  /** Runs before the body is read; null lets every request through. */
  readonly guard: Guard | null;
  /** The largest body the route takes, in bytes. */
  readonly bodyLimit: number;
}

/** A body limit that is plenty for any JSON command or form of the preview: an FCM send carries at most 4 KiB of data. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

export interface RouterOptions {
  /** Whether a Host header value may be answered; null answers every host (a server that stands for a web site). */
  readonly hostAllowed: ((host: string) => boolean) | null;
  /** Guards a request that matches no route or no method of it, so that a caller without access learns nothing. */
  readonly fallbackGuard: Guard | null;
  /** Answers an error: a JSON body for the automation interface, a page for the shop. */
  readonly sendError: (response: ServerResponse, error: HttpError) => void;
  /** Says what failed inside a handler (to standard error); the caller gets a bare 500. */
  readonly reportFailure: (error: unknown) => void;
}

interface Route extends RouteSpec {
  readonly regex: RegExp;
  readonly names: readonly string[];
}

/** The server-side limits every listener of the pipeline gets. */
export const SERVER_LIMITS = Object.freeze({
  /** A request's headers must arrive within this. */
  headersTimeoutMs: 5_000,
  /** A request's headers and body must arrive within this (answers, such as event streams, may take longer). */
  requestTimeoutMs: 10_000,
  /** How often Node checks the two time-outs above; its default of 30 s would let a slow client hold on that long. */
  checkIntervalMs: 1_000,
  /** Open connections at once; one more is closed as it comes. */
  maxConnections: 128,
});

/** Options for `http.createServer` / `https.createServer` that make the time-outs above take effect. */
export const SERVER_OPTIONS = Object.freeze({
  headersTimeout: SERVER_LIMITS.headersTimeoutMs,
  requestTimeout: SERVER_LIMITS.requestTimeoutMs,
  connectionsCheckingInterval: SERVER_LIMITS.checkIntervalMs,
});

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly options: RouterOptions) {}

  /** Registers a route; a method and pattern may be registered once. */
  add(spec: RouteSpec): void {
    const method = spec.method.toUpperCase();
    if (this.routes.some((route) => route.method === method && route.pattern === spec.pattern)) {
      throw new Error(`The route ${method} ${spec.pattern} is already registered`);
    }
    const names: string[] = [];
    const source = spec.pattern
      .split(/(\{[A-Za-z_][A-Za-z0-9_]*\})/)
      .map((part) => {
        const name = /^\{(.+)\}$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(name);
        return "([^/]+)";
      })
      .join("");
    this.routes.push({ ...spec, method, regex: new RegExp(`^${source}$`), names });
  }

  /** Serves `server`'s requests through this router, with the pipeline's time-outs and connection cap. */
  serve(server: Server): void {
    server.maxConnections = SERVER_LIMITS.maxConnections;
    server.headersTimeout = SERVER_LIMITS.headersTimeoutMs;
    server.requestTimeout = SERVER_LIMITS.requestTimeoutMs;
    server.on("request", (request: IncomingMessage, response: ServerResponse) => this.handle(request, response, false));
    // Node would answer "100 Continue" before the request is looked at; the checks come first.
    server.on("checkContinue", (request: IncomingMessage, response: ServerResponse) =>
      this.handle(request, response, true),
    );
  }

  private handle(request: IncomingMessage, response: ServerResponse, expectsContinue: boolean): void {
    this.dispatch(request, response, expectsContinue).catch((error: unknown) => {
      if (error instanceof HttpError) {
        this.refuse(request, response, error);
        return;
      }
      // A client that went away in the middle of its body is no failure of the server's.
      if (request.destroyed || response.destroyed) return;
      this.options.reportFailure(error);
      if (!response.headersSent) this.refuse(request, response, new HttpError(500, "Internal error"));
      else response.destroy();
    });
  }

  private async dispatch(request: IncomingMessage, response: ServerResponse, expectsContinue: boolean) {
    const { hostAllowed, fallbackGuard } = this.options;
    if (hostAllowed !== null && !hostAllowed((request.headers.host ?? "").toLowerCase())) {
      throw new HttpError(403, "This server answers requests for its loopback address only");
    }
    const target = request.url ?? "/";
    if (!target.startsWith("/")) throw badRequest("The request target must be a path");
    const url = new URL(target, "http://127.0.0.1");
    const method = (request.method ?? "GET").toUpperCase();
    const matches = this.routes.flatMap((route) => {
      const match = route.regex.exec(url.pathname);
      return match === null ? [] : [{ route, match }];
    });
    const found = matches.find((candidate) => candidate.route.method === method);
    if (found === undefined) {
      fallbackGuard?.(request);
      if (matches.length === 0) throw new HttpError(404, `No such path: ${method} ${url.pathname}`);
      response.setHeader("Allow", [...new Set(matches.map((candidate) => candidate.route.method))].join(", "));
      throw new HttpError(405, `${method} is not allowed on ${url.pathname}`);
    }
    const { route, match } = found;
    route.guard?.(request);
    const params: Record<string, string> = {};
    route.names.forEach((name, index) => {
      params[name] = decodePart(match[index + 1] ?? "");
    });
    const declared = Number(request.headers["content-length"] ?? "0");
    if (declared > route.bodyLimit) {
      throw new HttpError(413, `The body is larger than the ${route.bodyLimit} bytes this route takes`);
    }
    let read: Promise<Buffer> | null = null;
    await route.handler(
      {
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        raw: request,
        readBody: () => {
          if (read === null) {
            if (expectsContinue) response.writeContinue();
            read = readLimited(request, route.bodyLimit);
          }
          return read;
        },
      },
      response,
    );
    if (read === null && hasBody(request)) closeAfter(response);
  }

  /** Answers `error` and, when the request came with a body that was never read, closes the connection. */
  private refuse(request: IncomingMessage, response: ServerResponse, error: HttpError): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (hasBody(request) && !request.readableEnded) closeAfter(response);
    for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
    this.options.sendError(response, error);
  }
}

/** A path part, percent-decoded; a malformed escape is the caller's fault. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw badRequest(`The path holds a malformed percent-encoding: ${part.slice(0, 80)}`);
  }
}

function hasBody(request: IncomingMessage): boolean {
  return Number(request.headers["content-length"] ?? "0") > 0 || request.headers["transfer-encoding"] !== undefined;
}

/**
 * Closes the connection once the answer is out, instead of reading the unread body to find the next request: the
 * body is never read at all.
 */
function closeAfter(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader("Connection", "close");
  response.once("finish", () => response.socket?.destroySoon());
}

async function readLimited(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `The body is larger than the ${limit} bytes this route takes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
