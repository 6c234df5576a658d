/**
 * An in-memory toolkit that renders each screen description into an observable device state. Where it differs
 * from a real one: nothing is drawn; a frame is built in a microtask after the rebuilds requested before it (not on
 * the display's next vsync); the safe area is a fixed inset; the back action is pressed by tests and "leaving the
 * app" only sets a flag. Errors that reach the platform's uncaught-error handler are kept for tests to read.
 */
import type { AppDescription, BuildContext, PageDescription, ScreenState, Toolkit } from "../../platform/toolkit.ts";
import type { FakeWebView, FakeWebViewPlatform } from "./web_view.ts";

/** What the device shows after the latest frame. */
export interface DeviceState {
  /** The progress bar's value, or null when there is no bar. */
  readonly progressBar: number | null;
  /** The bar's colour, or null when there is no bar. */
  readonly progressBarColor: number | null;
  /** Whether the content keeps clear of the system bars. */
  readonly safeArea: boolean;
}

/** The fixed safe-area insets the fake display has, in logical pixels. */
export const FAKE_SAFE_AREA = Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 });

export class FakeToolkit implements Toolkit {
  /** Whether `ensureInitialized` was called. */
  initialized = false;
  /** The application handed to `runApp`, or null before. */
  app: AppDescription | null = null;
  /** The home screen's state, once mounted. */
  state: ScreenState | null = null;
  /** Every frame's description, oldest first. */
  readonly frames: PageDescription[] = [];
  /** How many rebuilds the screen asked for. */
  rebuildRequests = 0;
  /** Every web view the toolkit has created, oldest first; a kept view is not counted again. */
  readonly webViewsCreated: FakeWebView[] = [];
  /** Errors handed to the uncaught-error handler, oldest first. */
  readonly uncaughtErrors: unknown[] = [];
  /** Whether a back action went on to the platform's default handling, which leaves the app. */
  appLeft = false;
  private frameScheduled = false;

  constructor(private readonly webViews: FakeWebViewPlatform) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: AppDescription): void {
    if (this.app !== null) throw new Error("runApp was called twice");
    this.app = app;
    const state = app.home.createState();
    this.state = state;
    state.attachToToolkit(() => this.scheduleFrame());
    state.initState();
    this.buildFrame();
  }

  reportUncaughtError(error: unknown): void {
    this.uncaughtErrors.push(error);
  }

  /** The latest frame's description; fails before the first frame. */
  get page(): PageDescription {
    const page = this.frames.at(-1);
    if (page === undefined) throw new Error("No screen has been shown");
    return page;
  }

  /** Whether a screen has been shown. */
  get shown(): boolean {
    return this.frames.length > 0;
  }

  /** What the device shows now. */
  get device(): DeviceState {
    const { progressBar, safeArea } = this.page;
    return {
      progressBar: progressBar?.value ?? null,
      progressBarColor: progressBar?.color ?? null,
      safeArea,
    };
  }

  /** The web view on screen; fails when none is shown. */
  get webView(): FakeWebView {
    const view = this.webViewsCreated.at(-1);
    if (view === undefined) throw new Error("No web view has been created");
    return view;
  }

  /** The user presses the system back key. Answers whether the app was left; a failing handler leaves it not. */
  async pressBack(): Promise<boolean> {
    let leave: boolean;
    try {
      leave = await this.page.onBack();
    } catch (error) {
      this.reportUncaughtError(error);
      return false;
    }
    if (leave) this.appLeft = true;
    return leave;
  }

  private scheduleFrame(): void {
    this.rebuildRequests += 1;
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    queueMicrotask(() => {
      this.frameScheduled = false;
      this.buildFrame();
    });
  }

  private buildFrame(): void {
    const state = this.state;
    if (state === null) return;
    const context: BuildContext = { safeAreaInsets: FAKE_SAFE_AREA };
    let page: PageDescription;
    try {
      page = state.build(context);
    } catch (error) {
      this.reportUncaughtError(error);
      return;
    }
    this.frames.push(page);
    this.realiseWebView(page);
  }

  /** Keeps the shown view when the key is unchanged; a new key makes a new view. */
  private realiseWebView(page: PageDescription): void {
    const shown = this.webViewsCreated.at(-1);
    if (shown !== undefined && shown.creation.key === page.webView.key) {
      shown.handlers = page.webView.handlers;
      return;
    }
    this.webViewsCreated.push(this.webViews.createView(page.webView));
  }
}
