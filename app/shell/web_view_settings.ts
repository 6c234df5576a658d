/**
 * The shell's one web view configuration: constant, handed over at creation and never changed. It keeps the
 * platform's defaults wherever a value is null, turns on the events the shell relies on (navigation, resources,
 * downloads, windows) and answers those it turns on without otherwise handling.
 */
import type { ArgbColor } from "../../platform/values.ts";
import type {
  AndroidSettings,
  CrossPlatformSettings,
  PullToRefreshSettings,
  WebViewSettings,
} from "../../platform/web_view.ts";

/** Opaque blue of the progress bar and the refresh indicator. */
export const SHELL_BLUE: ArgbColor = 0xff2196f3;

export const crossPlatformSettings: CrossPlatformSettings = Object.freeze({
  useShouldOverrideUrlLoading: true,
  useOnLoadResource: true,
  useOnDownloadStart: true,
  clearCache: false,
  userAgent: "",
  applicationNameForUserAgent: "",
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  mediaPlaybackRequiresUserGesture: true,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  resourceCustomSchemes: [],
  contentBlockers: [],
  preferredContentMode: 0, // RECOMMENDED
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  incognito: false,
  cacheEnabled: true,
  transparentBackground: false,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  disableContextMenu: false,
  supportZoom: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
});

export const androidSettings: AndroidSettings = Object.freeze({
  textZoom: 100,
  clearSessionCache: false,
  builtInZoomControls: true, // pinch zoom ...
  displayZoomControls: false, // ... without on-screen zoom buttons
  databaseEnabled: true,
  domStorageEnabled: true,
  useWideViewPort: true,
  safeBrowsingEnabled: true,
  mixedContentMode: null,
  allowContentAccess: true,
  allowFileAccess: true,
  appCachePath: null,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  cacheMode: -1, // LOAD_DEFAULT
  cursiveFontFamily: "cursive",
  defaultFixedFontSize: 16,
  defaultFontSize: 16,
  defaultTextEncodingName: "UTF-8",
  disabledActionModeMenuItems: null,
  fantasyFontFamily: "fantasy",
  fixedFontFamily: "monospace",
  forceDark: 0, // FORCE_DARK_OFF
  geolocationEnabled: true,
  layoutAlgorithm: null,
  loadWithOverviewMode: true,
  loadsImagesAutomatically: true,
  minimumLogicalFontSize: 8,
  initialScale: 0,
  needInitialFocus: true,
  offscreenPreRaster: false,
  sansSerifFontFamily: "sans-serif",
  serifFontFamily: "sans-serif", // the shop's pages are set in sans-serif throughout
  standardFontFamily: "sans-serif",
  saveFormData: true,
  thirdPartyCookiesEnabled: true,
  hardwareAcceleration: true,
  supportMultipleWindows: true, // new-window requests reach the shell, which opens none
  regexToCancelSubFramesLoading: null,
  useHybridComposition: true,
  useShouldInterceptRequest: false,
  useOnRenderProcessGone: false,
  overScrollMode: 1, // OVER_SCROLL_IF_CONTENT_SCROLLS
  networkAvailable: null,
  scrollBarStyle: 0, // SCROLLBARS_INSIDE_OVERLAY
  verticalScrollbarPosition: 0, // SCROLLBAR_POSITION_DEFAULT
  scrollBarDefaultDelayBeforeFade: null,
  scrollbarFadingEnabled: true,
  scrollBarFadeDuration: null,
  rendererPriorityPolicy: null,
  disableDefaultErrorPage: false,
  verticalScrollbarThumbColor: null,
  verticalScrollbarTrackColor: null,
  horizontalScrollbarThumbColor: null,
  horizontalScrollbarTrackColor: null,
});

/**
 * The Apple group. The shell ships on Android only, so this group is built with the others and never reaches a
 * web view.
 */
export const iosSettings = Object.freeze({
  allowsAirPlayForMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  allowsInlineMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  isFraudulentWebsiteWarningEnabled: true,
  scrollsToTop: true,
  disallowOverScroll: false,
  enableViewportScale: false,
  suppressesIncrementalRendering: false,
  ignoresViewportScaleLimits: false,
  sharedCookiesEnabled: false,
  automaticallyAdjustsScrollIndicatorInsets: false,
  accessibilityIgnoresInvertColors: false,
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  isPagingEnabled: false,
  isDirectionalLockEnabled: false,
  limitsNavigationsToAppBoundDomains: false,
  useOnNavigationResponse: false,
  applePayAPIEnabled: false,
  disableLongPressContextMenuOnLinks: false,
  disableInputAccessoryView: false,
  selectionGranularity: 0, // DYNAMIC
  dataDetectorTypes: ["NONE"],
  decelerationRate: "NORMAL",
  maximumZoomScale: 1.0,
  minimumZoomScale: 1.0,
  pageZoom: 1.0,
  contentInsetAdjustmentBehavior: 2, // NEVER
  mediaType: null,
  allowingReadAccessTo: null,
});

export const pullToRefreshSettings: PullToRefreshSettings = Object.freeze({
  enabled: true,
  color: SHELL_BLUE,
  backgroundColor: null,
  distanceToTriggerSync: null,
  slingshotDistance: null,
  size: null,
  attributedTitle: "",
});

/** The settings a web view is created with: the cross-platform and Android groups as one flat set of keys. */
export const webViewSettings: WebViewSettings = Object.freeze({ ...crossPlatformSettings, ...androidSettings });
