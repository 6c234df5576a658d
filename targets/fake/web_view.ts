/**
 * An in-memory web view. Where it differs from a real one: it loads nothing and runs no page script. Tests raise
 * each event that a real view would raise (creation, load start and stop, progress, downloads, permission and
 * bridge calls, navigation and window requests) and read back what the app answered. History is a list of
 * addresses that tests visit or the app loads; going back and reloading only move through that list. The system
 * has an app for the schemes that tests install, and for no other address. The cookie store holds what
 * tests put in it and hands back a host's cookies in the order they were set, with no expiry, path or secure rules.
 */
import { ScriptHandlerTable } from "../../platform/script_handler_table.ts";
import type {
  BridgeCaller,
  Cookie,
  CookieManager,
  CreateWindowRequest,
  DownloadRequest,
  GeolocationPermissionShowPromptResponse,
  NavigationAction,
  NavigationActionPolicy,
  PermissionRequest,
  PermissionResponse,
  PullToRefreshController,
  PullToRefreshSettings,
  ScriptHandler,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
  WebViewPlatform,
} from "../../platform/web_view.ts";
import { callHandler, type ErrorSink } from "../../platform/error_sink.ts";
import { Deferred, Responder } from "./responder.ts";

/** The shared cookie store, seeded by tests. */
export class FakeCookieManager implements CookieManager {
  private readonly cookies: { readonly host: string; readonly cookie: Cookie }[] = [];
  /** The addresses asked about, in order. */
  readonly requests: URL[] = [];
  /** Failures to inject into `getCookies`; the answer itself comes from the seeded cookies. */
  readonly replies = new Responder<void>(undefined);

  /** Stores a cookie for the host of `url`; a cookie of the same name for that host is replaced in place. */
  setCookie(url: string, name: string, value: unknown): void {
    const host = new URL(url).hostname;
    const existing = this.cookies.findIndex((entry) => entry.host === host && entry.cookie.name === name);
    const entry = { host, cookie: { name, value } };
    if (existing >= 0) this.cookies[existing] = entry;
    else this.cookies.push(entry);
  }

  async getCookies(url: URL): Promise<readonly Cookie[]> {
    this.requests.push(url);
    await this.replies.respond();
    return this.cookies.filter((entry) => entry.host === url.hostname).map((entry) => entry.cookie);
  }
}

/** The pull-to-refresh control: tests pull, and read whether the indicator is up. */
export class FakePullToRefreshController implements PullToRefreshController {
  /** Whether the refresh indicator is shown. */
  refreshing = false;
  /** How many times the app asked to hide the indicator. */
  endRefreshingCalls = 0;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
    private readonly reportError: ErrorSink,
  ) {}

  /** The user pulls the page down: the indicator shows and the refresh handler runs. */
  pull(): Promise<void | undefined> {
    this.refreshing = true;
    return callHandler(this.reportError, this.onRefresh);
  }

  async endRefreshing(): Promise<void> {
    this.endRefreshingCalls += 1;
    this.refreshing = false;
  }
}

/** A web view's controller, with a history that tests fill by visiting addresses. */
export class FakeWebViewController implements WebViewController {
  /** The addresses in the history, oldest first. */
  readonly history: URL[];
  /** Where in `history` the view is. */
  index = 0;
  /** How many reloads were asked for. */
  reloads = 0;
  /** How many go-backs were asked for. */
  goBacks = 0;
  /** Set to answer `canGoBack` with this instead of what the history says (a real bridge may answer anything). */
  canGoBackOverride: { readonly answer: unknown } | null = null;
  /** `canGoBack` answers; hold it to keep the question open. The value is ignored in favour of the history. */
  readonly canGoBackReplies = new Responder<void>(undefined);
  /** Set to keep each go-back unfinished until `finishGoBack`. */
  holdGoBack = false;
  private readonly unfinishedGoBacks: Deferred<void>[] = [];
  /** The page's script handler table. */
  readonly scriptHandlers = new ScriptHandlerTable();

