import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { _MyAppState, REFRESH_START_WAIT_MS } from "../../app/shell/my_app_state.ts";
import { FakeWebViewController, type FakePullToRefreshController } from "../../targets/fake/web_view.ts";
import { FAKE_START_URL } from "../../targets/fake/main.ts";
import { captureConsole, messages, runApp, runShell, settle } from "./fake_app.ts";

const BLUE = 0xff2196f3;

describe("shell screen: first frame", () => {
  test("shows an empty blue bar above the start page, inside the safe area", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.deepEqual(app.toolkit.device, { progressBar: 0, progressBarColor: BLUE, safeArea: true });
    assert.equal(app.toolkit.webViewsCreated.length, 1);
    const creation = app.view.creation;
    assert.equal(creation.initialUrlRequest.url.href, `${FAKE_START_URL}/`);
    assert.equal(creation.key, app.state.webViewKey);
    assert.equal(creation.pullToRefreshController, app.webViews.pullToRefreshControllers[0]);
    assert.equal(app.webViews.pullToRefreshControllers.length, 1);
  });

  test("is set up once: the shared cookie store, one refresh control, the relay port", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.equal(app.state.cookieManager, app.webViews.cookies);
    assert.equal(app.webViews.cookieManagerCalls, 1);
    assert.equal(app.ports.lookupPortByName("downloader_send_port"), app.state.port.sendPort);
  });
});

describe("shell screen: progress", () => {
  test("reports of 30, 80, 100 and 10 show the bar at 0.3 and 0.8, remove it, then show it at 0.1", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const bars: (number | null)[] = [];
    for (const percent of [30, 80, 100, 10]) {
      await app.view.reportProgress(percent);
      await settle();
      bars.push(app.toolkit.device.progressBar);
    }
    assert.deepEqual(bars, [0.3, 0.8, null, 0.1]);
    assert.equal(app.state.progress, 0.1);
  });

  // Only a report of exactly 100 ends refreshing, and every such report does, refresh or no refresh.
  const endRefreshingCases: readonly (readonly [readonly number[], number])[] = [
    [[100], 1],
    [[100, 100], 2],
    [[0, 50, 99], 0],
    [[99, 100, 10, 100], 2],
  ];
  for (const [reports, ends] of endRefreshingCases) {
    test(`reports ${reports.join(", ")} end refreshing ${ends} time(s)`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      for (const percent of reports) await app.view.reportProgress(percent);
      assert.equal(app.view.pullToRefresh.endRefreshingCalls, ends);
    });
  }

  test("a progress report before the web view's creation report still moves the bar", async (t) => {
    captureConsole(t);
    const app = await runApp();
    await app.view.reportProgress(40);
    await settle();
    assert.equal(app.toolkit.device.progressBar, 0.4);
  });
});

describe("shell screen: pull to refresh", () => {
  test("reloads, and the indicator stays until a report of exactly 100", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const control: FakePullToRefreshController = app.view.pullToRefresh;
    await control.pull();
    assert.equal(app.view.controller.reloads, 1);
    for (const percent of [10, 60, 99]) await app.view.reportProgress(percent);
    assert.equal(control.refreshing, true);
    await app.view.reportProgress(100);
    assert.equal(control.refreshing, false);
  });

  test("a reload that begins no load (a form's page, offline) ends the indicator after a few seconds", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    captureConsole(t);
    const app = await runShell();
    const control = app.view.pullToRefresh;
    await control.pull();
    t.mock.timers.tick(REFRESH_START_WAIT_MS - 1);
    await settle();
    assert.equal(control.refreshing, true);
    t.mock.timers.tick(1);
    await settle();
    assert.equal(control.refreshing, false);
  });

  test("a reload whose load began keeps the indicator until 100, however long it takes", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    captureConsole(t);
    const app = await runShell();
    const control = app.view.pullToRefresh;
    await control.pull();
    await app.view.reportLoadStart("https://shop.example/");
    t.mock.timers.tick(REFRESH_START_WAIT_MS * 3);
    await settle();
    assert.equal(control.refreshing, true);
    await app.view.reportProgress(100);
    assert.equal(control.refreshing, false);
  });

  test("before the web view's creation report, a pull fails on the unset controller and reloads nothing", async (t) => {
    captureConsole(t);
    const app = await runApp();
    await app.view.pullToRefresh.pull();
    assert.equal(app.view.controller.reloads, 0);
    assert.match(messages(app.toolkit.uncaughtErrors).join("\n"), /webViewController/);
  });
});

