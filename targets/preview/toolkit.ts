/**
 * The preview's toolkit: mounts the app's home screen, builds its frames, and renders each screen description into
 * the device state (the progress bar or none, the web view's address, the refresh indicator). The web view is made
 * once per identity key and kept across rebuilds. The system back action goes to the screen's handler; when the
 * handler lets it go on, the app leaves the screen to the background, keeping its page.
 */
import type { AppDescription, BuildContext, PageDescription, ScreenState, Toolkit } from "../../platform/toolkit.ts";
import type { BackOutcome, Device } from "./device/device.ts";
import type { PreviewWebViewPlatform } from "./web_view.ts";
import type { PreviewWebView } from "./web_view/view.ts";
import { StartFailure } from "./lifecycle/start_failure.ts";
import { closePage } from "./web_view/close_page.ts";
import { PreviewPullToRefreshController } from "./web_view/pull_to_refresh.ts";
import { errorText } from "./lifecycle/error_text.ts";

/** The phone's system bars: a status bar on top and gesture navigation at the bottom, in CSS pixels. */
export const SAFE_AREA = Object.freeze({ top: 24, right: 0, bottom: 16, left: 0 });

export class PreviewToolkit implements Toolkit {
  private state: ScreenState | null = null;
  private frame: PageDescription | null = null;
  private frameScheduled = false;
  private view: { readonly key: string; made: Promise<PreviewWebView | null> } | null = null;
  private shownView: PreviewWebView | null = null;
  private builtFrames = 0;
  private madeWebViews = 0;

  constructor(
    private readonly device: Device,
    private readonly webViews: PreviewWebViewPlatform,
    private readonly log: (line: string) => void,
  ) {}

  ensureInitialized(): void {
    // The preview's services need no binding step of their own: they exist once the composition root made them.
  }

  runApp(app: AppDescription): void {
    if (this.state !== null) throw new Error("runApp was called twice");
    const state = app.home.createState();
    this.state = state;
    state.attachToToolkit(() => this.scheduleFrame());
    state.initState();
    this.device.setSystemActions({ back: () => this.back(), refresh: async () => this.refresh() });
    // Shown in front, unless the user sent the app away while it was starting.
    if (this.device.lifecycle === "starting") this.device.bringToForeground();
    this.buildFrame();
  }

  /**
   * Ends the app's screen with its process: the web view's page is closed, the screen shows nothing, and a later
   * `runApp` (the next process) starts from scratch.
   */
  async unmount(): Promise<void> {
    const view = this.view;
    this.state = null;
    this.frame = null;
    this.view = null;
    this.shownView = null;
    this.device.setSystemActions(null);
    this.device.setPage(null);
    this.device.setScreen(null);
    const made = await view?.made;
    if (made != null) await closePage(made.page);
  }

  reportUncaughtError(error: unknown): void {
    this.log(`preview: uncaught error: ${errorText(error)}`);
  }

  /** The web view on screen, once made. */
  get webView(): PreviewWebView | null {
    return this.shownView;
  }

  /** How many frames have been built so far. */
  get framesBuilt(): number {
    return this.builtFrames;
  }

  /** How many web views have been made so far; a view kept across rebuilds counts once. */
  get webViewsCreated(): number {
    return this.madeWebViews;
  }

  /** The latest frame's description, or null before the first. */
  get currentFrame(): PageDescription | null {
    return this.frame;
  }

  /** Frames are built once per turn of the event loop, however many rebuilds were asked for in it. */
  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      this.buildFrame();
    });
  }

  private buildFrame(): void {
    const state = this.state;
    if (state === null) return;
    const context: BuildContext = { safeAreaInsets: SAFE_AREA };
    let frame: PageDescription;
    try {
      frame = state.build(context);
    } catch (error) {
      this.reportUncaughtError(error);
      return;
    }
    this.frame = frame;
    this.builtFrames += 1;
    this.realiseWebView(frame);
    this.render();
  }

  /** Makes the web view for a key the screen has not shown before; the same key keeps the view and its page. */
  private realiseWebView(frame: PageDescription): void {
    const description = frame.webView;
    if (this.view !== null && this.view.key === description.key.id) return;
    const previous = this.view;
    this.madeWebViews += 1;
    const entry = { key: description.key.id, made: Promise.resolve<PreviewWebView | null>(null) };
    entry.made = (async () => {
      const old = await previous?.made;
      if (old != null) await closePage(old.page);
      const view = await this.webViews.createWebView(description);
      // The app's process ended while its view was being made: the view goes with it.
      if (this.view !== entry) {
        await closePage(view.page);
        return null;
      }
      view.onChange(() => {
        // A view the screen no longer shows (its page is closing) puts nothing on it.
        if (this.shownView !== view) return;
        // A view whose renderer ended goes on in a new page.
        if (this.device.page !== view.page) this.device.setPage(view.page);
        this.render();
      });
      const control = description.pullToRefreshController;
      if (control instanceof PreviewPullToRefreshController) control.onChange(() => this.render());
      this.shownView = view;
      this.device.setPage(view.page);
      this.render();
      return view;
    })().catch((error: unknown) => {
      // Chromium that did not start fails the whole start, which says so itself.
      if (!(error instanceof StartFailure)) this.reportUncaughtError(error);
      return null;
    });
    this.view = entry;
  }

  /** Writes what the latest frame shows into the device state. */
  private render(): void {
    const frame = this.frame;
    if (frame === null) return;
    const bar = frame.progressBar;
    const control = frame.webView.pullToRefreshController;
    this.device.setScreen({
      progress: bar?.value ?? null,
      progressColor: bar?.color ?? null,
      url: this.shownView?.currentUrl ?? frame.webView.initialUrlRequest.url.href,
      refreshing: control instanceof PreviewPullToRefreshController && control.refreshing,
      refreshColor: control.settings.color,
      error: this.shownView?.loadError ?? null,
    });
  }

  /** The system back action. */
  private async back(): Promise<BackOutcome> {
    const frame = this.frame;
    if (frame === null) return "no-screen";
    let goOn: boolean;
    try {
      goOn = await frame.onBack();
    } catch (error) {
      this.reportUncaughtError(error);
      return "failed";
    }
    if (!goOn) return "handled";
    // The only screen: the default handling leaves the app, which keeps running with its page.
    this.device.sendToBackground();
    return "left-app";
  }

  /** The pull-down gesture on the web view. */
  private refresh(): boolean {
    const control = this.frame?.webView.pullToRefreshController;
    if (this.shownView === null || !(control instanceof PreviewPullToRefreshController)) return false;
    return control.pull();
  }
}
