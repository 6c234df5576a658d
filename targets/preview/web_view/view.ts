/**
 * One web view: a Chromium page whose events are turned into the events a phone's web view raises (creation, load
 * start and stop, progress, downloads, permission requests, new windows, geolocation prompts), and whose page-side
 * bridge calls reach the controller's script handler table.
 */
import { callHandler } from "../../../platform/error_sink.ts";
import type { CDPSession, Download, FileChooser, Frame, Page, Request, Response } from "playwright-core";
import type { ChosenFile } from "../device/device.ts";
import {
  NavigationActionPolicy,
  PermissionResponseAction,
  WebViewResource,
  type BridgeCaller,
  type WebViewDescription,
} from "../../../platform/web_view.ts";
import { PreviewWebViewController } from "./controller.ts";
import { MainFrameDownloads } from "./downloads.ts";
import type { LoadError } from "../device/device.ts";
import { isCertificateError, showCertificateErrorPage } from "./certificate_error_page.ts";
import { FrameOrigins } from "./frame_origin.ts";
import { NavigationMarks } from "./navigation_marks.ts";
import { ProgressEstimator } from "./progress.ts";
import type { ChromiumConfig } from "./settings_table.ts";

/** What a page-side script asks the host for, besides bridge calls. */
export type PageAsk = "permission" | "geolocation" | "window" | "download" | "navigate";

const KNOWN_RESOURCES = new Set<string>(Object.values(WebViewResource));

/** Playwright's names of the Chromium permissions behind the web view's resources. */
const CHROMIUM_PERMISSION: Readonly<Record<string, string>> = {
  [WebViewResource.VIDEO_CAPTURE]: "camera",
  [WebViewResource.AUDIO_CAPTURE]: "microphone",
  [WebViewResource.MIDI_SYSEX]: "midi-sysex",
};

export interface ViewServices {
  readonly page: Page;
  readonly session: CDPSession;
  /** A new page with its DevTools session, in place of one whose renderer ended. */
  readonly newPage: () => Promise<{ readonly page: Page; readonly session: CDPSession }>;
  readonly config: ChromiumConfig;
  readonly userAgent: string | null;
  /** Completes once pages get the bindings and the page script; nothing loads before. */
  readonly pageSide: Promise<void>;
  /** The system's file picker: the files picked, or null when cancelled. */
  readonly chooseFiles: (accept: readonly string[], multiple: boolean) => Promise<ChosenFile[] | null>;
  /** Grants Chromium's own permissions to `origin`, once the app has granted the matching resources. */
  readonly grantChromiumPermissions: (permissions: string[], origin: string) => Promise<void>;
  /** The platform's handler for uncaught errors: handler failures go there. */
  readonly reportError: (error: unknown) => void;
  /** The preview's own diagnostic lines (standard error). */
  readonly log: (line: string) => void;
}

export class PreviewWebView {
  readonly controller: PreviewWebViewController;
  private readonly progress: ProgressEstimator;
  private navigationRequest: Request | null = null;
  /** The navigation that failed and now shows Chromium's error page: its address and the engine's error. */
  private failure: LoadError | null = null;
  private readonly listeners = new Set<() => void>();
  /** Whether the document shown came from a form post. */
  private shownFromPost = false;
  private origins: FrameOrigins;
  private marks: NavigationMarks;

  constructor(
    readonly description: WebViewDescription,
    private services: ViewServices,
  ) {
    this.controller = new PreviewWebViewController(services.page, services.session, () => this.shownFromPost);
    this.origins = new FrameOrigins(services.page);
    this.marks = new NavigationMarks(services.session);
    this.progress = new ProgressEstimator((percent) =>
      this.fire(() => this.handlers.onProgressChanged(this.controller, percent)),
    );
  }

  /** The Chromium page behind the view. */
  get page(): Page {
    return this.services.page;
  }

  /** The address the view shows. */
  get currentUrl(): string {
    const url = this.services.page.url();
    return url.startsWith("chrome-error:") && this.failure !== null ? this.failure.url : url;
  }

  /** Why the page shown is an error page, or null when it shows the page asked for. */
  get loadError(): LoadError | null {
    return this.services.page.url().startsWith("chrome-error:") ? this.failure : null;
  }

