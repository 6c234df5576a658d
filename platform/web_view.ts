/**
 * The embedded web view: its creation request and settings, its events, the controller with its script handler
 * table, the shared cookie store, the pull-to-refresh control and the process-wide web content debugging switch.
 */
import type { ArgbColor, IdentityKey } from "./values.ts";

/** A value of one web view setting; null means unset: the web view keeps its own default. */
export type SettingValue = boolean | number | string | readonly string[] | null;

/** The settings every platform shares. */
export interface CrossPlatformSettings {
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly useOnDownloadStart: boolean;
  readonly clearCache: boolean;
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  /** 0 "RECOMMENDED", 1 "MOBILE", 2 "DESKTOP". */
  readonly preferredContentMode: number;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
}

/** The Android group, named as Android's WebSettings names them. */
export interface AndroidSettings {
  readonly textZoom: number;
  readonly clearSessionCache: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly databaseEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly mixedContentMode: number | null;
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly appCachePath: string | null;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  /** -1 "LOAD_DEFAULT". */
  readonly cacheMode: number;
  readonly cursiveFontFamily: string;
  readonly defaultFixedFontSize: number;
  readonly defaultFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly disabledActionModeMenuItems: number | null;
  readonly fantasyFontFamily: string;
  readonly fixedFontFamily: string;
  /** 0 "FORCE_DARK_OFF". */
  readonly forceDark: number;
  readonly geolocationEnabled: boolean;
  readonly layoutAlgorithm: string | null;
  readonly loadWithOverviewMode: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly minimumLogicalFontSize: number;
  readonly initialScale: number;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly standardFontFamily: string;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly supportMultipleWindows: boolean;
  readonly regexToCancelSubFramesLoading: string | null;
  readonly useHybridComposition: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
  /** 1 "OVER_SCROLL_IF_CONTENT_SCROLLS". */
  readonly overScrollMode: number;
  readonly networkAvailable: boolean | null;
  /** 0 "SCROLLBARS_INSIDE_OVERLAY". */
  readonly scrollBarStyle: number;
  /** 0 "SCROLLBAR_POSITION_DEFAULT". */
  readonly verticalScrollbarPosition: number;
  readonly scrollBarDefaultDelayBeforeFade: number | null;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarFadeDuration: number | null;
  readonly rendererPriorityPolicy: string | null;
  readonly disableDefaultErrorPage: boolean;
  readonly verticalScrollbarThumbColor: ArgbColor | null;
  readonly verticalScrollbarTrackColor: ArgbColor | null;
  readonly horizontalScrollbarThumbColor: ArgbColor | null;
  readonly horizontalScrollbarTrackColor: ArgbColor | null;
}

/** The settings a web view is created with: the cross-platform and Android groups as one flat set of keys. */
export type WebViewSettings = CrossPlatformSettings & AndroidSettings;

/** Every key of the web view settings, for tables that must cover each of them. */
export type WebViewSettingKey = keyof WebViewSettings;

/** The settings of the pull-to-refresh control. */
export interface PullToRefreshSettings {
  readonly enabled: boolean;
  /** The refresh indicator's colour. */
  readonly color: ArgbColor | null;
  readonly backgroundColor: ArgbColor | null;
  readonly distanceToTriggerSync: number | null;
  readonly slingshotDistance: number | null;
  readonly size: number | null;
  /** Text under the indicator; empty for none. */
  readonly attributedTitle: string;
}

/** The pull-to-refresh control that the web view takes over; made through `WebViewPlatform`. */
export interface PullToRefreshController {
  /** The settings the control was made with. */
  readonly settings: PullToRefreshSettings;
  /** Hides the refresh indicator; completes when done. */
  endRefreshing(): Promise<void>;
}

/** One cookie as the cookie store holds it. */
export interface Cookie {
  readonly name: string;
  /** The value; used in its text form. */
  readonly value: unknown;
}

