/**
 * The web view as a live image: Chromium's screencast of the headless page, one JPEG per repaint.
 *
 * Chromium sends the next image only after the last one is acknowledged, so each image is acknowledged once it has
 * been handed to the display pages: a slow page slows the screencast down instead of piling images up. The images
 * are as large as the page's surface, which the web view renders at the device scale factor, so text stays sharp on
 * a high-density screen; the size caps below are only there to make sure Chromium never shrinks them.
 */
import type { CDPSession, Page } from "playwright-core";

/** One screen image with what the display needs to map input onto it. */
export interface ScreenFrame {
  /** The image, base64. */
  readonly data: string;
  readonly format: "jpeg";
  /** The page's visible size in CSS pixels. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  /** How far the page is scrolled down, in CSS pixels; 0 at the top. */
  readonly scrollY: number;
}

/** Good enough that text has no visible artefacts, small enough for a few dozen images a second on loopback. */
const JPEG_QUALITY = 88;
/** Never wait longer than this for a display page before letting the screencast go on. */
const ACK_AFTER_MS = 2_000;

export class ScreencastRelay {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  /** The page `session` belongs to. */
  private sessionPage: Page | null = null;
  private wanted = false;
  private latestFrame: ScreenFrame | null = null;
  /** Starting and stopping take turns, so that a quick stop after a start does not leave a screencast running. */
  private work: Promise<void> = Promise.resolve();

  /** @param deliver hands one image to the display pages; completes when they have it. */
  constructor(private readonly deliver: (frame: ScreenFrame) => Promise<void>) {}

  /** The newest image, or null before the first. */
  get latest(): ScreenFrame | null {
    return this.latestFrame;
  }

  /** Follows the page behind the web view; null while there is none. */
  setPage(page: Page | null): void {
    if (page === this.page) return;
    this.page = page;
    this.latestFrame = null;
    this.schedule();
  }

  /** Runs the screencast while `wanted` (while some display page watches). */
  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.schedule();
  }

  /** Stops for good. */
  async close(): Promise<void> {
    this.wanted = false;
    this.schedule();
    await this.work;
  }

  private schedule(): void {
    this.work = this.work.then(() => this.reconcile()).catch(() => undefined);
  }

  private async reconcile(): Promise<void> {
    const target = this.wanted ? this.page : null;
    const current = this.session;
    if (current !== null && target !== this.sessionPage) {
      this.session = null;
      this.sessionPage = null;
      await current.detach().catch(() => undefined);
    }
    if (target === null || this.session !== null || target.isClosed()) return;
    const session = await target.context().newCDPSession(target);
    this.session = session;
    this.sessionPage = target;
    session.on("Page.screencastFrame", (event) => {
      const size = target.viewportSize();
      const frame: ScreenFrame = {
        data: event.data,
        format: "jpeg",
        deviceWidth: size?.width ?? event.metadata.deviceWidth,
        deviceHeight: size?.height ?? event.metadata.deviceHeight,
        scrollY: event.metadata.scrollOffsetY,
      };
      this.latestFrame = frame;
      let acknowledged = false;
      const acknowledge = (): void => {
        if (acknowledged) return;
        acknowledged = true;
        session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      };
      const timer = setTimeout(acknowledge, ACK_AFTER_MS);
      this.deliver(frame)
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer);
          acknowledge();
        });
    });
    const size = target.viewportSize() ?? { width: 412, height: 915 };
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: JPEG_QUALITY,
      maxWidth: size.width * 4,
      maxHeight: size.height * 4,
    });
    await this.seedFirstFrame(session, target);
  }

  /**
   * Chromium sends an image only when the page repaints, so a page that had painted its last before the screencast
   * began would stay blank on the display until it changed. A screenshot stands in for that first image.
   */
  private async seedFirstFrame(session: CDPSession, target: Page): Promise<void> {
    if (this.latestFrame !== null) return;
    try {
      const [shot, scrollY] = await Promise.all([
        session.send("Page.captureScreenshot", { format: "jpeg", quality: JPEG_QUALITY }),
        target.evaluate<number>("window.scrollY"),
      ]);
      if (this.latestFrame !== null || this.session !== session) return;
      const size = target.viewportSize() ?? { width: 412, height: 915 };
      const frame: ScreenFrame = {
        data: shot.data,
        format: "jpeg",
        deviceWidth: size.width,
        deviceHeight: size.height,
        scrollY,
      };
      this.latestFrame = frame;
      void this.deliver(frame).catch(() => undefined);
    } catch {
      // A page that navigates or closes meanwhile sends its own images soon enough.
    }
  }
}