  /** The last progress reported. */
  get currentProgress(): number {
    return this.progress.current;
  }

  /** Calls `listener` whenever the shown address may have changed. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Wires the page's events, reports the view's creation and loads the initial request. */
  async start(): Promise<void> {
    await Promise.all([this.wire(), this.services.pageSide]);
    this.fire(() => this.handlers.onWebViewCreated(this.controller));
    const initial = this.description.initialUrlRequest.url.href;
    this.services.page.goto(initial, { waitUntil: "commit", timeout: 0 }).catch((error: unknown) => {
      // A failed load is reported as it happens (onRequestDone); anything else is said here.
      if (!/\bnet::ERR_/.test(firstLine(error))) {
        this.services.log(`preview: the start page ${initial} did not load: ${firstLine(error)}`);
      }
    });
  }

  /**
   * The page's renderer ended (a crash, or the system taking its memory). A phone's app that did not handle this
   * would go down with it; instead the dead page goes and a new one takes its place with the same settings,
   * handlers and bridge, behind the same controller, and loads the address the dead one showed.
   */
  private async replaceCrashedPage(): Promise<void> {
    const dead = this.services.page;
    const lastUrl = this.currentUrl;
    this.services.log(`preview: the web view's renderer ended; a new web view loads ${lastUrl}`);
    const { page, session } = await this.services.newPage();
    this.services = { ...this.services, page, session };
    this.origins = new FrameOrigins(page);
    this.marks = new NavigationMarks(session);
    this.navigationRequest = null;
    this.controller.retarget(page, session);
    await this.wire();
    dead.close().catch(() => undefined);
    this.changed();
    await this.controller.loadUrl(new URL(lastUrl));
  }

  /** Applies the page settings and turns the page's events into the view's. */
  private async wire(): Promise<void> {
    const { page, config } = this.services;
    const downloads = new MainFrameDownloads(this.services.userAgent, (request) => {
      if (!config.reportDownloads) return;
      const fromPage = { ...request, pageOrigin: this.origins.mainFrameOrigin };
      this.fire(() => this.handlers.onDownloadStartRequest(this.controller, fromPage));
    });
    // Each waits for Chromium, and none needs another done first.
    await Promise.all([
      this.applyPageSettings(),
      this.origins.watch(this.services.session),
      config.reportNavigations ? this.marks.start() : undefined,
    ]);
    page.on("response", (response) => this.onResponse(response, downloads));
    page.on("download", (download: Download) => downloads.downloadBegan(download.url()));
    page.on("request", (request) => this.onRequest(request));
    page.on("requestfinished", (request) => this.onRequestDone(request, null));
    page.on("requestfailed", (request) => this.onRequestDone(request, request.failure()?.errorText ?? "failed"));
    page.on("framenavigated", (frame) => this.onFrameNavigated(frame));
    page.on("domcontentloaded", () => this.progress.domContentLoaded());
    page.on("load", () => this.onLoad());
    page.on("filechooser", (chooser) => {
      this.chooseFiles(chooser).catch((error: unknown) => {
        this.services.log(`preview: the picked files did not reach the page: ${firstLine(error)}`);
      });
    });
    page.once("crash", () => {
      this.replaceCrashedPage().catch((error: unknown) => {
        this.services.log(`preview: no new web view could replace the crashed one: ${firstLine(error)}`);
      });
    });
  }

  /**
   * A bridge call from `frame`, whose origin is the one attested with `nonce` (frame_origin.ts): answered by the
   * controller's script handler table.
   */
  async bridgeCall(frame: Frame, name: string, argsJson: string, nonce: string): Promise<string | null> {
    const origin = await this.origins.originOf(nonce);
    const caller: BridgeCaller = { origin, isMainFrame: frame === this.services.page.mainFrame() };
    return this.controller.scriptHandlers.dispatch(name, argsJson, caller);
  }

