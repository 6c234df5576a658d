/**
 * The shell screen's state: the one web view with its progress bar, back navigation through the web history,
 * pull-to-refresh, the page bridge, document downloads and the download status relay.
 */
import { backgroundPlatform, platform } from "../../platform/binding.ts";
import { callbackHandle } from "../../platform/callback_handle.ts";
import type { DownloadStatus } from "../../platform/download_manager.ts";
import type { ReceivePort } from "../../platform/port_registry.ts";
import { ScreenState, type BuildContext, type PageDescription } from "../../platform/toolkit.ts";
import { newIdentityKey, type IdentityKey } from "../../platform/values.ts";
import {
  NavigationActionPolicy,
  type CookieManager,
  type CreateWindowRequest,
  type DownloadRequest,
  type NavigationAction,
  type PermissionRequest,
  type PermissionResponse,
  type PullToRefreshController,
  type WebViewController,
  type WebViewHandlers,
} from "../../platform/web_view.ts";
import { started } from "../started.ts";
import {
  checkStatusMessage,
  confirmationNumber,
  cookieHeader,
  DOCUMENT_DOWNLOAD_OPTIONS,
  documentFileName,
  DownloadAllowance,
  DOWNLOADER_PORT_NAME,
  DOWNLOADS_PER_MINUTE,
} from "./document_downloads.ts";
import { LateField } from "./late_field.ts";
import { isStartPageOrigin } from "./origin.ts";
import { routeNavigation, routeWindowRequest, type NavigationRoute } from "./other_apps.ts";
import { answerGeolocationPrompt, answerPermissionRequest, registerPageBridge } from "./page_bridge.ts";
import { pullToRefreshSettings, SHELL_BLUE, webViewSettings } from "./web_view_settings.ts";

/** The handle by which the download manager's own context finds `_MyAppState.downloadCallback`. */
export const downloadCallbackHandle = callbackHandle("app/shell/my_app_state.ts", "_MyAppState.downloadCallback");

/** The screen of each bound platform's app process, once made, and a page to open that came before it. */
const shownScreens = new WeakMap<object, _MyAppState>();
const pagesBeforeScreen = new WeakMap<object, URL>();

/** A new process of the app starts: no screen of an earlier one is shown, and no page waits. */
export function forgetShownScreen(): void {
  shownScreens.delete(platform());
  pagesBeforeScreen.delete(platform());
}

/**
 * Opens `url` in the shell's web view: at once when the view is there, else as soon as it is (a page asked for
 * before the screen exists becomes the view's first page).
 */
export function openPageInShell(url: URL): void {
  const screen = shownScreens.get(platform());
  if (screen === undefined) pagesBeforeScreen.set(platform(), url);
  else screen.openPage(url);
}

/**
 * How long a refresh waits for its reload to begin loading before the indicator goes. A reload may start nothing:
 * a page that came from a form is not sent again unasked, and an offline view may have nothing to load.
 */
export const REFRESH_START_WAIT_MS = 4000;

export class _MyAppState extends ScreenState {
  readonly webViewKey: IdentityKey = newIdentityKey("webView");
  url: URL;
  private readonly _webViewController = new LateField<WebViewController>("webViewController", true);
  private readonly _pullToRefreshController = new LateField<PullToRefreshController>("pullToRefreshController", true);
  progress = 0.0;
  private readonly _cookieManager = new LateField<CookieManager>("cookieManager", false);
  readonly port: ReceivePort;

  /** The start page, fixed for the process; permission and bridge origins are compared with it, not with `url`. */
  private readonly startUrl: URL;
  private readonly _downloadAllowance = new DownloadAllowance();
  private readonly handlers: WebViewHandlers;
  /** A page to load once the web view reports its creation. */
  private pendingPage: URL | null = null;
  /** Load starts and unfinished progress reports so far: a refresh watches it for its reload's start. */
  private loadActivity = 0;