  constructor(initialUrl: URL) {
    this.history = [initialUrl];
  }

  /** The page shown. */
  get currentUrl(): URL {
    return this.history[this.index] as URL;
  }

  /** The user follows a link to `url`: it becomes the newest history entry. */
  visit(url: string | URL): void {
    this.history.splice(this.index + 1, this.history.length, new URL(url));
    this.index = this.history.length - 1;
  }

  async canGoBack(): Promise<unknown> {
    await this.canGoBackReplies.respond();
    return this.canGoBackOverride !== null ? this.canGoBackOverride.answer : this.index > 0;
  }

  goBack(): Promise<void> {
    this.goBacks += 1;
    if (this.index > 0) this.index -= 1;
    if (!this.holdGoBack) return Promise.resolve();
    const done = new Deferred<void>();
    this.unfinishedGoBacks.push(done);
    return done.promise;
  }

  /** Completes every go-back that `holdGoBack` kept unfinished. */
  finishGoBack(): void {
    for (const done of this.unfinishedGoBacks.splice(0)) done.resolve();
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  /** The app loads `url`: it becomes the newest history entry, as a followed link does. */
  async loadUrl(url: URL): Promise<void> {
    this.visit(url);
  }

  addJavaScriptHandler(handlerName: string, handler: ScriptHandler): void {
    this.scriptHandlers.add(handlerName, handler);
  }

  /**
   * A page's script calls `handlerName` with `args` from a frame of `origin`. Answers the JSON text the page
   * receives, or null for no value.
   */
  callFromPage(
    handlerName: string,
    args: readonly unknown[],
    origin: string,
    isMainFrame = true,
  ): Promise<string | null> {
    const caller: BridgeCaller = { origin, isMainFrame };
    return this.scriptHandlers.dispatch(handlerName, JSON.stringify(args), caller);
  }
}

/**
 * One shown web view, made by the toolkit from the first description with its identity key. It keeps the
 * creation request; later descriptions with the same key only hand it their handlers, as a real view's widget
 * update does.
 */
export class FakeWebView {
  /** The description the view was created from; its request and settings were read then, and only then. */
  readonly creation: WebViewDescription;
  /** The handlers of the latest description. */
  handlers: WebViewHandlers;
  /** The controller it hands over with its creation report. */
  readonly controller: FakeWebViewController;
  /** The origin of the page shown: the initial request's, then that of each load reported. */
  pageOrigin: string;

  constructor(
    description: WebViewDescription,
    private readonly reportError: ErrorSink,
  ) {
    this.creation = description;
    this.handlers = description.handlers;
    this.controller = new FakeWebViewController(description.initialUrlRequest.url);
    this.pageOrigin = description.initialUrlRequest.url.origin;
  }

  /** The pull-to-refresh control the view took over at creation. */
  get pullToRefresh(): FakePullToRefreshController {
    const control = this.creation.pullToRefreshController;
    if (!(control instanceof FakePullToRefreshController))
      throw new Error("The web view got a foreign refresh control");
    return control;
  }

  /** The view reports that it exists; `controller` lets a test report a second creation with another controller. */
  reportCreated(controller: WebViewController = this.controller): Promise<void | undefined> {
    return callHandler(this.reportError, () => this.handlers.onWebViewCreated(controller));
  }

  reportLoadStart(url: string | URL | null): Promise<void | undefined> {
    const address = url === null ? null : new URL(url);
    if (address !== null) this.pageOrigin = address.origin;
    return callHandler(this.reportError, () => this.handlers.onLoadStart(this.controller, address));
  }

  reportLoadStop(url: string | URL | null): Promise<void | undefined> {
    const address = url === null ? null : new URL(url);
    return callHandler(this.reportError, () => this.handlers.onLoadStop(this.controller, address));
  }

  reportProgress(percent: number): Promise<void | undefined> {
    return callHandler(this.reportError, () => this.handlers.onProgressChanged(this.controller, percent));
  }

