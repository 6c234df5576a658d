/**
 * How every key of the web view settings reaches Android: a call on `WebSettings`, on the `WebView` itself or on
 * the `CookieManager`, a client that the web view installs, or nothing, with the reason. The table is typed over
 * every key, so a key added to the settings cannot be left out here.
 *
 * Nothing here touches Android: the calls go to a target whose members are named and typed as Android's, so the
 * real objects fit it and tests can record what a set of settings does.
 */
import type { ArgbColor } from "../../../../platform/values.ts";
import type { WebViewSettingKey, WebViewSettings } from "../../../../platform/web_view.ts";
import { toJavaInt } from "../argb.ts";

/** The members of `android.webkit.WebSettings` that the settings use. */
export interface WebSettingsCalls {
  getUserAgentString(): string;
  setUserAgentString(userAgent: string): void;
  setJavaScriptEnabled(flag: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void;
  setMediaPlaybackRequiresUserGesture(flag: boolean): void;
  setCacheMode(mode: number): void;
  setSupportZoom(flag: boolean): void;
  setAllowFileAccessFromFileURLs(flag: boolean): void;
  setAllowUniversalAccessFromFileURLs(flag: boolean): void;
  setTextZoom(percent: number): void;
  setBuiltInZoomControls(flag: boolean): void;
  setDisplayZoomControls(flag: boolean): void;
  setDatabaseEnabled(flag: boolean): void;
  setDomStorageEnabled(flag: boolean): void;
  setUseWideViewPort(flag: boolean): void;
  setSafeBrowsingEnabled(flag: boolean): void;
  setMixedContentMode(mode: number): void;
  setAllowContentAccess(flag: boolean): void;
  setAllowFileAccess(flag: boolean): void;
  setBlockNetworkImage(flag: boolean): void;
  setBlockNetworkLoads(flag: boolean): void;
  setCursiveFontFamily(font: string): void;
  setDefaultFixedFontSize(size: number): void;
  setDefaultFontSize(size: number): void;
  setDefaultTextEncodingName(encoding: string): void;
  setDisabledActionModeMenuItems(menuItems: number): void;
  setFantasyFontFamily(font: string): void;
  setFixedFontFamily(font: string): void;
  setForceDark(mode: number): void;
  setGeolocationEnabled(flag: boolean): void;
  setLoadWithOverviewMode(flag: boolean): void;
  setLoadsImagesAutomatically(flag: boolean): void;
  setMinimumLogicalFontSize(size: number): void;
  setNeedInitialFocus(flag: boolean): void;
  setOffscreenPreRaster(flag: boolean): void;
  setSansSerifFontFamily(font: string): void;
  setSerifFontFamily(font: string): void;
  setStandardFontFamily(font: string): void;
  setSaveFormData(flag: boolean): void;
  setSupportMultipleWindows(flag: boolean): void;
}

/** The members of `android.webkit.WebView` (a `View`) that the settings use. */
export interface WebViewCalls {
  clearCache(includeDiskFiles: boolean): void;
  setVerticalScrollBarEnabled(flag: boolean): void;
  setHorizontalScrollBarEnabled(flag: boolean): void;
  setBackgroundColor(color: number): void;
  setInitialScale(scaleInPercent: number): void;
  setOverScrollMode(mode: number): void;
  setNetworkAvailable(networkUp: boolean): void;
  setScrollBarStyle(style: number): void;
  setVerticalScrollbarPosition(position: number): void;
  setScrollBarDefaultDelayBeforeFade(delayMs: number): void;
  setScrollbarFadingEnabled(fadeScrollbars: boolean): void;
  setScrollBarFadeDuration(durationMs: number): void;
}

/** Calls that need more than one Android member, or a library of androidx; the native side supplies them. */
export interface CompatCalls {
  /** `WebSettingsCompat.setAlgorithmicDarkeningAllowed`, where the installed WebView supports it. */
  setAlgorithmicDarkeningAllowed(allowed: boolean): void;
  /** `WebSettings.setLayoutAlgorithm(WebSettings.LayoutAlgorithm.valueOf(name))`. */
  setLayoutAlgorithm(name: string): void;
  /** `View.setLayerType(LAYER_TYPE_SOFTWARE, null)`: draw without the GPU. */
  useSoftwareLayer(): void;
  /** `View.setVertical/HorizontalScrollbarThumb/TrackDrawable(new ColorDrawable(color))`. */
  setScrollbarDrawable(which: ScrollbarPart, color: number): void;
  /** `CookieManager.setAcceptThirdPartyCookies(webView, accept)`. */
  setAcceptThirdPartyCookies(accept: boolean): void;
  /** `CookieManager.removeSessionCookies(null)`. */
  removeSessionCookies(): void;
}

/** One of the four scroll bar drawables of a view. */
export type ScrollbarPart = "verticalThumb" | "verticalTrack" | "horizontalThumb" | "horizontalTrack";

/** Where the settings are applied: the web view's objects, and the Android version they run on. */
export interface SettingsTarget {
  /** `Build.VERSION.SDK_INT`: calls newer than the device are left out. */
  readonly sdkInt: number;
  readonly settings: WebSettingsCalls;
  readonly view: WebViewCalls;
  readonly compat: CompatCalls;
}

/** How one key reaches Android. */
export type SettingMapping<V> =
  /** Applied by calls on the target when the web view is made. */
  | { readonly apply: (value: V, target: SettingsTarget) => void }
  /** Realised by the clients and listeners that the web view installs (see native_web_view.ts). */
  | { readonly client: string }
  /** No Android call: why, and what Android does instead. */
  | { readonly noAndroidCall: string };

/** Applies `apply` unless the value is unset, so unset keys keep the web view's own default. */
function unlessUnset<V>(
  apply: (value: V, target: SettingsTarget) => void,
): (value: V | null, target: SettingsTarget) => void {
  return (value, target) => {
    if (value !== null) apply(value, target);
  };
}

/** Applies `apply` only from API level `sdk` on, where the call exists. */
function fromSdk<V>(
  sdk: number,
  apply: (value: V, target: SettingsTarget) => void,
): (value: V, target: SettingsTarget) => void {
  return (value, target) => {
    if (target.sdkInt >= sdk) apply(value, target);
  };
}

/** The scroll bar styles in the settings' codes 0..3, as `View.SCROLLBARS_*`. */
const SCROLLBAR_STYLES = [
  0x00000000, // SCROLLBARS_INSIDE_OVERLAY
  0x01000000, // SCROLLBARS_INSIDE_INSET
  0x02000000, // SCROLLBARS_OUTSIDE_OVERLAY
  0x03000000, // SCROLLBARS_OUTSIDE_INSET
] as const;

/** The `View.SCROLLBARS_*` constant for a style code; fails on a code that names none. */
export function scrollBarStyleConstant(code: number): number {
  const constant = SCROLLBAR_STYLES[code];
  if (constant === undefined) throw new RangeError(`No scroll bar style has the code ${code}`);
  return constant;
}

function scrollbarColor(which: ScrollbarPart): SettingMapping<ArgbColor | null> {
  return {
    apply: unlessUnset(fromSdk(29, (color: ArgbColor, t) => t.compat.setScrollbarDrawable(which, toJavaInt(color)))),
  };
}

type SettingsTable = { readonly [K in WebViewSettingKey]: SettingMapping<WebViewSettings[K]> };

/** Every key, in the order in which they are applied (the user agent before what is appended to it). */
export const SETTINGS_TABLE: SettingsTable = Object.freeze({
  useShouldOverrideUrlLoading: {
    client:
      "WebViewClient.shouldOverrideUrlLoading submits every navigation to the app; web addresses go ahead, other apps' stay with the page",
  },
  useOnLoadResource: { client: "WebViewClient.onLoadResource reports each resource" },
  useOnDownloadStart: { client: "WebView.setDownloadListener reports downloads; no listener when false" },
  clearCache: { apply: (clear, t) => clear && t.view.clearCache(true) },
  userAgent: { apply: (agent, t) => agent !== "" && t.settings.setUserAgentString(agent) },
  applicationNameForUserAgent: {
    apply: (name, t) => name !== "" && t.settings.setUserAgentString(`${t.settings.getUserAgentString()} ${name}`),
  },
  javaScriptEnabled: { apply: (flag, t) => t.settings.setJavaScriptEnabled(flag) },
  javaScriptCanOpenWindowsAutomatically: {
    apply: (flag, t) => t.settings.setJavaScriptCanOpenWindowsAutomatically(flag),
  },
  mediaPlaybackRequiresUserGesture: { apply: (flag, t) => t.settings.setMediaPlaybackRequiresUserGesture(flag) },
  verticalScrollBarEnabled: { apply: (flag, t) => t.view.setVerticalScrollBarEnabled(flag) },
  horizontalScrollBarEnabled: { apply: (flag, t) => t.view.setHorizontalScrollBarEnabled(flag) },
  resourceCustomSchemes: {
    noAndroidCall:
      "Android's WebView serves only its own schemes; the app serves none, and a scheme of its own would need a request interceptor",
  },
  contentBlockers: { noAndroidCall: "Android's WebView has no content blockers; the app blocks nothing" },
  preferredContentMode: {
    noAndroidCall: "Android's WebView has no mobile/desktop switch; it always makes its own (the recommended) choice",
  },
  useShouldInterceptAjaxRequest: {
    noAndroidCall: "Android has no hook for a page's XMLHttpRequests; the app intercepts none",
  },
  useShouldInterceptFetchRequest: {
    noAndroidCall: "Android has no hook for a page's fetch calls; the app intercepts none",
  },
  incognito: {
    noAndroidCall:
      "Android's WebView has no private mode: cookies, cache and web storage persist between starts, which is what the app wants",
  },
  transparentBackground: { apply: (transparent, t) => transparent && t.view.setBackgroundColor(0 /* TRANSPARENT */) },
  disableVerticalScroll: {
    noAndroidCall: "Android's WebView has no switch against scrolling; it scrolls, which is what false asks for",
  },
  disableHorizontalScroll: {
    noAndroidCall: "Android's WebView has no switch against scrolling; it scrolls, which is what false asks for",
  },
  disableContextMenu: {
    noAndroidCall: "the WebView's own long-press menu is there by default, which is what false asks for",
  },
  supportZoom: { apply: (flag, t) => t.settings.setSupportZoom(flag) },
  allowFileAccessFromFileURLs: { apply: (flag, t) => t.settings.setAllowFileAccessFromFileURLs(flag) },
  allowUniversalAccessFromFileURLs: { apply: (flag, t) => t.settings.setAllowUniversalAccessFromFileURLs(flag) },

  textZoom: { apply: (percent, t) => t.settings.setTextZoom(percent) },
  clearSessionCache: { apply: (clear, t) => clear && t.compat.removeSessionCookies() },
  builtInZoomControls: { apply: (flag, t) => t.settings.setBuiltInZoomControls(flag) },
  displayZoomControls: { apply: (flag, t) => t.settings.setDisplayZoomControls(flag) },
  databaseEnabled: { apply: (flag, t) => t.settings.setDatabaseEnabled(flag) },
  domStorageEnabled: { apply: (flag, t) => t.settings.setDomStorageEnabled(flag) },
  useWideViewPort: { apply: (flag, t) => t.settings.setUseWideViewPort(flag) },
  safeBrowsingEnabled: { apply: fromSdk(26, (flag, t) => t.settings.setSafeBrowsingEnabled(flag)) },
  mixedContentMode: { apply: unlessUnset((mode: number, t) => t.settings.setMixedContentMode(mode)) },
  allowContentAccess: { apply: (flag, t) => t.settings.setAllowContentAccess(flag) },
  allowFileAccess: { apply: (flag, t) => t.settings.setAllowFileAccess(flag) },
  appCachePath: {
    noAndroidCall: "the application cache is gone from Android's WebView (setAppCachePath was removed in API 33)",
  },
  blockNetworkImage: { apply: (flag, t) => t.settings.setBlockNetworkImage(flag) },
  blockNetworkLoads: { apply: (flag, t) => t.settings.setBlockNetworkLoads(flag) },
  cacheMode: { apply: (mode, t) => t.settings.setCacheMode(mode) },
  // After cacheMode, so that a cache switched off wins over any cache mode.
  cacheEnabled: { apply: (enabled, t) => !enabled && t.settings.setCacheMode(2 /* LOAD_NO_CACHE */) },
  cursiveFontFamily: { apply: (font, t) => t.settings.setCursiveFontFamily(font) },
  defaultFixedFontSize: { apply: (size, t) => t.settings.setDefaultFixedFontSize(size) },
  defaultFontSize: { apply: (size, t) => t.settings.setDefaultFontSize(size) },
  defaultTextEncodingName: { apply: (encoding, t) => t.settings.setDefaultTextEncodingName(encoding) },
  disabledActionModeMenuItems: {
    apply: unlessUnset(fromSdk(24, (items: number, t) => t.settings.setDisabledActionModeMenuItems(items))),
  },
  fantasyFontFamily: { apply: (font, t) => t.settings.setFantasyFontFamily(font) },
  fixedFontFamily: { apply: (font, t) => t.settings.setFixedFontFamily(font) },
  forceDark: {
    // setForceDark does nothing for apps that target API 33 or later; there the same choice is algorithmic
    // darkening, which only FORCE_DARK_OFF (0) refuses.
    apply: (mode, t) => {
      if (t.sdkInt >= 33) t.compat.setAlgorithmicDarkeningAllowed(mode !== 0);
      else if (t.sdkInt >= 29) t.settings.setForceDark(mode);
    },
  },
  geolocationEnabled: { apply: (flag, t) => t.settings.setGeolocationEnabled(flag) },
  layoutAlgorithm: { apply: unlessUnset((name: string, t) => t.compat.setLayoutAlgorithm(name)) },
  loadWithOverviewMode: { apply: (flag, t) => t.settings.setLoadWithOverviewMode(flag) },
  loadsImagesAutomatically: { apply: (flag, t) => t.settings.setLoadsImagesAutomatically(flag) },
  minimumLogicalFontSize: { apply: (size, t) => t.settings.setMinimumLogicalFontSize(size) },
  initialScale: { apply: (percent, t) => t.view.setInitialScale(percent) },
  needInitialFocus: { apply: (flag, t) => t.settings.setNeedInitialFocus(flag) },
  offscreenPreRaster: { apply: fromSdk(23, (flag, t) => t.settings.setOffscreenPreRaster(flag)) },
  sansSerifFontFamily: { apply: (font, t) => t.settings.setSansSerifFontFamily(font) },
  serifFontFamily: { apply: (font, t) => t.settings.setSerifFontFamily(font) },
  standardFontFamily: { apply: (font, t) => t.settings.setStandardFontFamily(font) },
  saveFormData: { apply: (flag, t) => t.settings.setSaveFormData(flag) },
  thirdPartyCookiesEnabled: { apply: (flag, t) => t.compat.setAcceptThirdPartyCookies(flag) },
  hardwareAcceleration: {
    // The window is hardware accelerated (the manifest says so), and a view draws on the GPU by default.
    apply: (flag, t) => !flag && t.compat.useSoftwareLayer(),
  },
  supportMultipleWindows: { apply: (flag, t) => t.settings.setSupportMultipleWindows(flag) },
  regexToCancelSubFramesLoading: {
    noAndroidCall:
      "Android has no such filter; it would need a navigation interceptor for sub-frames, and the app cancels none",
  },
  useHybridComposition: {
    noAndroidCall: "the native WebView is itself a view in the screen's hierarchy, composited with the rest",
  },
  useShouldInterceptRequest: {
    client: "WebViewClient.shouldInterceptRequest is not overridden, so every request goes to the network",
  },
  useOnRenderProcessGone: {
    client: "WebViewClient.onRenderProcessGone is not overridden, so the WebView's default handling applies",
  },
  overScrollMode: { apply: (mode, t) => t.view.setOverScrollMode(mode) },
  networkAvailable: { apply: unlessUnset((up: boolean, t) => t.view.setNetworkAvailable(up)) },
  scrollBarStyle: { apply: (code, t) => t.view.setScrollBarStyle(scrollBarStyleConstant(code)) },
  verticalScrollbarPosition: { apply: (position, t) => t.view.setVerticalScrollbarPosition(position) },
  scrollBarDefaultDelayBeforeFade: {
    apply: unlessUnset((delay: number, t) => t.view.setScrollBarDefaultDelayBeforeFade(delay)),
  },
  scrollbarFadingEnabled: { apply: (flag, t) => t.view.setScrollbarFadingEnabled(flag) },
  scrollBarFadeDuration: { apply: unlessUnset((duration: number, t) => t.view.setScrollBarFadeDuration(duration)) },
  rendererPriorityPolicy: {
    noAndroidCall:
      "WebView.setRendererPriorityPolicy takes a priority and a visibility flag, which a single text does not give; the app leaves it unset",
  },
  disableDefaultErrorPage: {
    client: "WebViewClient.onReceivedError is not overridden, so the WebView shows its own error page",
  },
  verticalScrollbarThumbColor: scrollbarColor("verticalThumb"),
  verticalScrollbarTrackColor: scrollbarColor("verticalTrack"),
  horizontalScrollbarThumbColor: scrollbarColor("horizontalThumb"),
  horizontalScrollbarTrackColor: scrollbarColor("horizontalTrack"),
});

function applyKey<K extends WebViewSettingKey>(key: K, settings: WebViewSettings, target: SettingsTarget): void {
  const mapping: SettingMapping<WebViewSettings[K]> = SETTINGS_TABLE[key];
  if ("apply" in mapping) mapping.apply(settings[key], target);
}

/** Applies every key of `settings` that has an Android call, in the table's order. */
export function applyWebViewSettings(settings: WebViewSettings, target: SettingsTarget): void {
  for (const key of Object.keys(SETTINGS_TABLE) as WebViewSettingKey[]) applyKey(key, settings, target);
}
