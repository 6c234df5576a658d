/**
 * The web view platform of the preview: web views on one headless (or windowed) Chromium, its shared cookie store,
 * pull-to-refresh controls and the web content debugging switch. Chromium starts when the first web view is made,
 * with that view's settings, and keeps running until the preview ends. Its launch is the longest step of a start, so
 * the composition root may start one early with the settings it expects (`launchEarly`): the first web view takes that
 * launch over when its settings and the debugging switch turned out the same, and starts a fresh one otherwise.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  CookieManager,
  WebViewSettings,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewDescription,
  WebViewPlatform,
} from "../../platform/web_view.ts";
import { PAGE_BRIDGE_INSTALLER } from "../../platform/page_bridge_script.ts";
import { launchFailure, type StartFailure } from "./lifecycle/start_failure.ts";
import type { ChosenFile } from "./device/device.ts";
import { launchBrowser, type BrowserOptions, type LaunchedBrowser } from "./web_view/browser.ts";
import { PreviewCookieManager } from "./web_view/cookies.ts";
import { PreviewPullToRefreshController } from "./web_view/pull_to_refresh.ts";
import { chromiumConfigFor, type ChromiumConfig } from "./web_view/settings_table.ts";
import { PreviewWebView, type PageAsk } from "./web_view/view.ts";

export type WebViewPlatformOptions = Omit<BrowserOptions, "debugging"> & {
  /**
   * Whether the app's web content debugging switch may open Chromium's DevTools endpoint (--devtools). Without it the
   * switch opens nothing, as an Android release build keeps debugging off whatever its app asks. Default false.
   */
  readonly devtools?: boolean;
};

/** What of the rest of the phone web views reach. */
export interface PhoneSide {
  /** Hands `url` to the phone's other apps; answers whether one took it. */
  openInOtherApp(url: string): boolean;
  /** The system's file picker: the files picked, or null when cancelled. */
  chooseFiles(accept: readonly string[], multiple: boolean): Promise<ChosenFile[] | null>;
}

const NO_PHONE: PhoneSide = { openInOtherApp: () => false, chooseFiles: async () => null };

/**
 * A Chromium that is up, with its page side (the bindings and the page script every page gets) on the way: a web
 * view sets its page up meanwhile, and loads nothing before `pageSide` has completed.
 */
interface RunningBrowser extends LaunchedBrowser {
  /** Completes once every page gets the page side; fails as the launch would (reported as a launch failure). */
  readonly pageSide: Promise<void>;
}

/** A launch begun before the app made its web view, with the settings it was expected to ask for. */
interface EarlyLaunch {
  readonly config: ChromiumConfig;
  readonly debugging: boolean;
  readonly launched: Promise<RunningBrowser>;
}

const PAGE_ASKS = new Set<unknown>(["permission", "geolocation", "window", "download", "navigate"] satisfies PageAsk[]);
const PAGE_SCRIPT = readFileSync(new URL("./web_view/page_script.js", import.meta.url), "utf8");
const CONFIG_SLOT = "const config = {};";
const BRIDGE_SLOT = "const installAppBridge = () => {};";

/** The page-side script with the shared page bridge and the view's settings filled in. */
function pageScript(config: ChromiumConfig): string {
  if (!PAGE_SCRIPT.includes(CONFIG_SLOT)) throw new Error("The page script has lost its settings slot");
  if (!PAGE_SCRIPT.includes(BRIDGE_SLOT)) throw new Error("The page script has lost its page bridge slot");
  const settings = {
    reportGeolocation: config.reportGeolocation,
    reportNewWindows: config.reportNewWindows,
    windowsWithoutGesture: config.windowsWithoutGesture,
    css: config.injectedCss.join("\n"),
  };
  return PAGE_SCRIPT.replace(BRIDGE_SLOT, () => `const installAppBridge = ${PAGE_BRIDGE_INSTALLER};`).replace(
    CONFIG_SLOT,
    () => `const config = ${JSON.stringify(settings)};`,
  );
}

export class PreviewWebViewPlatform implements WebViewPlatform {
  private debugging = false;
  private launched: Promise<RunningBrowser> | null = null;
  private early: EarlyLaunch | null = null;
  private readonly views = new Map<Page, PreviewWebView>();
  private cookieSession: Promise<CDPSession>;
  private resolveFirstSession: (session: CDPSession) => void = () => undefined;
  private readonly cookies: PreviewCookieManager;
  private creatingPage = false;
  private closed = false;
  private readonly launchFailureListeners = new Set<(failure: StartFailure) => void>();
  private readonly goneListeners = new Set<() => void>();
  /** Early launches closed on purpose, for a launch of their own for the first web view. */
  private readonly replaced = new WeakSet<BrowserContext>();

