/**
 * How each web view setting is carried out on Chromium, or why it has no effect in the preview. The table is typed
 * over every key, so a key added to the settings without an entry here fails the type check.
 *
 * An entry either applies its value to the launch configuration, or says why nothing is done. Where only the value
 * the app uses can be honoured, another value is reported on standard error instead of being silently dropped.
 */
import type { WebViewSettingKey, WebViewSettings } from "../../../platform/web_view.ts";

/** What the settings make of Chromium and of the preview's own event reporting. */
export interface ChromiumConfig {
  /** Extra Chromium command-line switches. */
  readonly args: string[];
  /** Blink settings, passed as one --blink-settings switch. */
  readonly blinkSettings: Map<string, string>;
  /** Generic font families, applied to the page through the DevTools protocol. */
  readonly fontFamilies: Record<string, string>;
  /** Whether the profile is kept between starts (false: a fresh profile each start). */
  persistentProfile: boolean;
  javaScriptEnabled: boolean;
  /** Phone-sized mobile layout: the viewport declaration is honoured and wide pages open zoomed out. */
  isMobile: boolean;
  /** Replaces the user agent; null keeps the web view's own. */
  userAgent: string | null;
  /** Appended to the user agent. */
  userAgentSuffix: string;
  clearCacheAtStart: boolean;
  clearSessionCookiesAtStart: boolean;
  cacheDisabled: boolean;
  transparentBackground: boolean;
  /** Navigations that end in a download are reported (and never saved by Chromium either way). */
  reportDownloads: boolean;
  reportNavigations: boolean;
  reportResources: boolean;
  /** Page geolocation requests are reported to the app (else they fail as unavailable). */
  reportGeolocation: boolean;
  /** New-window requests are reported to the app (no window opens either way). */
  reportNewWindows: boolean;
  /** Scripts may ask for a window without a user gesture. */
  windowsWithoutGesture: boolean;
  /** CSS injected into every document, e.g. to stop scrolling in one direction. */
  readonly injectedCss: string[];
}

/** A fresh configuration with Chromium's own behaviour, before any setting is applied. */
export function defaultChromiumConfig(): ChromiumConfig {
  return {
    args: [],
    blinkSettings: new Map(),
    fontFamilies: {},
    persistentProfile: true,
    javaScriptEnabled: true,
    isMobile: true,
    userAgent: null,
    userAgentSuffix: "",
    clearCacheAtStart: false,
    clearSessionCookiesAtStart: false,
    cacheDisabled: false,
    transparentBackground: false,
    reportDownloads: false,
    reportNavigations: false,
    reportResources: false,
    reportGeolocation: false,
    reportNewWindows: false,
    windowsWithoutGesture: false,
    injectedCss: [],
  };
}

type Apply<K extends WebViewSettingKey> = (value: WebViewSettings[K], config: ChromiumConfig) => string | void;

/** A setting carried out on Chromium; `apply` answers a warning when it cannot honour the value. */
interface Applied<K extends WebViewSettingKey> {
  readonly apply: Apply<K>;
}

/** A setting with no effect in the preview, and why. */
interface NoEffect {
  readonly noEffect: string;
}

type SettingsTable = { readonly [K in WebViewSettingKey]: Applied<K> | NoEffect };

/** For settings where Chromium's behaviour equals one value and no switch gives the other. */
function onlyValue<K extends WebViewSettingKey>(expected: WebViewSettings[K], why: string): Applied<K> {
  return { apply: (value) => (value === expected ? undefined : `${String(value)} cannot be honoured: ${why}`) };
}

const blink =
  <K extends WebViewSettingKey>(name: string): Apply<K> =>
  (value, config) => {
    config.blinkSettings.set(name, String(value));
  };

const font =
  <K extends WebViewSettingKey>(family: string): Apply<K> =>
  (value, config) => {
    config.fontFamilies[family] = String(value);
  };

const ANDROID_VIEW_DRAWING =
  "Android draws scroll bars in its View; Chromium on a phone draws overlay scroll bars itself";