  /**
   * A page asks for something the phone would ask its app about. For a permission or the location the answer (true:
   * go on) is the app's; new windows and links marked for download are reported and get no answer. The asking
   * frame's origin is the one attested with `nonce`.
   */
  async ask(frame: Frame, kind: PageAsk, detailJson: string, nonce: string): Promise<boolean | null> {
    const origin = await this.origins.originOf(nonce);
    const detail = parseList(detailJson);
    if (kind === "geolocation") return this.askLocation(origin);
    if (kind === "navigate") {
      const url = parseUrl(detail[0] ?? "", frame.url());
      if (url === null || !this.services.config.reportNavigations) return true;
      const isForMainFrame = frame === this.services.page.mainFrame();
      const action = { url, isForMainFrame, hasGesture: detail[1] === "gesture" };
      try {
        return this.handlers.shouldOverrideUrlLoading(this.controller, action) !== NavigationActionPolicy.CANCEL;
      } catch (error) {
        this.services.reportError(error);
        return true;
      }
    }
    if (kind === "download") {
      const url = parseUrl(detail[0] ?? "", frame.url());
      if (url !== null && this.services.config.reportDownloads) {
        const request = {
          url,
          suggestedFilename: detail[1] || null,
          userAgent: this.services.userAgent,
          pageOrigin: this.origins.mainFrameOrigin,
        };
        this.fire(() => this.handlers.onDownloadStartRequest(this.controller, request));
      }
      return null;
    }
    if (kind === "window") {
      const url = detail[0] === "" || detail[0] === undefined ? null : parseUrl(detail[0], frame.url());
      const hasGesture = detail[1] === "gesture";
      this.fire(() => this.handlers.onCreateWindow(this.controller, { url, hasGesture }));
      return null;
    }
    const resources = detail.filter((resource) => KNOWN_RESOURCES.has(resource));
    if (resources.length === 0) return false;
    try {
      const answer = await this.handlers.onPermissionRequest(this.controller, { origin, resources });
      const granted =
        answer.action === PermissionResponseAction.GRANT &&
        resources.every((resource) => answer.resources.includes(resource));
      if (granted && origin !== "null") {
        const permissions = resources.flatMap((resource) => CHROMIUM_PERMISSION[resource] ?? []);
        if (permissions.length > 0) await this.services.grantChromiumPermissions(permissions, origin);
      }
      return granted;
    } catch (error) {
      this.services.reportError(error);
      return false;
    }
  }

  /** Opens a second window's page no further: the web view never shows one; the app hears of its address. */
  refusePopup(popup: Page): void {
    const url = popup.url();
    popup.close().catch(() => undefined);
    if (this.services.config.reportNewWindows) {
      const request = {
        url: url === "" || url === "about:blank" ? null : parseUrl(url, this.currentUrl),
        hasGesture: false,
      };
      this.fire(() => this.handlers.onCreateWindow(this.controller, request));
    }
  }

  /**
   * A page's file input opens the system's file picker, as Android's does; the files picked reach the input, and a
   * cancel leaves it as it was, so the page can ask again.
   */
  private async chooseFiles(chooser: FileChooser): Promise<void> {
    const accept = await chooser
      .element()
      .getAttribute("accept")
      .catch(() => null);
    const types = (accept ?? "")
      .split(",")
      .map((type) => type.trim())
      .filter((type) => type !== "");
    const files = await this.services.chooseFiles(types, chooser.isMultiple());
    if (files === null) return;
    await chooser.setFiles(files.map((file) => ({ name: file.name, mimeType: file.type, buffer: file.bytes })));
  }

  /** The app answers a location prompt; without its answer nothing is granted. */
  private async askLocation(origin: string): Promise<boolean> {
    try {
      const answer = await this.handlers.onGeolocationPermissionsShowPrompt(this.controller, origin);
      if (!answer.allow || origin === "null") return false;
      await this.services.grantChromiumPermissions(["geolocation"], origin);
      return true;
    } catch (error) {
      this.services.reportError(error);
      return false;
    }
  }

  private get handlers() {
    return this.description.handlers;
  }