  /** @param phone the rest of the phone that web views reach; by default it has no other apps and no files. */
  constructor(
    private readonly options: WebViewPlatformOptions,
    private readonly reportError: (error: unknown) => void,
    private readonly log: (line: string) => void,
    private readonly phone: PhoneSide = NO_PHONE,
  ) {
    this.cookieSession = new Promise((resolve) => (this.resolveFirstSession = resolve));
    // The store answers once there is a browser to ask; the app reads cookies only for pages the view has shown.
    this.cookies = new PreviewCookieManager(() => this.cookieSession);
  }

  /** Whether web content debugging is on; it takes effect when Chromium starts. */
  get webContentsDebuggingEnabled(): boolean {
    return this.debugging;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (this.launched !== null && enabled !== this.debugging) {
      this.log("preview: web content debugging changes take effect at the next start");
    }
    this.debugging = enabled;
  }

  cookieManager(): CookieManager {
    return this.cookies;
  }

  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController {
    return new PreviewPullToRefreshController(settings, onRefresh, this.reportError);
  }

  async openInOtherApp(url: string): Promise<boolean> {
    return this.phone.openInOtherApp(url);
  }

  /**
   * Starts Chromium now for a first web view with `settings`, and web content debugging as `debugging`, so that the
   * launch runs alongside the app's own start-up. Nothing is reported until a web view takes the launch over.
   */
  launchEarly(settings: WebViewSettings, debugging: boolean): void {
    if (this.launched !== null || this.early !== null) return;
    const config = chromiumConfigFor(settings, () => undefined);
    const launched = this.launch(config, debugging);
    // A failed launch is reported by the web view that takes it over, or by the fresh launch that replaces it.
    launched.catch(() => undefined);
    this.early = { config, debugging, launched };
  }

  /** Makes the web view `description` describes: starts Chromium for the first one, then loads its page. */
  async createWebView(description: WebViewDescription): Promise<PreviewWebView> {
    const config = chromiumConfigFor(description.initialSettings, (line) => this.log(`preview: ${line}`));
    const first = this.launched === null;
    if (first) this.launched = this.takeOverLaunch(config);
    const { context, pageSide, userAgent: launchAgent } = await (this.launched as Promise<RunningBrowser>);
    let page: Page;
    this.creatingPage = true;
    try {
      const blank = first ? context.pages().find((candidate) => !this.views.has(candidate)) : undefined;
      page = blank ?? (await context.newPage());
    } finally {
      this.creatingPage = false;
    }
    // Both wait for Chromium: asked at once, and while the page side goes in. The page is asked for its agent only
    // when the launch left Chromium's own: a page that has just started answers slowly.
    const [session, userAgent] = await Promise.all([
      context.newCDPSession(page),
      launchAgent ?? page.evaluate<string>("navigator.userAgent").catch(() => null),
    ]);
    const newPage = async (): Promise<{ page: Page; session: CDPSession }> => {
      this.creatingPage = true;
      let next: Page;
      try {
        next = await context.newPage();
      } finally {
        this.creatingPage = false;
      }
      this.views.set(next, view);
      next.on("close", () => this.views.delete(next));
      const nextSession = await context.newCDPSession(next);
      // The cookie store is read through the view's page, which is this one from now on.
      this.cookieSession = Promise.resolve(nextSession);
      return { page: next, session: nextSession };
    };
    const view: PreviewWebView = new PreviewWebView(description, {
      page,
      session,
      newPage,
      config,
      userAgent,
      pageSide,
      grantChromiumPermissions: (permissions, origin) => context.grantPermissions(permissions, { origin }),
      chooseFiles: (accept, multiple) => this.phone.chooseFiles(accept, multiple),
      reportError: this.reportError,
      log: this.log,
    });
    this.views.set(page, view);
    page.on("close", () => this.views.delete(page));
    if (first) this.resolveFirstSession(session);
    await view.start();
    return view;
  }

  /** The app's process ended: its session cookies go with it, as they live in the process's memory on a phone. */
  async endProcess(): Promise<void> {
    const launched = await this.launched?.catch(() => null);
    if (launched == null) return;
    const { context } = launched;
    const session = (await context.cookies()).filter((cookie) => cookie.expires === -1);
    for (const { name, domain, path } of session) await context.clearCookies({ name, domain, path });
  }

  /** Chromium's DevTools address, once the current launch is up; null when it opened none or did not start. */
  async devToolsUrl(): Promise<string | null> {
    const launched = this.launched ?? this.early?.launched ?? null;
    if (launched === null) return null;
    return launched.then((browser) => browser.devToolsUrl).catch(() => null);
  }

  /**
   * Calls `listener` when a launch of Chromium fails (the early one included), with the reason and its fix: without
   * Chromium the preview has no screen.
   */
  onLaunchFailure(listener: (failure: StartFailure) => void): void {
    this.launchFailureListeners.add(listener);
  }