  /**
   * A navigation ends in a download of `url`, from the page shown unless `details.pageOrigin` says otherwise; resolves
   * when the app's download step has ended.
   */
  requestDownload(url: string | URL, details: Partial<Omit<DownloadRequest, "url">> = {}): Promise<void | undefined> {
    const request: DownloadRequest = { pageOrigin: this.pageOrigin, ...details, url: new URL(url) };
    return callHandler(this.reportError, () => this.handlers.onDownloadStartRequest(this.controller, request));
  }

  /** A page of `origin` asks for `resources`; answers the app's response, or undefined when the handler failed. */
  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionResponse | undefined> {
    const request: PermissionRequest = { origin, resources };
    return callHandler(this.reportError, () => this.handlers.onPermissionRequest(this.controller, request));
  }

  /** The view asks before following a navigation to `url`; answers the app's policy (undefined when it failed). */
  askNavigation(
    url: string | URL,
    { isForMainFrame = true, hasGesture = true }: Partial<Omit<NavigationAction, "url">> = {},
  ): Promise<NavigationActionPolicy | undefined> {
    const action: NavigationAction = { url: new URL(url), isForMainFrame, hasGesture };
    return callHandler(this.reportError, () => this.handlers.shouldOverrideUrlLoading(this.controller, action));
  }

  reportResource(url: string | URL): Promise<void | undefined> {
    return callHandler(this.reportError, () => this.handlers.onLoadResource(this.controller, new URL(url)));
  }

  /** A page asks for a new window onto `url`; resolves when the app's handler has ended. */
  askNewWindow(url: string | URL | null, hasGesture = true): Promise<void | undefined> {
    const request: CreateWindowRequest = { url: url === null ? null : new URL(url), hasGesture };
    return callHandler(this.reportError, () => this.handlers.onCreateWindow(this.controller, request));
  }

  /** A page of `origin` asks for the device location; answers the app's answer (undefined when it failed). */
  askGeolocation(origin: string): Promise<GeolocationPermissionShowPromptResponse | undefined> {
    return callHandler(this.reportError, () =>
      this.handlers.onGeolocationPermissionsShowPrompt(this.controller, origin),
    );
  }
}

/** The process-wide web view services. */
export class FakeWebViewPlatform implements WebViewPlatform {
  /** The debugging switch, or null when never set. */
  debuggingEnabled: boolean | null = null;
  /** Answers of `setWebContentsDebuggingEnabled`. */
  readonly debuggingReplies = new Responder<void>(undefined);
  /** The one shared cookie store. */
  readonly cookies = new FakeCookieManager();
  /** How many times the store was asked for. */
  cookieManagerCalls = 0;
  /** Every pull-to-refresh control made, in order. */
  readonly pullToRefreshControllers: FakePullToRefreshController[] = [];
  /** Schemes (e.g. "tel:") for which the phone has an app; the app's `intent:` hand-offs name theirs in full. */
  readonly installedSchemes = new Set<string>();
  /** Every address handed to another app, in order, whether or not an app took it. */
  readonly handedOff: string[] = [];

  constructor(private readonly reportError: ErrorSink) {}

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await this.debuggingReplies.respond();
    this.debuggingEnabled = enabled;
  }

  cookieManager(): CookieManager {
    this.cookieManagerCalls += 1;
    return this.cookies;
  }

  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController {
    const control = new FakePullToRefreshController(settings, onRefresh, this.reportError);
    this.pullToRefreshControllers.push(control);
    return control;
  }

  async openInOtherApp(url: string): Promise<boolean> {
    this.handedOff.push(url);
    const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url)?.[0].toLowerCase() ?? "";
    return this.installedSchemes.has(scheme) || this.installedSchemes.has(url);
  }

  /** Makes the view that the toolkit shows for a new identity key. */
  createView(description: WebViewDescription): FakeWebView {
    return new FakeWebView(description, this.reportError);
  }
}
