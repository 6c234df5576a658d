import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { iosSettings } from "../../app/shell/web_view_settings.ts";
import { argbComponents } from "../../platform/values.ts";
import { NavigationActionPolicy } from "../../platform/web_view.ts";
import { captureConsole, runApp, runShell, settle } from "./fake_app.ts";

/** Every key the web view is created with, the unset ones as null. */
const expectedSettings = {
  // cross-platform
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
  preferredContentMode: 0,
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
  // Android: true
  builtInZoomControls: true,
  databaseEnabled: true,
  domStorageEnabled: true,
  useWideViewPort: true,
  safeBrowsingEnabled: true,
  allowContentAccess: true,
  allowFileAccess: true,
  geolocationEnabled: true,
  loadWithOverviewMode: true,
  loadsImagesAutomatically: true,
  needInitialFocus: true,
  saveFormData: true,
  thirdPartyCookiesEnabled: true,
  hardwareAcceleration: true,
  supportMultipleWindows: true,
  useHybridComposition: true,
  scrollbarFadingEnabled: true,
  // Android: false
  clearSessionCache: false,
  displayZoomControls: false,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  offscreenPreRaster: false,
  useShouldInterceptRequest: false,
  useOnRenderProcessGone: false,
  disableDefaultErrorPage: false,
  // Android: unset
  mixedContentMode: null,
  appCachePath: null,
  disabledActionModeMenuItems: null,
  layoutAlgorithm: null,
  regexToCancelSubFramesLoading: null,
  networkAvailable: null,
  scrollBarDefaultDelayBeforeFade: null,
  scrollBarFadeDuration: null,
  rendererPriorityPolicy: null,
  verticalScrollbarThumbColor: null,
  verticalScrollbarTrackColor: null,
  horizontalScrollbarThumbColor: null,
  horizontalScrollbarTrackColor: null,
  // Android: other values
  textZoom: 100,
  cacheMode: -1,
  cursiveFontFamily: "cursive",
  defaultFixedFontSize: 16,
  defaultFontSize: 16,
  defaultTextEncodingName: "UTF-8",
  fantasyFontFamily: "fantasy",
  fixedFontFamily: "monospace",
  forceDark: 0,
  minimumLogicalFontSize: 8,
  initialScale: 0,
  sansSerifFontFamily: "sans-serif",
  serifFontFamily: "sans-serif",
  standardFontFamily: "sans-serif",
  overScrollMode: 1,
  scrollBarStyle: 0,
  verticalScrollbarPosition: 0,
};

const expectedAppleGroup = {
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
  selectionGranularity: 0,
  dataDetectorTypes: ["NONE"],
  decelerationRate: "NORMAL",
  maximumZoomScale: 1.0,
  minimumZoomScale: 1.0,
  pageZoom: 1.0,
  contentInsetAdjustmentBehavior: 2,
  mediaType: null,
  allowingReadAccessTo: null,
};

describe("web view settings", () => {
  test("the web view is created with every cross-platform and Android key and no other", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.equal(Object.keys(expectedSettings).length, 25 + 55);
    assert.deepEqual({ ...app.view.creation.initialSettings }, expectedSettings);
  });

  test("the Apple group is built in full but never sent", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.deepEqual({ ...iosSettings }, expectedAppleGroup);
    const sent = Object.keys(app.view.creation.initialSettings);
    assert.deepEqual(
      Object.keys(expectedAppleGroup).filter((key) => sent.includes(key)),
      [],
    );
  });

  test("the creation request holds the start page, no file, data, window, scripts or menu, and the native view", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const { initialUrlRequest, initialFile, initialData, windowId, initialUserScripts, contextMenu, implementation } =
      app.view.creation;
    assert.deepEqual(Object.keys(initialUrlRequest), ["url"]);
    assert.deepEqual(
      { initialFile, initialData, windowId, initialUserScripts, contextMenu, implementation },
      {
        initialFile: null,
        initialData: null,
        windowId: null,
        initialUserScripts: [],
        contextMenu: {},
        implementation: "NATIVE",
      },
    );
  });

  test("the refresh control is made with its seven settings, the indicator opaque blue", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const { settings } = app.view.pullToRefresh;
    assert.deepEqual(
      { ...settings, color: settings.color === null ? null : argbComponents(settings.color) },
      {
        enabled: true,
        color: { alpha: 255, red: 33, green: 150, blue: 243 },
        backgroundColor: null,
        distanceToTriggerSync: null,
        slingshotDistance: null,
        size: null,
        attributedTitle: "",
      },
    );
  });

  test("every rebuild hands over the same settings, and the view takes them only at creation", async (t) => {
    captureConsole(t);
    const app = await runShell();
    for (const percent of [20, 40, 60]) await app.view.reportProgress(percent);
    await settle();
    assert.ok(app.toolkit.frames.length > 1);
    for (const frame of app.toolkit.frames) assert.deepEqual(frame.webView.initialSettings, expectedSettings);
    assert.equal(app.toolkit.webViewsCreated.length, 1);
  });
});

describe("web view events the app turns on", () => {
  test("web navigations go ahead, to any site", async (t) => {
    captureConsole(t);
    const app = await runShell();
    for (const url of ["https://shop.example/goods", "https://elsewhere.example/", "http://plain.example/x"]) {
      assert.equal(await app.view.askNavigation(url), NavigationActionPolicy.ALLOW);
    }
    assert.equal(app.view.controller.history.length, 1);
  });

  test("a new window's page loads in the one view; an empty or script window does nothing", async (t) => {
    const log = captureConsole(t);
    const app = await runShell();
    await app.view.askNewWindow("https://shop.example/popup");
    assert.equal(app.view.controller.currentUrl.href, "https://shop.example/popup");
    await app.view.askNewWindow(null);
    await app.view.askNewWindow("javascript:alert(document.cookie)");
    assert.equal(app.view.controller.history.length, 2);
    assert.deepEqual(
      log.lines().filter((line) => line.startsWith("Not opened")),
      ["Not opened: an empty window", "Not opened: a window onto a javascript: address"],
    );
    await settle();
    assert.equal(app.toolkit.webViewsCreated.length, 1);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  test("a geolocation prompt is denied at once and not remembered", async (t) => {
    captureConsole(t);
    const app = await runShell();
    for (const origin of ["https://shop.example", "https://elsewhere.example"]) {
      assert.deepEqual(await app.view.askGeolocation(origin), { origin, allow: false, retain: false });
    }
  });

  test("resource reports change nothing", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const requests = app.toolkit.rebuildRequests;
    await app.view.reportResource("https://shop.example/style.css");
    assert.equal(app.toolkit.rebuildRequests, requests);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });
});