export const SETTINGS_TABLE: SettingsTable = {
  // Cross-platform group.
  useShouldOverrideUrlLoading: { apply: (v, c) => void (c.reportNavigations = v) },
  useOnLoadResource: { apply: (v, c) => void (c.reportResources = v) },
  useOnDownloadStart: { apply: (v, c) => void (c.reportDownloads = v) },
  clearCache: { apply: (v, c) => void (c.clearCacheAtStart = v) },
  userAgent: { apply: (v, c) => void (c.userAgent = v === "" ? null : v) },
  applicationNameForUserAgent: { apply: (v, c) => void (c.userAgentSuffix = v) },
  javaScriptEnabled: { apply: (v, c) => void (c.javaScriptEnabled = v) },
  javaScriptCanOpenWindowsAutomatically: { apply: (v, c) => void (c.windowsWithoutGesture = v) },
  mediaPlaybackRequiresUserGesture: {
    apply: (v, c) => void c.args.push(`--autoplay-policy=${v ? "user-gesture-required" : "no-user-gesture-required"}`),
  },
  verticalScrollBarEnabled: {
    apply: (v, c) => void (v ? undefined : c.injectedCss.push("html::-webkit-scrollbar:vertical{display:none}")),
  },
  horizontalScrollBarEnabled: {
    apply: (v, c) => void (v ? undefined : c.injectedCss.push("html::-webkit-scrollbar:horizontal{display:none}")),
  },
  resourceCustomSchemes: {
    apply: (v) => (v.length === 0 ? undefined : "custom schemes are not served: the preview has no scheme handler"),
  },
  contentBlockers: {
    apply: (v) => (v.length === 0 ? undefined : "content blockers are a feature of Apple's web view"),
  },
  preferredContentMode: { apply: (v, c) => void (c.isMobile = v !== 2) },
  useShouldInterceptAjaxRequest: onlyValue(false, "the preview does not intercept page requests"),
  useShouldInterceptFetchRequest: onlyValue(false, "the preview does not intercept page requests"),
  incognito: { apply: (v, c) => void (c.persistentProfile = !v) },
  cacheEnabled: { apply: (v, c) => void (c.cacheDisabled = !v) },
  transparentBackground: { apply: (v, c) => void (c.transparentBackground = v) },
  disableVerticalScroll: {
    apply: (v, c) => void (v ? c.injectedCss.push("html,body{overflow-y:hidden!important}") : undefined),
  },
  disableHorizontalScroll: {
    apply: (v, c) => void (v ? c.injectedCss.push("html,body{overflow-x:hidden!important}") : undefined),
  },
  disableContextMenu: { noEffect: "headless Chromium shows no long-press menu to keep or remove" },
  supportZoom: onlyValue(true, "mobile Chromium always lets the viewport declaration decide about pinch zoom"),
  allowFileAccessFromFileURLs: {
    apply: (v, c) => void (v ? c.args.push("--allow-file-access-from-files") : undefined),
  },
  allowUniversalAccessFromFileURLs: onlyValue(false, "it would mean switching Chromium's web security off"),

  // Android group.
  textZoom: onlyValue(100, "Chromium has no text-only zoom outside Android"),
  clearSessionCache: { apply: (v, c) => void (c.clearSessionCookiesAtStart = v) },
  builtInZoomControls: { noEffect: "pinch zoom follows the page's viewport; Chromium has no zoom buttons to show" },
  displayZoomControls: { noEffect: "Chromium has no on-screen zoom buttons" },
  databaseEnabled: onlyValue(true, "IndexedDB cannot be switched off in Chromium"),
  domStorageEnabled: onlyValue(true, "web storage cannot be switched off in Chromium"),
  useWideViewPort: onlyValue(true, "mobile Chromium always honours the viewport declaration"),
  safeBrowsingEnabled: { noEffect: "Safe Browsing needs Google's servers, which the preview keeps Chromium away from" },
  mixedContentMode: { noEffect: "unset: Chromium's own rule applies, blocking active mixed content like Android's" },
  allowContentAccess: { noEffect: "content:// addresses exist only on Android" },
  allowFileAccess: onlyValue(true, "Chromium always opens file:// addresses in the main frame"),
  appCachePath: { noEffect: "Chromium has removed the application cache" },
  blockNetworkImage: { apply: (v, c) => void (v ? c.blinkSettings.set("imagesEnabled", "false") : undefined) },
  blockNetworkLoads: onlyValue(false, "the preview cannot take the page off the network"),
  cacheMode: onlyValue(-1, "Chromium has only its normal cache use, or none (cacheEnabled)"),
  cursiveFontFamily: { apply: font("cursive") },
  defaultFixedFontSize: { apply: blink("defaultFixedFontSize") },
  defaultFontSize: { apply: blink("defaultFontSize") },
  defaultTextEncodingName: { apply: blink("defaultTextEncodingName") },
  disabledActionModeMenuItems: { noEffect: "the text selection menu belongs to Android" },
  fantasyFontFamily: { apply: font("fantasy") },
  fixedFontFamily: { apply: font("fixed") },
  forceDark: onlyValue(0, "the preview never darkens pages"),
  geolocationEnabled: { apply: (v, c) => void (c.reportGeolocation = v) },
  layoutAlgorithm: { noEffect: "unset: Chromium's normal layout" },
  loadWithOverviewMode: onlyValue(true, "mobile Chromium always opens wide pages zoomed out"),
  loadsImagesAutomatically: { apply: (v, c) => void (v ? undefined : c.blinkSettings.set("imagesEnabled", "false")) },
  minimumLogicalFontSize: { apply: blink("minimumLogicalFontSize") },
  initialScale: onlyValue(0, "the page's viewport declaration sets the initial scale"),
  needInitialFocus: { noEffect: "focus between Android views does not exist in a headless page" },
  offscreenPreRaster: { noEffect: "a rendering optimisation of Android's compositor" },
  sansSerifFontFamily: { apply: font("sansSerif") },
  serifFontFamily: { apply: font("serif") },
  standardFontFamily: { apply: font("standard") },
  saveFormData: { noEffect: "headless Chromium offers no form autofill" },
  thirdPartyCookiesEnabled: {
    apply: (v) => (v ? undefined : "Chromium accepts third-party cookies by default and the preview keeps that"),
  },
  hardwareAcceleration: { noEffect: "Chromium decides its own GPU use (software rendering when headless)" },
  supportMultipleWindows: { apply: (v, c) => void (c.reportNewWindows = v) },
  regexToCancelSubFramesLoading: { noEffect: "unset: no frame loads are cancelled" },
  useHybridComposition: { noEffect: "a way of compositing Android views; the preview has no view hierarchy" },
  useShouldInterceptRequest: onlyValue(false, "the preview does not intercept page requests"),
  useOnRenderProcessGone: onlyValue(false, "the app has no handler for a lost renderer"),
  overScrollMode: { noEffect: "the overscroll glow is drawn by Android's View" },
  networkAvailable: { noEffect: "unset: navigator.onLine follows the machine" },
  scrollBarStyle: { noEffect: ANDROID_VIEW_DRAWING },
  verticalScrollbarPosition: { noEffect: ANDROID_VIEW_DRAWING },
  scrollBarDefaultDelayBeforeFade: { noEffect: ANDROID_VIEW_DRAWING },
  scrollbarFadingEnabled: { noEffect: ANDROID_VIEW_DRAWING },
  scrollBarFadeDuration: { noEffect: ANDROID_VIEW_DRAWING },
  rendererPriorityPolicy: { noEffect: "Android's process priorities; Chromium manages its own" },
  disableDefaultErrorPage: onlyValue(false, "Chromium always shows its own error page"),
  verticalScrollbarThumbColor: { noEffect: ANDROID_VIEW_DRAWING },
  verticalScrollbarTrackColor: { noEffect: ANDROID_VIEW_DRAWING },
  horizontalScrollbarThumbColor: { noEffect: ANDROID_VIEW_DRAWING },
  horizontalScrollbarTrackColor: { noEffect: ANDROID_VIEW_DRAWING },
};

/**
 * Applies every setting to a fresh configuration. `warn` hears one line per value the preview cannot honour; a key
 * the table does not know (a value from outside the typed settings) is reported too.
 */
export function chromiumConfigFor(settings: WebViewSettings, warn: (line: string) => void): ChromiumConfig {
  const config = defaultChromiumConfig();
  for (const key of Object.keys(settings) as WebViewSettingKey[]) {
    const entry = SETTINGS_TABLE[key] as Applied<WebViewSettingKey> | NoEffect | undefined;
    if (entry === undefined) {
      warn(`web view setting ${key} is unknown to the preview and has no effect`);
    } else if ("apply" in entry) {
      const problem = entry.apply(settings[key], config);
      if (typeof problem === "string") warn(`web view setting ${key}: ${problem}`);
    }
  }
  return config;
}
