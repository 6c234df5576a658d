/**
 * Who may see and drive the device display: whoever holds the automation interface's key, as a browser can carry it.
 *
 * Why a one-time link, not the key in the address: a key in a URL ends up in the terminal's scrollback, the
 * browser's history, its session restore and in `ps` output of the opener. So the preview prints a link with a
 * random one-time token (never the key). The display's script trades it for a session secret, takes the token out
 * of the address, and keeps the secret in the tab's sessionStorage; it sends it as the X-Display-Session header on
 * every request, the event stream included (read through fetch, not EventSource, which cannot send headers).
 * Copying the line from a log later gives nobody access. A browser without a session gets a sign-in form that takes
 * the key itself in a request body (read from <data dir>/preview.key, which only its owner can read), and scripts may
 * send the Bearer key on every display request just as on the automation interface.
 *
 * Why not a cookie: browsers send a cookie for 127.0.0.1 to every port of 127.0.0.1, so any other local server
 * (another account's included) that the browser visits would receive it and could replay it. Web storage is kept
 * per origin, port included, and a header is sent only where the script sends it. Sessions are kept (as hashes, in a
 * file only the owner can read) for the next run on the same data folder, whose port stays the same while free, so
 * that an open tab carries on after a restart. On top of that every request must name the loopback address in Host
 * (checked by the request pipeline: a rebound DNS name pointing at 127.0.0.1 gets nothing), and every command must
 * come from the display's own origin.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { keysMatch } from "../automation/key.ts";
import { sessionHash } from "./display_memory.ts";

/** The header that carries a display session. */
export const SESSION_HEADER = "x-display-session";

/** The header of an answer that trades a session of an earlier run for a new one. */
export const RENEWED_SESSION_HEADER = "x-display-session-renewed";

/** How long a file handed to the browser can be fetched: long enough to open a tab, no longer. */
const FILE_TICKET_MS = 60_000;

/** Enough randomness that guessing a token or a session is hopeless. */
function secret(): string {
  return randomBytes(32).toString("base64url");
}

export class DisplayAccess {
  private readonly linkTokens = new Set<string>();
  private readonly sessions = new Set<string>();
  private readonly fileTickets = new Map<string, { readonly path: string; readonly until: number }>();
  /** Hashes of sessions signed in during an earlier run on this data folder (display_memory.ts). */
  private readonly earlierSessions = new Set<string>();
  private sessionListener: (() => void) | null = null;
  private port = 0;

  constructor(private readonly key: string) {}

  /** Takes back the sessions of an earlier run, by their hashes. */
  restoreSessions(hashes: readonly string[]): void {
    for (const hash of hashes) this.earlierSessions.add(hash);
  }

  /** The hashes of every session that is signed in, to keep for the next run. */
  sessionHashes(): string[] {
    return [...new Set([...this.earlierSessions, ...[...this.sessions].map(sessionHash)])];
  }

  /** Calls `listener` whenever a session is signed in. */
  onNewSession(listener: () => void): void {
    this.sessionListener = listener;
  }

  /** Sets the port the display is served on, which the host and origin checks need. */
  servedOn(baseUrl: string): void {
    this.port = Number(new URL(baseUrl).port);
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

  /** Whether the request comes with a live session or the key as a Bearer token. */
  authorised(request: IncomingMessage): boolean {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
    if (bearer !== undefined) return keysMatch(bearer, this.key);
    const session = request.headers[SESSION_HEADER];
    return (
      typeof session === "string" && (this.sessions.has(session) || this.earlierSessions.has(sessionHash(session)))
    );
  }

  /** Whether the request names this display's loopback address in its Host header. */
  hostAllowed(request: IncomingMessage): boolean {
    const host = (request.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /**
   * Whether a command was sent by the display's own page (or by a script, which sends no Origin at all). Browsers
   * send Origin with every POST, so a page of another origin is told apart.
   */
  sameOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return request.headers["sec-fetch-site"] !== "cross-site";
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /**
   * A ticket that lets a browser tab fetch the downloaded file at `path` once, within a minute: a tab opened for a
   * document cannot send the session header.
   */
  mintFileTicket(path: string): string {
    const now = Date.now();
    for (const [ticket, entry] of this.fileTickets) if (entry.until < now) this.fileTickets.delete(ticket);
    const ticket = secret();
    this.fileTickets.set(ticket, { path, until: now + FILE_TICKET_MS });
    return ticket;
  }

  /** Spends a file ticket; answers its file's path, or null when it is unknown, spent or expired. */
  redeemFileTicket(ticket: string): string | null {
    const entry = this.fileTickets.get(ticket);
    this.fileTickets.delete(ticket);
    return entry !== undefined && entry.until >= Date.now() ? entry.path : null;
  }

  /**
   * A session of an earlier run is good for one request more: it is traded for a new session, which the answer
   * carries in RENEWED_SESSION_HEADER, and is spent. A secret that a stranger took while the preview was down (on
   * the port it had, see `restoreSessions`) is then worth nothing once the tab it belongs to is back. Answers the new
   * session, or null when the request's session is not an earlier one.
   */
  renewEarlierSession(request: IncomingMessage): string | null {
    const session = request.headers[SESSION_HEADER];
    if (typeof session !== "string" || !this.earlierSessions.delete(sessionHash(session))) return null;
    return this.newSession();
  }

  private newSession(): string {
    const session = secret();
    this.sessions.add(session);
    this.sessionListener?.();
    return session;
  }
}