  constructor() {
    super();
    this.startUrl = new URL(platform().startUrl);
    this.url = pagesBeforeScreen.get(platform()) ?? new URL(platform().startUrl);
    pagesBeforeScreen.delete(platform());
    shownScreens.set(platform(), this);
    this.port = platform().portRegistry.createReceivePort();
    this.handlers = Object.freeze({
      onWebViewCreated: (controller: WebViewController) => this._onWebViewCreated(controller),
      onLoadStart: (controller: WebViewController, url: URL | null) => {
        this.loadActivity += 1;
        this._recordUrl(controller, url);
      },
      onLoadStop: (controller: WebViewController, url: URL | null) => this._recordUrl(controller, url),
      onProgressChanged: (controller: WebViewController, progress: number) => this._onProgress(controller, progress),
      onDownloadStartRequest: (controller: WebViewController, request: DownloadRequest) =>
        this._startDownload(controller, request),
      onPermissionRequest: async (_controller: WebViewController, request: PermissionRequest) =>
        this._onPermissionRequest(request),
      shouldOverrideUrlLoading: (controller: WebViewController, action: NavigationAction) =>
        this._onNavigation(controller, action),
      // Resource reports are turned on but not used.
      onLoadResource: () => undefined,
      onCreateWindow: async (controller: WebViewController, request: CreateWindowRequest) =>
        this._onCreateWindow(controller, request),
      onGeolocationPermissionsShowPrompt: async (_controller: WebViewController, origin: string) =>
        answerGeolocationPrompt(origin),
    });
  }

  get webViewController(): WebViewController {
    return this._webViewController.get();
  }
  set webViewController(controller: WebViewController) {
    this._webViewController.set(controller);
  }

  get pullToRefreshController(): PullToRefreshController {
    return this._pullToRefreshController.get();
  }
  set pullToRefreshController(control: PullToRefreshController) {
    this._pullToRefreshController.set(control);
  }

  get cookieManager(): CookieManager {
    return this._cookieManager.get();
  }
  set cookieManager(store: CookieManager) {
    this._cookieManager.set(store);
  }

  override initState(): void {
    const { webView, portRegistry, downloadManager } = platform();
    this.cookieManager = webView.cookieManager();
    this.pullToRefreshController = webView.createPullToRefreshController(pullToRefreshSettings, () =>
      this._onRefresh(),
    );
    portRegistry.registerPortWithName(this.port.sendPort, DOWNLOADER_PORT_NAME);
    this.port.listen((message) => this._onDownloadStatus(message));
    // The relay's receiving end now exists, so the manager's status reports have somewhere to go.
    started(downloadManager.registerCallback(downloadCallbackHandle));
  }

  override build(_context: BuildContext): PageDescription {
    return {
      safeArea: true,
      progressBar: this.progress < 1.0 ? { value: this.progress, color: SHELL_BLUE } : null,
      webView: {
        key: this.webViewKey,
        initialUrlRequest: { url: this.url },
        initialSettings: webViewSettings,
        initialFile: null,
        initialData: null,
        windowId: null,
        initialUserScripts: [],
        contextMenu: {},
        implementation: "NATIVE",
        pullToRefreshController: this.pullToRefreshController,
        handlers: this.handlers,
      },
      onBack: () => this._goBack(),
    };
  }

  /** The system back action: back through the web history first; with none left, the action goes on. */
  async _goBack(): Promise<boolean> {
    const controller = this.webViewController;
    const canGoBack = await controller.canGoBack();
    if (typeof canGoBack !== "boolean")
      throw new TypeError(`canGoBack answered ${String(canGoBack)}, not a truth value`);
    if (canGoBack) {
      started(controller.goBack());
      return false;
    }
    return true;
  }

  _onProgress(_controller: WebViewController, progress: number): void {
    if (progress === 100) started(this.pullToRefreshController.endRefreshing());
    else this.loadActivity += 1;
    this.setState(() => {
      this.progress = progress / 100.0;
    });
  }

  _recordUrl(_controller: WebViewController, url: URL | null): void {
    this.setState(() => {
      if (url === null) throw new TypeError("The load event carries no address");
      this.url = url;
    });
  }

  /**
   * Reloads and completes at once; the indicator stays up until a progress report of exactly 100, or goes after a
   * few seconds when the reload began no load at all.
   */
  async _onRefresh(): Promise<void> {
    started(this.webViewController.reload());
    const before = this.loadActivity;
    setTimeout(() => {
      if (this.loadActivity === before) started(this.pullToRefreshController.endRefreshing());
    }, REFRESH_START_WAIT_MS);
  }

