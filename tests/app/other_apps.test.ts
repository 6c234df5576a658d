import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { routeNavigation, routeWindowRequest } from "../../app/shell/other_apps.ts";
import { parseIntentUri } from "../../platform/intent_uri.ts";
import { NavigationActionPolicy } from "../../platform/web_view.ts";
import { captureConsole, runShell, settle } from "./fake_app.ts";

const FALLBACK = "https://pay.example/install?x=1";
const PAYMENT_INTENT = "intent://pay?tid=7#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end";

describe("where a navigation goes", () => {
  const tap = { isForMainFrame: true, hasGesture: true };
  const plain = (url: string) => ({ to: "other-app", url, fallbackUrl: null, storeUrl: null });
  const cases: readonly (readonly [string, unknown])[] = [
    ["https://shop.example/goods", { to: "web-view" }],
    ["http://plain.example/", { to: "web-view" }],
    ["about:blank", { to: "web-view" }],
    ["data:text/html,<p>hi", { to: "web-view" }],
    ["blob:https://shop.example/0f9c", { to: "web-view" }],
    ["javascript:void(0)", { to: "web-view" }],
    ["tel:0212345678", plain("tel:0212345678")],
    ["mailto:help@shop.example", plain("mailto:help@shop.example")],
    ["sms:010-1234-5678?body=hi", plain("sms:010-1234-5678?body=hi")],
    ["market://details?id=com.shop.app", plain("market://details?id=com.shop.app")],
    ["kakaotalk://inappbrowser?url=x", plain("kakaotalk://inappbrowser?url=x")],
    [
      PAYMENT_INTENT,
      {
        to: "other-app",
        url: PAYMENT_INTENT,
        fallbackUrl: null,
        storeUrl: "market://details?id=kvp.jjy.MispAndroid320",
      },
    ],
    [
      `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
      {
        to: "other-app",
        url: `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
        fallbackUrl: new URL(FALLBACK),
        storeUrl: "market://details?id=com.google.zxing.client.android",
      },
    ],
    ["intent://pay#Intent;scheme=bankpay;end", plain("intent://pay#Intent;scheme=bankpay;end")],
    // A fallback that is not a web page is no fallback: it would run script in the shop's page.
    [
      "intent://x#Intent;scheme=a;S.browser_fallback_url=javascript%3Aalert(1);end",
      plain("intent://x#Intent;scheme=a;S.browser_fallback_url=javascript%3Aalert(1);end"),
    ],
    // A package name that is not one cannot steer the store's address.
    ["intent://x#Intent;scheme=a;package=a.b%26c%3Dd;end", plain("intent://x#Intent;scheme=a;package=a.b%26c%3Dd;end")],
  ];
  test("web addresses load in the view, every other address goes to another app", () => {
    for (const [url, route] of cases) assert.deepEqual(routeNavigation(new URL(url), tap), route, url);
  });

  test("a frame inside the page starts an app's own scheme only on a tap; system schemes and the main frame always", () => {
    const frame = (url: string, hasGesture: boolean) =>
      routeNavigation(new URL(url), { isForMainFrame: false, hasGesture }).to;
    assert.equal(frame("kakaotalk://x", false), "nowhere");
    assert.equal(frame("kakaotalk://x", true), "other-app");
    assert.equal(frame("tel:1", false), "other-app");
    assert.equal(frame(PAYMENT_INTENT, false), "other-app");
    assert.equal(frame("https://ads.example/", false), "web-view");
    assert.equal(
      routeNavigation(new URL("ispmobile://TID=1"), { isForMainFrame: true, hasGesture: false }).to,
      "other-app",
    );
  });

  test("intent addresses are read as Android reads them", () => {
    assert.deepEqual(
      parseIntentUri("intent://pay?tid=7#Intent;scheme=ispmobile;action=android.intent.action.VIEW;S.x=a%20b;end"),
      {
        data: "ispmobile://pay?tid=7",
        action: "android.intent.action.VIEW",
        packageName: null,
        browserFallbackUrl: null,
      },
    );
    assert.deepEqual(parseIntentUri("intent:#Intent;package=com.shop.app;end"), {
      data: null,
      action: null,
      packageName: "com.shop.app",
      browserFallbackUrl: null,
    });
    assert.equal(parseIntentUri("intent://host/path").data, "intent://host/path");
  });

  test("a window request loads web pages only", () => {
    assert.equal(routeWindowRequest(new URL("https://shop.example/help"), true).to, "web-view");
    assert.equal(routeWindowRequest(new URL("tel:1"), true).to, "other-app");
    for (const url of ["javascript:alert(1)", "data:text/html,x", "about:blank"]) {
      assert.equal(routeWindowRequest(new URL(url), true).to, "nowhere", url);
    }
    assert.equal(routeWindowRequest(null, true).to, "nowhere");
  });
});

describe("the shell hands other apps' addresses over", () => {
  test("web navigations go ahead; others are cancelled and handed to the system, and the page stays", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.webViews.installedSchemes.add("tel:");
    assert.equal(await app.view.askNavigation("https://elsewhere.example/"), NavigationActionPolicy.ALLOW);
    assert.equal(await app.view.askNavigation("tel:0212345678"), NavigationActionPolicy.CANCEL);
    await settle();
    assert.deepEqual(app.webViews.handedOff, ["tel:0212345678"]);
    assert.equal(app.view.controller.history.length, 1);
  });

  const noApp: readonly (readonly [string, string, readonly string[], string | null])[] = [
    // url, installed scheme, addresses handed off, page loaded
    [
      `intent://scan#Intent;scheme=zxing;package=com.x.y;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
      "",
      [
        "intent://scan#Intent;scheme=zxing;package=com.x.y;S.browser_fallback_url=" +
          encodeURIComponent(FALLBACK) +
          ";end",
      ],
      FALLBACK,
    ],
    [PAYMENT_INTENT, "market:", [PAYMENT_INTENT, "market://details?id=kvp.jjy.MispAndroid320"], null],
    ["kakaotalk://x", "", ["kakaotalk://x"], null],
  ];
  test("with no app for it: the fallback page loads, else the store opens, else one log line", async (t) => {
    for (const [url, installed, handedOff, loaded] of noApp) {
      const log = captureConsole(t);
      const app = await runShell();
      if (installed !== "") app.webViews.installedSchemes.add(installed);
      await app.view.askNavigation(url);
      await settle();
      assert.deepEqual(app.webViews.handedOff, handedOff, url);
      assert.equal(app.view.controller.currentUrl.href, loaded ?? app.view.controller.history[0]?.href, url);
      const lines = log.lines().filter((line) => line.startsWith("No app"));
      assert.deepEqual(lines, installed === "" && loaded === null ? [`No app can open ${url}`] : [], url);
    }
  });
});
