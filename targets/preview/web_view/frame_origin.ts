/**
 * The origin of the frame behind a page call, as Chromium assigned it to the calling script's execution context:
 * never worked out from the frame's address, which a sandboxed frame, a data: frame or a server's CSP sandbox shows
 * with an origin it does not have.
 *
 * Playwright's bindings say which frame called, not with which origin. So the page script of each document "attests"
 * a random nonce of its own, once, through a DevTools binding of the preview's own, whose report names the execution
 * context it came from; Chromium gives each context its origin. Every call of that document then carries the nonce,
 * which counts for as long as its context lives. A frame can only attest its own origin, and cannot learn another
 * frame's nonce unless it can already run script in it (is of its origin); a nonce attested from a second context
 * counts for nothing. Frames in other renderer processes (other sites, sandboxed frames) report on DevTools sessions of
 * their own, which are attached as such frames appear.
 */
import type { CDPSession, Frame, Page } from "playwright-core";

/** The binding the page script attests with; the page script looks it up by this name. */
export const ATTEST_BINDING = "__previewAttest";

/** What Chromium reports for a context of an opaque origin ("://", or nothing). Such a frame's origin is "null". */
const OPAQUE = new Set(["", "://", "null"]);

/** How long a call waits for its attestation, which travels on another DevTools session than the call. */
const ATTESTATION_WAIT_MS = 2000;

/** Calls waiting for their attestation: a page cannot grow them further. */
const MAX_PENDING = 256;
/**
 * Attested nonces kept at once. Each context keeps one, and loses it with the context; beyond this many (a page of
 * thousands of frames that all call), the oldest is forgotten and its frame's calls count as from "null".
 */
const MAX_ATTESTED = 4096;

interface ContextCreated {
  readonly context: {
    readonly id: number;
    readonly origin: string;
    readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string };
  };
}
interface ContextDestroyed {
  readonly executionContextId: number;
}
interface BindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

export class FrameOrigins {
  /** nonce → the origin of the context that attested it ("null" once another context attested it too), oldest first. */
  private readonly attested = new Map<string, string>();
  private readonly waiting = new Map<string, (origin: string) => void>();
  private readonly frameSessions = new WeakMap<Frame, Promise<CDPSession | null>>();
  private mainFrameId: string | null = null;
  private mainOrigin = "null";

  constructor(private readonly page: Page) {}

  /** Starts listening on the page's own session, and on the session of every out-of-process frame to come. */
  async watch(pageSession: CDPSession): Promise<void> {
    const { frameTree } = (await pageSession.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    await this.watchSession(pageSession);
    const attach = (frame: Frame): void => void this.sessionOf(frame);
    this.page.on("frameattached", attach);
    this.page.on("framenavigated", (frame) => {
      // A navigation to another site moves a frame into a process of its own.
      if (frame !== this.page.mainFrame()) this.frameSessions.delete(frame);
      attach(frame);
    });
    for (const frame of this.page.frames()) attach(frame);
  }

  /** The origin of the document the main frame shows, as the engine gave its page world; "null" before one. */
  get mainFrameOrigin(): string {
    return this.mainOrigin;
  }

  /** The origin the engine gave the context that attested `nonce`; "null" when none did (in time). */
  originOf(nonce: string): Promise<string> {
    if (nonce === "") return Promise.resolve("null");
    const origin = this.attested.get(nonce);
    if (origin !== undefined) return Promise.resolve(origin);
    // A page that makes calls with nonces nobody attests gets "null" for them, and holds no more than this.
    if (this.waiting.size >= MAX_PENDING) return Promise.resolve("null");
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(nonce);
        resolve("null");
      }, ATTESTATION_WAIT_MS);
      this.waiting.set(nonce, (attestedOrigin) => {
        clearTimeout(timer);
        resolve(attestedOrigin);
      });
    });
  }

  private sessionOf(frame: Frame): Promise<CDPSession | null> {
    let session = this.frameSessions.get(frame);
    if (session === undefined) {
      // Playwright gives a session of its own only to a frame in another process; the others report on their
      // parent's, which is watched already.
      session =
        frame === this.page.mainFrame()
          ? Promise.resolve(null)
          : this.page
              .context()
              .newCDPSession(frame)
              .then(async (made) => {
                await this.watchSession(made);
                return made;
              })
              .catch(() => null);
      this.frameSessions.set(frame, session);
    }
    return session;
  }

  private async watchSession(session: CDPSession): Promise<void> {
    const contexts = new Map<number, string>();
    /** The nonce each context of this session attested. */
    const nonces = new Map<number, string>();
    const forget = (id: number): void => {
      const nonce = nonces.get(id);
      if (nonce === undefined) return;
      nonces.delete(id);
      this.attested.delete(nonce);
    };
    session.on("Runtime.executionContextCreated", (event: ContextCreated) => {
      // Only a frame's page world counts; the isolated worlds of tools run no page code.
      const { id, origin, auxData } = event.context;
      const assigned = auxData?.isDefault === true && !OPAQUE.has(origin) ? origin : "null";
      contexts.set(id, assigned);
      if (auxData?.isDefault === true && auxData.frameId === this.mainFrameId) this.mainOrigin = assigned;
    });
    session.on("Runtime.executionContextDestroyed", (event: ContextDestroyed) => {
      contexts.delete(event.executionContextId);
      forget(event.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      for (const id of [...nonces.keys()]) forget(id);
    });
    session.on("Runtime.bindingCalled", (event: BindingCalled) => {
      if (event.name !== ATTEST_BINDING) return;
      const id = event.executionContextId;
      const nonce = event.payload;
      if (nonce === "" || nonce.length > 64 || nonces.get(id) === nonce) return;
      // A context keeps one nonce: a second one it attests replaces its first.
      if (this.attest(nonce, contexts.get(id) ?? "null")) {
        forget(id);
        nonces.set(id, nonce);
      }
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: ATTEST_BINDING });
  }

  /**
   * Notes `nonce` as attested from a context of `origin`; false when another context had attested it already. A nonce
   * counts for one context: attested from another as well, it counts for nothing.
   */
  private attest(nonce: string, origin: string): boolean {
    const first = !this.attested.has(nonce);
    const counted = first ? origin : "null";
    this.attested.set(nonce, counted);
    const waiter = this.waiting.get(nonce);
    if (waiter !== undefined) {
      this.waiting.delete(nonce);
      waiter(counted);
    }
    if (this.attested.size > MAX_ATTESTED) {
      const oldest = this.attested.keys().next().value;
      if (oldest !== undefined) this.attested.delete(oldest);
    }
    return first;
  }
}