  private async applyPageSettings(): Promise<void> {
    const { session, config } = this.services;
    if (Object.keys(config.fontFamilies).length > 0) {
      await session.send("Page.setFontFamilies", { fontFamilies: config.fontFamilies });
    }
    if (config.clearCacheAtStart) await session.send("Network.clearBrowserCache");
    if (config.cacheDisabled) await session.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (config.transparentBackground) {
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (config.clearSessionCookiesAtStart) {
      const { cookies } = (await session.send("Network.getAllCookies")) as {
        cookies: { name: string; domain: string; path: string; session: boolean }[];
      };
      for (const cookie of cookies.filter((c) => c.session)) {
        await session.send("Network.deleteCookies", { name: cookie.name, domain: cookie.domain, path: cookie.path });
      }
    }
  }

  private onRequest(request: Request): void {
    if (!request.isNavigationRequest()) {
      this.progress.subresourceRequested();
      return;
    }
    const frame = frameOf(request);
    const isMain = frame === this.services.page.mainFrame();
    if (isMain) {
      if (request.redirectedFrom() === null) {
        this.failure = null;
        this.progress.navigationStarted();
      }
      this.navigationRequest = request;
    } else {
      this.progress.subresourceRequested();
    }
    if (this.services.config.reportNavigations) void this.reportNavigation(request.url(), isMain);
  }

  /**
   * The app's answer needs nothing stopped here: the app cancels only addresses of other apps' schemes, and Chromium
   * never loads those itself but leaves the page as it was, which is what the cancel asks for.
   */
  private async reportNavigation(requestUrl: string, isForMainFrame: boolean): Promise<void> {
    const mark = await this.marks.markOf(requestUrl);
    const url = parseUrl(mark.url, null);
    if (url === null) return;
    const action = { url, isForMainFrame, hasGesture: mark.hasGesture };
    this.fire(() => this.handlers.shouldOverrideUrlLoading(this.controller, action));
  }

  private onResponse(response: Response, downloads: MainFrameDownloads): void {
    if (response.request() !== this.navigationRequest) return;
    downloads.navigationResponse(response.url(), response.status(), response.headers());
  }

  private onRequestDone(request: Request, failure: string | null): void {
    if (request === this.navigationRequest) {
      if (failure === null) return;
      this.navigationRequest = null;
      // Cancelled (a download, a stop, or a newer navigation): no new document comes, the old page stays.
      // Any other failure commits Chromium's error page, which finishes as a load of its own.
      if (failure.includes("ERR_ABORTED")) this.progress.finishedLoading();
      else this.loadFailed({ url: request.url(), description: failure });
      this.changed();
      return;
    }
    this.progress.subresourceFinished();
    if (failure === null && this.services.config.reportResources) {
      const url = parseUrl(request.url(), null);
      if (url !== null) this.fire(() => this.handlers.onLoadResource(this.controller, url));
    }
  }

  private onFrameNavigated(frame: Frame): void {
    if (frame !== this.services.page.mainFrame()) return;
    if (this.progress.awaitingCommit) {
      this.shownFromPost = this.navigationRequest?.method() === "POST";
      this.progress.committed();
      this.fire(() => this.handlers.onLoadStart(this.controller, parseUrl(this.currentUrl, null)));
    }
    this.changed();
  }

  /** A main-frame load failed: Chromium commits its error page next, whose load ends the load as on a phone. */
  private loadFailed(failure: LoadError): void {
    this.failure = failure;
    const hint = isCertificateError(failure.description)
      ? ": the server's certificate is not trusted; to trust its authority, pass --ca FILE.pem"
      : "";
    this.services.log(`preview: the page ${failure.url} did not load: ${failure.description}${hint}`);
  }

  private onLoad(): void {
    const failure = this.loadError;
    // Chromium's page for a certificate error lets the user go on to the page regardless; a phone's web view cancels
    // such a load, so the page is replaced by one that only says what went wrong.
    if (failure !== null && isCertificateError(failure.description)) {
      showCertificateErrorPage(this.services.page, failure).catch(() => undefined);
    }
    if (!this.progress.loading) return;
    this.navigationRequest = null;
    this.progress.finishedLoading();
    this.fire(() => this.handlers.onLoadStop(this.controller, parseUrl(this.currentUrl, null)));
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Runs an app handler: what it throws, or the future it returns fails with, goes to the uncaught-error handler. */
  private fire(call: () => unknown): void {
    void callHandler(this.services.reportError, call);
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Requests of service workers belong to no frame.
    return null;
  }
}

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function parseUrl(text: string, base: string | null): URL | null {
  try {
    return base === null ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}
