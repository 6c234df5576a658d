/**
 * Who may see and drive the device display: whoever holds the automation interface's key, as a browser can carry it.
 *
 * Why a one-time link and a cookie, not the key in the address: a browser cannot send `Authorization: Bearer` on a
 * navigation, and a key in a URL ends up in the terminal's scrollback, the browser's history, its session restore and
 * in `ps` output of the opener. So the preview prints a link with a random one-time token (never the key); the first
 * visit trades it for a session cookie and is redirected to the bare address, and the token is spent. Copying the
 * line from a log later gives nobody access. A browser without the cookie gets a sign-in form that takes the key
 * itself in a request body (read from <data dir>/preview.key, which only its owner can read), and scripts may send
 * the Bearer key on every display request just as on the automation interface.
 *
 * The cookie is HttpOnly (page scripts, including any the display would run by mistake, cannot read it),
 * SameSite=Strict (other sites cannot make the browser send it, so they cannot drive the device), limited to the
 * display's paths, and named after the port: browsers share cookies between ports of one host, so two previews side
 * by side must not overwrite each other's. Sessions live in memory and end with the process. On top of that every
 * request must name the loopback address in Host (a rebound DNS name pointing at 127.0.0.1 gets nothing), and every
 * command must come from the display's own origin.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { keysMatch } from "../automation/key.ts";

/** Enough randomness that guessing a token or a session is hopeless. */
function secret(): string {
  return randomBytes(32).toString("base64url");
}

export class DisplayAccess {
  private readonly linkTokens = new Set<string>();
  private readonly sessions = new Set<string>();
  private port = 0;

  constructor(private readonly key: string) {}

  /** Sets the port the display is served on, which the host check and the cookie's name need. */
  servedOn(baseUrl: string): void {
    this.port = Number(new URL(baseUrl).port);
  }

  /** The cookie's name for this preview. */
  get cookieName(): string {
    return `preview_display_${this.port}`;
  }

  /** Makes a token for one visit. */
  mintLinkToken(): string {
    const token = secret();
    this.linkTokens.add(token);
    return token;
  }

  /** Spends a link token; answers a new session, or null when the token is unknown or spent. */
  redeemLinkToken(token: string): string | null {
    if (!this.linkTokens.delete(token)) return null;
    return this.newSession();
  }

  /** Answers a new session for the right key, else null. */
  signIn(key: string): string | null {
    return keysMatch(key, this.key) ? this.newSession() : null;
  }

  /** The Set-Cookie value that carries `session`. */
  sessionCookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/display; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request comes with a live session cookie or the key as a Bearer token. */
  authorised(request: IncomingMessage): boolean {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
    if (bearer !== undefined) return keysMatch(bearer, this.key);
    const session = readCookie(request.headers.cookie, this.cookieName);
    return session !== null && this.sessions.has(session);
  }

  /** Whether the request names this display's loopback address in its Host header. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = (request.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /**
   * Whether a command was sent by the display's own page (or by a script, which sends no Origin at all). Browsers
   * send Origin with every POST, so a page of another origin is told apart even where SameSite would let it by.
   */
  sameOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return request.headers["sec-fetch-site"] !== "cross-site";
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private newSession(): string {
    const session = secret();
    this.sessions.add(session);
    return session;
  }
}

/** The value of cookie `name` in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}