describe("shell screen: rebuilds and addresses", () => {
  test("no rebuild re-creates the web view, and a new address does not navigate", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await app.view.reportLoadStart("https://shop.example/a");
    await app.view.reportProgress(50);
    await app.view.reportLoadStop("https://shop.example/b");
    await app.view.reportProgress(100);
    await settle();
    assert.equal(app.state.url.href, "https://shop.example/b");
    assert.equal(app.toolkit.page.webView.initialUrlRequest.url.href, "https://shop.example/b");
    assert.ok(app.toolkit.frames.length >= 3);
    assert.equal(app.toolkit.webViewsCreated.length, 1);
    assert.equal(app.view.creation.initialUrlRequest.url.href, `${FAKE_START_URL}/`);
    assert.ok(app.toolkit.frames.every((frame) => frame.webView.key === app.state.webViewKey));
  });

  const loadEvents = [
    ["load start", "reportLoadStart"],
    ["load stop", "reportLoadStop"],
  ] as const;
  for (const [label, event] of loadEvents) {
    test(`${label} records the address and rebuilds`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      const requests = app.toolkit.rebuildRequests;
      await app.view[event]("https://other.example/page");
      assert.equal(app.state.url.href, "https://other.example/page");
      assert.equal(app.toolkit.rebuildRequests, requests + 1);
    });

    test(`${label} without an address keeps the address and rebuilds nothing`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      await app.view.reportLoadStop("https://shop.example/kept");
      await settle();
      const requests = app.toolkit.rebuildRequests;
      const frames = app.toolkit.frames.length;
      await app.view[event](null);
      await settle();
      assert.equal(app.state.url.href, "https://shop.example/kept");
      assert.equal(app.toolkit.rebuildRequests, requests);
      assert.equal(app.toolkit.frames.length, frames);
      assert.equal(app.toolkit.uncaughtErrors.length, 1);
    });
  }
});

describe("shell screen: set-later fields", () => {
  test("a second creation report registers the bridge on the new controller and keeps the first", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const first = app.view.controller;
    const second = new FakeWebViewController(new URL(FAKE_START_URL));
    await app.view.reportCreated(second);
    assert.equal(second.scriptHandlers.has("getFcmToken"), true);
    assert.equal(app.state.webViewController, first);
    assert.match(messages(app.toolkit.uncaughtErrors).join("\n"), /webViewController/);
    assert.match(messages(app.toolkit.uncaughtErrors).join("\n"), /already/);
  });

  test("the pull-to-refresh control cannot be replaced", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const first = app.state.pullToRefreshController;
    const other = app.webViews.createPullToRefreshController(first.settings, async () => undefined);
    assert.throws(() => {
      app.state.pullToRefreshController = other;
    }, /pullToRefreshController.*already/);
    assert.equal(app.state.pullToRefreshController, first);
  });

  test("the cookie store may be assigned again", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const store = { getCookies: async () => [] };
    app.state.cookieManager = store;
    assert.equal(app.state.cookieManager, store);
  });

  for (const field of ["webViewController", "pullToRefreshController", "cookieManager"] as const) {
    test(`reading ${field} before it is set fails, naming it`, async (t) => {
      captureConsole(t);
      await runApp((d) => d.permissions.replies.hold());
      const state = new _MyAppState();
      assert.throws(() => state[field], new RegExp(`${field}.*not.*initiali`));
    });
  }
});

describe("shell screen: back action", () => {
  test("before the web view's creation report, fails on the unset controller and stays", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.equal(await app.toolkit.pressBack(), false);
    assert.equal(app.toolkit.appLeft, false);
    assert.match(messages(app.toolkit.uncaughtErrors).join("\n"), /webViewController.*not.*initiali/);
  });

  test("with history, goes back one page and stays", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.view.controller.visit("https://shop.example/goods/1");
    assert.equal(await app.toolkit.pressBack(), false);
    assert.equal(app.view.controller.goBacks, 1);
    assert.equal(app.view.controller.currentUrl.href, `${FAKE_START_URL}/`);
    assert.equal(app.toolkit.appLeft, false);
  });

  test("answers false as soon as it may go back, before the go-back has finished", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.view.controller.visit("https://shop.example/goods/1");
    app.view.controller.holdGoBack = true;
    const answer = await Promise.race([app.toolkit.pressBack(), settle().then(() => "no answer")]);
    assert.equal(answer, false);
    assert.equal(app.view.controller.goBacks, 1);
  });

  test("with no history, leaves the app", async (t) => {
    captureConsole(t);
    const app = await runShell();
    assert.equal(await app.toolkit.pressBack(), true);
    assert.equal(app.toolkit.appLeft, true);
    assert.equal(app.view.controller.goBacks, 0);
  });

  for (const answer of ["true", 1, null, undefined]) {
    test(`a can-go-back answer of ${JSON.stringify(answer) ?? "undefined"} is an error, and the app stays`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      app.view.controller.canGoBackOverride = { answer };
      assert.equal(await app.toolkit.pressBack(), false);
      assert.equal(app.toolkit.appLeft, false);
      assert.equal(app.view.controller.goBacks, 0);
      assert.equal(app.toolkit.uncaughtErrors.length, 1);
    });
  }

  test("a failing can-go-back question ends the back action, and the app stays", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const error = new Error("bridge gone");
    app.view.controller.canGoBackReplies.failWith(error);
    assert.equal(await app.toolkit.pressBack(), false);
    assert.equal(app.toolkit.appLeft, false);
    assert.deepEqual(app.toolkit.uncaughtErrors, [error]);
  });
});