/** The web view's one shared cookie store. */
export interface CookieManager {
  /** The cookies that the store would send to `url`, in the order the engine sends them. */
  getCookies(url: URL): Promise<readonly Cookie[]>;
}

/** Who made a page's bridge call: the frame whose script called. */
export interface BridgeCaller {
  /** The calling frame's origin, as the engine reports it (e.g. "https://shop.example"). */
  readonly origin: string;
  /** Whether the caller is the top-level frame. */
  readonly isMainFrame: boolean;
}

/** A script handler: takes the page call's arguments, answers a value that can be written as JSON, or undefined for none. */
export type ScriptHandler = (args: readonly unknown[], caller: BridgeCaller) => unknown;

/** The web view's controller, handed over when the web view reports its creation. */
export interface WebViewController {
  /** Whether the web view can go back in its history. The app checks that the answer is a truth value. */
  canGoBack(): Promise<unknown>;
  /** Goes back one entry; completes when done. */
  goBack(): Promise<void>;
  /** Reloads the current page; completes when done. */
  reload(): Promise<void>;
  /** Registers `handler` under `handlerName` in the controller's script handler table, replacing an earlier one. */
  addJavaScriptHandler(handlerName: string, handler: ScriptHandler): void;
  /** Loads `url` in this view, as a new history entry; completes once the load has begun. */
  loadUrl(url: URL): Promise<void>;
}

/** A download that a page starts, as the web view reports it. */
export interface DownloadRequest {
  /** The document's address. */
  readonly url: URL;
  /**
   * The origin of the page the view showed (its main frame) when the download began, as the engine gives it
   * ("https://shop.example", "null" for an opaque one); absent when the view cannot tell, which counts as no origin.
   */
  readonly pageOrigin?: string | null;
  /** Further details the web view may know; the app uses none of them. */
  readonly suggestedFilename?: string | null;
  readonly mimeType?: string | null;
  readonly contentLength?: number | null;
  readonly contentDisposition?: string | null;
  readonly userAgent?: string | null;
}

/** A page's request for protected device resources. */
export interface PermissionRequest {
  /** The origin of the page that asks. */
  readonly origin: string;
  /** The resources, in the web view's own resource names (e.g. "android.webkit.resource.VIDEO_CAPTURE"). */
  readonly resources: readonly string[];
}

/** The web view's coding of a permission answer. */
export const PermissionResponseAction = Object.freeze({ DENY: 0, GRANT: 1 } as const);

/** The app's answer to a permission request. */
export interface PermissionResponse {
  readonly resources: readonly string[];
  readonly action: (typeof PermissionResponseAction)[keyof typeof PermissionResponseAction];
}

/** The web view's resource names for page permission requests. */
export const WebViewResource = Object.freeze({
  VIDEO_CAPTURE: "android.webkit.resource.VIDEO_CAPTURE",
  AUDIO_CAPTURE: "android.webkit.resource.AUDIO_CAPTURE",
  PROTECTED_MEDIA_ID: "android.webkit.resource.PROTECTED_MEDIA_ID",
  MIDI_SYSEX: "android.webkit.resource.MIDI_SYSEX",
} as const);

/** A navigation the web view submits before following it. */
export interface NavigationAction {
  readonly url: URL;
  readonly isForMainFrame: boolean;
  /** Whether a user gesture (a tap on a link, a button) led to the navigation, as the engine judges it. */
  readonly hasGesture: boolean;
}

/** The app's answer to a navigation: the web view follows it (ALLOW) or leaves its page as it is (CANCEL). */
export const NavigationActionPolicy = Object.freeze({ CANCEL: 0, ALLOW: 1 } as const);
export type NavigationActionPolicy = (typeof NavigationActionPolicy)[keyof typeof NavigationActionPolicy];

/** A page's request for a new window. */
export interface CreateWindowRequest {
  /** The address the window would show, or null when the page opened it empty. */
  readonly url: URL | null;
  /** Whether a user gesture led to the request. */
  readonly hasGesture: boolean;
}

