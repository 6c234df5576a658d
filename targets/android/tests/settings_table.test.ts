import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pullToRefreshSettings, webViewSettings } from "../../../app/shell/web_view_settings.ts";
import type { WebViewSettings } from "../../../platform/web_view.ts";
import { applyPullToRefreshSettings, type SwipeRefreshCalls } from "../src/web_view/pull_to_refresh_settings.ts";
import {
  applyWebViewSettings,
  scrollBarStyleConstant,
  type CompatCalls,
  type SettingsTarget,
  type WebSettingsCalls,
  type WebViewCalls,
} from "../src/web_view/settings_table.ts";
import { recorder, type Call } from "./recorder.ts";

function applyAt(sdkInt: number, settings: WebViewSettings): Call[] {
  const calls: Call[] = [];
  const target: SettingsTarget = {
    sdkInt,
    settings: recorder<WebSettingsCalls>("settings", calls, { getUserAgentString: "Engine/1.0" }),
    view: recorder<WebViewCalls>("view", calls),
    compat: recorder<CompatCalls>("compat", calls),
  };
  applyWebViewSettings(settings, target);
  return calls;
}

/** What the app's settings must come to on Android 14, in the table's order. */
const APP_SETTINGS_ON_API_34: readonly Call[] = [
  ["settings.setJavaScriptEnabled", true],
  ["settings.setJavaScriptCanOpenWindowsAutomatically", true],
  ["settings.setMediaPlaybackRequiresUserGesture", true],
  ["view.setVerticalScrollBarEnabled", true],
  ["view.setHorizontalScrollBarEnabled", true],
  ["settings.setSupportZoom", true],
  ["settings.setAllowFileAccessFromFileURLs", false],
  ["settings.setAllowUniversalAccessFromFileURLs", false],
  ["settings.setTextZoom", 100],
  ["settings.setBuiltInZoomControls", true],
  ["settings.setDisplayZoomControls", false],
  ["settings.setDatabaseEnabled", true],
  ["settings.setDomStorageEnabled", true],
  ["settings.setUseWideViewPort", true],
  ["settings.setSafeBrowsingEnabled", true],
  ["settings.setAllowContentAccess", true],
  ["settings.setAllowFileAccess", true],
  ["settings.setBlockNetworkImage", false],
  ["settings.setBlockNetworkLoads", false],
  ["settings.setCacheMode", -1],
  ["settings.setCursiveFontFamily", "cursive"],
  ["settings.setDefaultFixedFontSize", 16],
  ["settings.setDefaultFontSize", 16],
  ["settings.setDefaultTextEncodingName", "UTF-8"],
  ["settings.setFantasyFontFamily", "fantasy"],
  ["settings.setFixedFontFamily", "monospace"],
  ["compat.setAlgorithmicDarkeningAllowed", false],
  ["settings.setGeolocationEnabled", true],
  ["settings.setLoadWithOverviewMode", true],
  ["settings.setLoadsImagesAutomatically", true],
  ["settings.setMinimumLogicalFontSize", 8],
  ["view.setInitialScale", 0],
  ["settings.setNeedInitialFocus", true],
  ["settings.setOffscreenPreRaster", false],
  ["settings.setSansSerifFontFamily", "sans-serif"],
  ["settings.setSerifFontFamily", "sans-serif"],
  ["settings.setStandardFontFamily", "sans-serif"],
  ["settings.setSaveFormData", true],
  ["compat.setAcceptThirdPartyCookies", true],
  ["settings.setSupportMultipleWindows", true],
  ["view.setOverScrollMode", 1],
  ["view.setScrollBarStyle", 0],
  ["view.setVerticalScrollbarPosition", 0],
  ["view.setScrollbarFadingEnabled", true],
];

