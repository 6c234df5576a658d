/**
 * The web view as a live image: Chromium's screencast of the headless page, one JPEG per repaint, at the size the
 * display pages draw it.
 *
 * What a screencast costs is set by the images it makes: their size (Chromium encodes every one) and their number.
 * So the images are made as wide as the widest display page draws the screen, in its device pixels (it tells with
 * each request for an image), and never wider than the phone's own pixels. And Chromium makes the next image only
 * once the last one is acknowledged, which follows the display pages: they pull images as fast as they draw them,
 * Chromium may make one image ahead of what they took, a page that falls behind skips to the newest, and nothing
 * queues up anywhere.
 */
import type { CDPSession, Page } from "playwright-core";

/** One screen image with what the display needs to map input onto it. */
export interface ScreenFrame {
  /** Counts up from 1 with every image of this relay. */
  readonly seq: number;
  readonly jpeg: Buffer;
  /** The page's visible size in CSS pixels. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  /** How far the page is scrolled down, in CSS pixels; 0 at the top. */
  readonly scrollY: number;
}

/** Good enough that text has no visible artefacts at the size the display draws. */
const JPEG_QUALITY = 85;
/** A display page that stopped asking (closed, or hidden in a background tab) holds the screencast back this long. */
const ACK_AFTER_MS = 1_000;
/**
 * How long the page must stay without a new image before the relay makes sure it has the page's last paint. Chromium
 * drops the paints it makes while too many images await acknowledgement, and sends no image again until the page
 * paints anew: a page that came to rest just then would stay on the display as it was a moment before.
 */
const SETTLED_MS = 100;
/** A display page's width counts this long after its last request for an image. */
const WIDTH_KEPT_MS = 3_000;
/** Width changes smaller than this share (a window resized by a few pixels) keep the screencast as it is. */
const WIDTH_SLACK = 0.1;
/** Before any display page has said how wide it draws. */
const FIRST_WIDTH = 720;
/**
 * How long Chromium gets to answer the screencast's start. A start sent while the page swaps renderers (its first
 * navigation away from about:blank) can go unanswered for good; the screencast is then started again.
 */
const START_ANSWER_MS = 2_000;

export class ScreencastRelay {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  /** The page `session` belongs to, and the image width it was started with. */
  private sessionPage: Page | null = null;
  private sessionWidth = 0;
  /** The page's device pixel ratio (the emulated phone's), once read. */
  private pixelRatio: number | null = null;
  private wanted = false;
  private latestFrame: ScreenFrame | null = null;
  private seq = 0;
  /**
   * Acknowledges each of Chromium's images that is not yet: Chromium makes no more while three await it, and drops
   * the paints it makes meanwhile.
   */
  private readonly unacked = new Set<() => void>();
  /** The number of the last image a display page took. */
  private lastTaken = 0;
  /** When a display page last asked for an image. */
  private lastAskedAt = Number.NEGATIVE_INFINITY;
  /** Set when an image was held back from Chromium: some paint after it may have been dropped. */
  private heldBack = false;
  /** Runs once the page has sent no image for SETTLED_MS after one was held back. */
  private settledTimer: NodeJS.Timeout | null = null;
  private readonly waiting = new Set<(frame: ScreenFrame) => void>();
  /** The device-pixel width each display page draws the screen at, with when it last said so. */
  private readonly widths = new Map<string, { width: number; at: number }>();
  /** Starting and stopping take turns, so that a quick stop after a start does not leave a screencast running. */
  private work: Promise<void> = Promise.resolve();

  /** The newest image, or null before the first. */
  get latest(): ScreenFrame | null {
    return this.latestFrame;
  }

  /** Follows the page behind the web view; null while there is none. */
  setPage(page: Page | null): void {
    if (page === this.page) return;
    this.page = page;
    this.latestFrame = null;
    this.pixelRatio = null;
    this.schedule();
  }