/** The app's answer to a geolocation prompt: whether `origin` may read the location, and whether to remember that. */
export interface GeolocationPermissionShowPromptResponse {
  readonly origin: string;
  readonly allow: boolean;
  readonly retain: boolean;
}

/**
 * The event handlers of a web view. Each gets the controller of the view that raised it. The web view does not wait
 * for a handler that returns nothing it needs: when a handler throws, or the future it returns fails, the web view
 * hands the error to `Toolkit.reportUncaughtError` and goes on.
 */
export interface WebViewHandlers {
  /** The view exists; hands over its controller. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  /** A main-frame load started at `url`, or null when the view reports no address. */
  readonly onLoadStart: (controller: WebViewController, url: URL | null) => void;
  /** A main-frame load stopped at `url`, or null when the view reports no address. */
  readonly onLoadStop: (controller: WebViewController, url: URL | null) => void;
  /** The share of the current page that has loaded, a whole percent 0..100. */
  readonly onProgressChanged: (controller: WebViewController, progress: number) => void;
  /** A navigation ended in a download. */
  readonly onDownloadStartRequest: (controller: WebViewController, request: DownloadRequest) => Promise<void>;
  /** A page asks for protected resources; the answer decides. */
  readonly onPermissionRequest: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Promise<PermissionResponse>;
  /**
   * A navigation is about to be followed. The answer is given at once, since the engine cannot wait for it; a
   * handler that throws lets the navigation go ahead.
   */
  readonly shouldOverrideUrlLoading: (
    controller: WebViewController,
    action: NavigationAction,
  ) => NavigationActionPolicy;
  /** A resource a page loaded. */
  readonly onLoadResource: (controller: WebViewController, url: URL) => void;
  /**
   * A page asks for a window. The web view never opens a second one; the handler decides what becomes of the
   * request's address. A handler that fails leaves the page as it is.
   */
  readonly onCreateWindow: (controller: WebViewController, request: CreateWindowRequest) => Promise<void>;
  /** A page asks for the device location; the answer goes back to the page. A handler that fails denies it. */
  readonly onGeolocationPermissionsShowPrompt: (
    controller: WebViewController,
    origin: string,
  ) => Promise<GeolocationPermissionShowPromptResponse>;
}

/** The implementation choice of a web view: "NATIVE" (code 0) is the platform's own native component. */
export type WebViewImplementation = "NATIVE";

/** The web view as a screen describes it; the toolkit creates it once per identity key. */
export interface WebViewDescription {
  /** Identity key: a description with the same key as the shown view keeps that view and its page. */
  readonly key: IdentityKey;
  /** The address loaded at creation; read once. */
  readonly initialUrlRequest: { readonly url: URL };
  /** Read once, at creation. */
  readonly initialSettings: WebViewSettings;
  /** No initial file, no inline data, no window identity, no user scripts, an empty context menu. */
  readonly initialFile: null;
  readonly initialData: null;
  readonly windowId: null;
  readonly initialUserScripts: readonly never[];
  readonly contextMenu: Readonly<Record<string, never>>;
  readonly implementation: WebViewImplementation;
  /** The control that raises refreshes; its settings come with it. */
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: WebViewHandlers;
}

/** Process-wide web view services. */
export interface WebViewPlatform {
  /** Switches web content debugging on or off for every web view of the process; completes when set. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** The one shared cookie store. */
  cookieManager(): CookieManager;
  /** Makes a pull-to-refresh control; the web view calls `onRefresh` when the user pulls the page down. */
  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController;
  /**
   * Hands `url`, an address of a scheme that web views do not load (tel:, mailto:, intent:, an app's own scheme), to
   * the system, which opens the app that takes it. `intent:` addresses are read as Android's `Intent.parseUri` reads
   * them. Answers false when no installed app takes the address.
   */
  openInOtherApp(url: string): Promise<boolean>;
}