describe("web view settings on Android", () => {
  it("turn the app's settings into exactly these calls, leaving unset keys to the WebView", () => {
    assert.deepEqual(applyAt(34, webViewSettings), APP_SETTINGS_ON_API_34);
  });

  it("leave out calls that the device's Android does not have, and darken the old way before API 33", () => {
    const cases: ReadonlyArray<{ sdk: number; present: readonly Call[]; absent: readonly string[] }> = [
      {
        sdk: 21,
        present: [],
        absent: ["settings.setSafeBrowsingEnabled", "settings.setOffscreenPreRaster", "settings.setForceDark"],
      },
      { sdk: 29, present: [["settings.setForceDark", 0]], absent: ["compat.setAlgorithmicDarkeningAllowed"] },
      { sdk: 33, present: [["compat.setAlgorithmicDarkeningAllowed", false]], absent: ["settings.setForceDark"] },
    ];
    for (const { sdk, present, absent } of cases) {
      const calls = applyAt(sdk, webViewSettings);
      for (const call of present)
        assert.ok(
          calls.some((made) => JSON.stringify(made) === JSON.stringify(call)),
          `API ${sdk}: ${call[0]}`,
        );
      for (const member of absent) assert.ok(!calls.some(([made]) => made === member), `API ${sdk}: no ${member}`);
    }
  });

  it("apply the values the app leaves unset or default when another app sets them", () => {
    const calls = applyAt(34, {
      ...webViewSettings,
      userAgent: "Shop/2",
      applicationNameForUserAgent: "Shell",
      cacheEnabled: false,
      clearCache: true,
      clearSessionCache: true,
      hardwareAcceleration: false,
      mixedContentMode: 2,
      scrollBarStyle: 3,
      verticalScrollbarThumbColor: 0xff2196f3,
      layoutAlgorithm: "TEXT_AUTOSIZING",
      networkAvailable: false,
    });
    const expected: readonly Call[] = [
      ["view.clearCache", true],
      ["settings.setUserAgentString", "Shop/2"],
      // The name is appended to the agent as the WebView then reports it.
      ["settings.setUserAgentString", "Engine/1.0 Shell"],
      ["compat.removeSessionCookies"],
      ["settings.setMixedContentMode", 2],
      ["compat.useSoftwareLayer"],
      ["compat.setLayoutAlgorithm", "TEXT_AUTOSIZING"],
      ["view.setNetworkAvailable", false],
      ["view.setScrollBarStyle", 0x03000000],
      // Java ints are signed: opaque blue crosses as its two's complement.
      ["compat.setScrollbarDrawable", "verticalThumb", -14575885],
    ];
    for (const call of expected) {
      assert.ok(
        calls.some((made) => JSON.stringify(made) === JSON.stringify(call)),
        `missing ${JSON.stringify(call)}`,
      );
    }
    const cacheModes = calls.filter(([member]) => member === "settings.setCacheMode");
    assert.deepEqual(cacheModes.at(-1), ["settings.setCacheMode", 2], "a cache switched off wins over the cache mode");
  });

  it("name every scroll bar style and refuse a code that names none", () => {
    assert.deepEqual([0, 1, 2, 3].map(scrollBarStyleConstant), [0, 0x01000000, 0x02000000, 0x03000000]);
    assert.throws(() => scrollBarStyleConstant(4), RangeError);
  });
});

describe("pull-to-refresh settings on Android", () => {
  it("enable the layout and colour its indicator with the shell's blue, leaving the rest to the layout", () => {
    const calls: Call[] = [];
    applyPullToRefreshSettings(pullToRefreshSettings, recorder<SwipeRefreshCalls>("layout", calls));
    assert.deepEqual(calls, [
      ["layout.setEnabled", true],
      ["layout.setColorSchemeColors", [-14575885]],
    ]);
  });

  it("pass the optional settings through when given", () => {
    const calls: Call[] = [];
    applyPullToRefreshSettings(
      {
        ...pullToRefreshSettings,
        backgroundColor: 0xffffffff,
        distanceToTriggerSync: 120,
        slingshotDistance: 90,
        size: 0,
      },
      recorder<SwipeRefreshCalls>("layout", calls),
    );
    assert.deepEqual(calls.slice(2), [
      ["layout.setProgressBackgroundColorSchemeColor", -1],
      ["layout.setDistanceToTriggerSync", 120],
      ["layout.setSlingshotDistance", 90],
      ["layout.setSize", 0],
    ]);
  });
});