  /** Calls `listener` when Chromium ends while the preview still runs (it crashed, or something killed it). */
  onBrowserGone(listener: () => void): void {
    this.goneListeners.add(listener);
  }

  /** Closes Chromium, which writes its cookies and storage to the profile. */
  async close(): Promise<void> {
    this.closed = true;
    const launched = this.launched ?? this.early?.launched ?? null;
    if (launched === null) return;
    const { context } = await launched.catch(() => ({ context: null }));
    await context?.close();
  }

  /** The early launch when it was made for `config` and the current debugging switch, else a fresh launch. */
  private async takeOverLaunch(config: ChromiumConfig): Promise<RunningBrowser> {
    const early = this.early;
    this.early = null;
    let launched: RunningBrowser;
    if (early !== null && early.debugging === this.debugging && sameConfig(early.config, config)) {
      launched = await early.launched;
    } else {
      // Two Chromiums cannot share the profile: the early one must be gone before the fresh one starts.
      if (early !== null) {
        await early.launched
          .then(({ context }) => {
            this.replaced.add(context);
            return context.close();
          })
          .catch(() => undefined);
      }
      launched = await this.launch(config, this.debugging);
    }
    if (launched.devToolsUrl !== null) {
      this.log(
        `preview: DevTools at ${launched.devToolsUrl}: every local account can use it while the preview runs, ` +
          "and read the push token and every cookie through it",
      );
    } else if (this.debugging && this.options.devtools === true) {
      this.log("preview: web content debugging is on, but Chromium gave no DevTools address");
    } else if (this.debugging) {
      this.log(
        "preview: web content debugging is on; DevTools stays closed, as in a release build (--devtools opens it)",
      );
    }
    return launched;
  }

  private async launch(config: ChromiumConfig, debugging: boolean): Promise<RunningBrowser> {
    const { devtools, ...options } = this.options;
    let launched: LaunchedBrowser;
    try {
      launched = await launchBrowser({ ...options, debugging: debugging && devtools === true }, config);
    } catch (error) {
      throw this.failedLaunch(error, null);
    }
    const { context } = launched;
    context.on("page", (page) => this.onNewPage(page));
    context.on("close", () => {
      if (this.closed || this.replaced.has(context)) return;
      for (const listener of this.goneListeners) listener();
    });
    const pageSide = this.installPageSide(context, config).catch((error: unknown) => {
      throw this.failedLaunch(error, context);
    });
    // Reported through the launch-failure listeners; whoever waits for it sees it fail too.
    pageSide.catch(() => undefined);
    return { ...launched, pageSide };
  }

  /** Closes what a failed launch left (`context`, when it got that far) and reports the failure, unless stopping. */
  private failedLaunch(error: unknown, context: BrowserContext | null): unknown {
    if (context !== null) {
      // Closed on purpose: no word that Chromium ended.
      this.replaced.add(context);
      void context.close().catch(() => undefined);
    }
    // A launch cut short by the preview's own stop is no failure to report.
    if (this.closed) return error;
    const failure = launchFailure(error, this.options);
    for (const listener of this.launchFailureListeners) listener(failure);
    return failure;
  }

  private async installPageSide(context: BrowserContext, config: ChromiumConfig): Promise<void> {
    // The two bindings go in at once (each waits for Chromium); the page script, which takes both as it starts, after.
    await Promise.all([
      context.exposeBinding("__previewBridgeCall", (source, name: unknown, argsJson: unknown, nonce: unknown) => {
        const view = this.views.get(source.page);
        if (view === undefined) return null;
        return view.bridgeCall(source.frame, String(name), typeof argsJson === "string" ? argsJson : "[]", text(nonce));
      }),
      context.exposeBinding("__previewAsk", (source, kind: unknown, detail: unknown, nonce: unknown) => {
        const view = this.views.get(source.page);
        if (view === undefined || !PAGE_ASKS.has(kind)) return false;
        return view.ask(source.frame, kind as PageAsk, typeof detail === "string" ? detail : "[]", text(nonce));
      }),
    ]);
    await context.addInitScript({ content: pageScript(config) });
  }

  /** A page the preview did not make is a window a page opened: the web view shows no second page. */
  private onNewPage(page: Page): void {
    if (this.creatingPage || this.views.has(page)) return;
    const opener = [...this.views.values()][0];
    if (opener === undefined) {
      page.close().catch(() => undefined);
      return;
    }
    opener.refusePopup(page);
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Whether two launch configurations make the same Chromium and page side. */
function sameConfig(a: ChromiumConfig, b: ChromiumConfig): boolean {
  const plain = (config: ChromiumConfig): string =>
    JSON.stringify({ ...config, blinkSettings: [...config.blinkSettings] });
  return plain(a) === plain(b);
}