  /** Runs the screencast while `wanted` (while some display page watches). */
  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.schedule();
  }

  /**
   * The first image newer than `after`, now or once Chromium makes one; null after `timeoutMs` or when `signal`
   * aborts. Taking an image lets Chromium make the next. `viewer` names the display page, which draws the screen
   * `width` device pixels wide.
   */
  next(
    after: number,
    viewer: string,
    width: number,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<ScreenFrame | null> {
    this.noteWidth(viewer, width);
    const wasAsking = this.asking();
    this.lastAskedAt = Date.now();
    // Images were held back while no display page asked (a tab in the background): the page may have changed since.
    if (!wasAsking && this.heldBack) this.refresh();
    const newest = this.latestFrame;
    if (newest !== null && newest.seq > after) return Promise.resolve(this.taken(newest));
    return new Promise((resolve) => {
      const done = (frame: ScreenFrame | null): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", aborted);
        this.waiting.delete(deliver);
        resolve(frame === null ? null : this.taken(frame));
      };
      const deliver = (frame: ScreenFrame): void => done(frame);
      const aborted = (): void => done(null);
      const timer = setTimeout(aborted, timeoutMs);
      signal.addEventListener("abort", aborted);
      this.waiting.add(deliver);
    });
  }

  /** Stops for good. */
  async close(): Promise<void> {
    this.wanted = false;
    this.schedule();
    await this.work;
  }

  private taken(frame: ScreenFrame): ScreenFrame {
    this.lastTaken = Math.max(this.lastTaken, frame.seq);
    // The newest taken, every image before it is done with too: Chromium may go on.
    if (frame === this.latestFrame) for (const acknowledge of [...this.unacked]) acknowledge();
    return frame;
  }

  private noteWidth(viewer: string, width: number): void {
    const now = Date.now();
    this.widths.set(viewer, { width, at: now });
    for (const [name, noted] of this.widths) if (now - noted.at > WIDTH_KEPT_MS) this.widths.delete(name);
    const wanted = this.targetWidth();
    if (this.session !== null && Math.abs(wanted - this.sessionWidth) > this.sessionWidth * WIDTH_SLACK) {
      this.schedule();
    }
  }

  /** The widest any display page draws, within the phone's own pixels. */
  private targetWidth(): number {
    const size = this.page?.viewportSize() ?? null;
    const phonePixels =
      size === null || this.pixelRatio === null ? Number.POSITIVE_INFINITY : Math.ceil(size.width * this.pixelRatio);
    let widest = 0;
    for (const { width } of this.widths.values()) widest = Math.max(widest, width);
    return Math.round(Math.min(phonePixels, widest > 0 ? widest : FIRST_WIDTH));
  }

  private schedule(): void {
    this.work = this.work.then(() => this.reconcile()).catch(() => undefined);
  }

  private async reconcile(): Promise<void> {
    const target = this.wanted ? this.page : null;
    if (target !== null && this.pixelRatio === null) {
      const ratio = await target.evaluate<number>("window.devicePixelRatio").catch(() => null);
      if (target === this.page && typeof ratio === "number" && ratio > 0) this.pixelRatio = ratio;
    }
    const width = this.targetWidth();
    const current = this.session;
    if (current !== null && (target !== this.sessionPage || width !== this.sessionWidth)) {
      this.session = null;
      this.sessionPage = null;
      this.unacked.clear();
      await current.detach().catch(() => undefined);
    }
    if (target === null || this.session !== null || target.isClosed()) return;
    const session = await target.context().newCDPSession(target);
    this.session = session;
    this.sessionPage = target;
    this.sessionWidth = width;
    session.on("Page.screencastFrame", (event) => {
      if (this.session !== session) return;
      const size = target.viewportSize();
      let acknowledged = false;
      const acknowledge = (): void => {
        if (acknowledged) return;
        acknowledged = true;
        clearTimeout(timer);
        this.unacked.delete(acknowledge);
        session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
        // Chromium is free again: from now on, a still page means one that sends nothing.
        if (this.unacked.size === 0) this.whenSettled();
      };
      const timer = setTimeout(acknowledge, ACK_AFTER_MS);
      this.unacked.add(acknowledge);
      // A display page that took the last image is already drawing it: Chromium may make one more meanwhile. One
      // that has not waits for this one, and a newer image only takes its place (both are acknowledged once it
      // takes the newest).
      const keptUp = this.lastTaken === this.seq;
      this.publish({
        seq: 0,
        jpeg: Buffer.from(event.data, "base64"),
        deviceWidth: size?.width ?? event.metadata.deviceWidth,
        deviceHeight: size?.height ?? event.metadata.deviceHeight,
        scrollY: event.metadata.scrollOffsetY,
      });
      if (keptUp) acknowledge();
      if (this.unacked.size > 0) this.heldBack = true;
      this.whenSettled();
    });
    const seqAtStart = this.seq;
    // The width is what counts; the height only must not bind, in either orientation of the phone.
    const started = session.send("Page.startScreencast", {
      format: "jpeg",
      quality: JPEG_QUALITY,
      maxWidth: width,
      maxHeight: width * 4,
    });
    if (!(await answeredWithin(started, START_ANSWER_MS))) {
      if (this.session === session) {
        this.session = null;
        this.sessionPage = null;
        this.unacked.clear();
      }
      await session.detach().catch(() => undefined);
      this.schedule();
      return;
    }
    await answeredWithin(this.showScreenshot(session, target, width, seqAtStart), START_ANSWER_MS);
  }

  /** Whether a display page has asked for an image lately. */
  private asking(): boolean {
    return Date.now() - this.lastAskedAt < ACK_AFTER_MS;
  }

  /**
   * Once the page has sent no image for SETTLED_MS after one was held back, with Chromium free to send one and
   * display pages asking, the relay makes sure it has the page's last paint. (While none asks, that waits until one
   * asks again.)
   */
  private whenSettled(): void {
    if (this.settledTimer !== null) clearTimeout(this.settledTimer);
    this.settledTimer = null;
    const session = this.session;
    if (!this.heldBack || !this.asking() || session === null) return;
    this.settledTimer = setTimeout(() => {
      this.settledTimer = null;
      if (this.session === session) this.refresh();
    }, SETTLED_MS);
    this.settledTimer.unref();
  }

  /**
   * A screenshot stands in for the paint Chromium may have dropped while images were held back (shown unless a
   * screencast image comes first).
   */
  private refresh(): void {
    const { session, sessionPage } = this;
    // While images still await acknowledgement, Chromium may still be holding paints back; it is looked at again
    // once they are acknowledged.
    if (!this.heldBack || session === null || sessionPage === null || this.unacked.size > 0) return;
    // Until the screenshot is shown: an image that comes meanwhile takes its place, and may itself be older than
    // the dropped paint (Chromium captured it before), so the relay looks again once the page is still.
    void this.showScreenshot(session, sessionPage, this.sessionWidth, this.seq).then((shown) => {
      if (shown) this.heldBack = false;
    });
  }

  /** Makes `frame` the newest, numbered, and hands it to the display pages that wait for one. */
  private publish(frame: ScreenFrame): void {
    this.seq += 1;
    const numbered = { ...frame, seq: this.seq };
    this.latestFrame = numbered;
    for (const deliver of [...this.waiting]) deliver(numbered);
  }

  /**
   * Shows a screenshot of the page as it is now, as wide as the screencast's images, unless one of those comes first
   * (then answers false). Chromium sends an image only when the page repaints, so a page that had painted its last
   * before the screencast began (or began again at another size) would stay blank, or at the old size, until it
   * changed; and one whose last paint Chromium dropped would stay as it was before.
   */
  private async showScreenshot(session: CDPSession, target: Page, width: number, seqAtStart: number): Promise<boolean> {
    try {
      const { cssVisualViewport: view } = await session.send("Page.getLayoutMetrics");
      // Read now if the page was between documents when the screencast began: the screenshot's scale is on top of it.
      const ratio = this.pixelRatio ?? (await target.evaluate<number>("window.devicePixelRatio"));
      if (this.pixelRatio === null && target === this.page) this.pixelRatio = ratio;
      const shot = await session.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: JPEG_QUALITY,
        // The visible part of the page, as wide as the screencast's images are.
        clip: {
          x: view.pageX,
          y: view.pageY,
          width: view.clientWidth,
          height: view.clientHeight,
          scale: Math.min(1, width / (view.clientWidth * ratio)),
        },
      });
      if (this.seq !== seqAtStart || this.session !== session) return false;
      const size = target.viewportSize() ?? { width: 412, height: 915 };
      this.publish({
        seq: 0,
        jpeg: Buffer.from(shot.data, "base64"),
        deviceWidth: size.width,
        deviceHeight: size.height,
        scrollY: view.pageY,
      });
      return true;
    } catch {
      // A page that navigates or closes meanwhile sends its own images soon enough.
      return false;
    }
  }
}

/** Whether `request` settled (either way) within `ms`; one that did not is left to settle on its own. */
async function answeredWithin(request: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = request.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}