  _onWebViewCreated(controller: WebViewController): void {
    // The bridge goes on first, so that its handler is in place before anything else can reach the controller.
    registerPageBridge(controller, this.startUrl);
    this.webViewController = controller;
    const page = this.pendingPage;
    this.pendingPage = null;
    if (page !== null) started(controller.loadUrl(page));
  }

  /** Loads `url` in the web view, or once the view exists. */
  openPage(url: URL): void {
    if (this._webViewController.isSet) started(this.webViewController.loadUrl(url));
    else this.pendingPage = url;
  }

  /** Web addresses go ahead, to any site; any other address is another app's, and the page stays. */
  _onNavigation(controller: WebViewController, action: NavigationAction): NavigationActionPolicy {
    const route = routeNavigation(action.url, action);
    if (route.to === "web-view") return NavigationActionPolicy.ALLOW;
    started(this._follow(controller, route));
    return NavigationActionPolicy.CANCEL;
  }

  /** With one view and never a second, a window's address loads in the view itself. */
  async _onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<void> {
    const route = routeWindowRequest(request.url, request.hasGesture);
    if (route.to === "web-view" && request.url !== null) await controller.loadUrl(request.url);
    else await this._follow(controller, route);
  }

  /** Hands an address to another app; when none takes it, its fallback page loads, or else the store opens. */
  private async _follow(controller: WebViewController, route: NavigationRoute): Promise<void> {
    if (route.to === "web-view") return;
    if (route.to === "nowhere") {
      console.log(`Not opened: ${route.reason}`);
      return;
    }
    const { webView } = platform();
    if (await webView.openInOtherApp(route.url)) return;
    if (route.fallbackUrl !== null) {
      await controller.loadUrl(route.fallbackUrl);
      return;
    }
    if (route.storeUrl !== null && (await webView.openInOtherApp(route.storeUrl))) return;
    console.log(`No app can open ${route.url}`);
  }

  private _onPermissionRequest(request: PermissionRequest): PermissionResponse {
    return answerPermissionRequest(request, this.startUrl);
  }

  /** Queues the document with the page's cookies, under its confirmation-number name in the external folder. */
  async _startDownload(_controller: WebViewController, request: DownloadRequest): Promise<void> {
    // The shop's cookies (HttpOnly and SameSite=Strict ones too) go only with a download that the shop's own page
    // started: any other site in the view could otherwise have the app fetch the shop's documents as the customer.
    const fromShop = isStartPageOrigin(request.pageOrigin ?? "", this.startUrl);
    // Pages of other sites may not fill the device with files either; the shop's own pages are bounded only by the
    // download manager's queue (a page of the shop that offers all of a year's documents at once is the shop's).
    const allowed = fromShop ? "allowed" : this._downloadAllowance.take();
    if (allowed !== "allowed") {
      if (allowed === "first refusal") {
        console.log(
          `Failed to enqueue. Reason: another site's pages started more than ${DOWNLOADS_PER_MINUTE} downloads in a minute; more are refused`,
        );
      }
      return;
    }
    const url = request.url.toString();
    const cookie = fromShop ? cookieHeader(await this.cookieManager.getCookies(new URL(url))) : "";
    const number = confirmationNumber(url);
    const folder = await this._findLocalPath();
    await platform().downloadManager.enqueue({
      url,
      savedDir: folder,
      fileName: documentFileName(number),
      headers: { Cookie: cookie },
      ...DOCUMENT_DOWNLOAD_OPTIONS,
    });
  }

  async _findLocalPath(): Promise<string> {
    const folder = await platform().storagePaths.getExternalStorageDirectory();
    if (folder === null) throw new Error("The device offers no external storage folder");
    return folder.path;
  }

  /**
   * Runs in the download manager's own context, which shares nothing with the screen: it finds the screen's port
   * by name, anew on every call, and hands the values over unchanged.
   */
  static downloadCallback(id: string, status: DownloadStatus, progress: number): void {
    const sendPort = backgroundPlatform().portRegistry.lookupPortByName(DOWNLOADER_PORT_NAME);
    sendPort?.send([id, status, progress]);
  }

  /** A status report only refreshes the screen; its values are neither kept nor shown. */
  _onDownloadStatus(message: unknown): void {
    checkStatusMessage(message);
    this.setState(() => {});
  }
}
