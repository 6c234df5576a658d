import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MyApp } from "../../app/main.ts";
import type { Permission, PermissionStatus } from "../../platform/permissions.ts";
import type { FakeDevice } from "../../targets/fake/main.ts";
import { captureConsole, messages, runApp, settle } from "./fake_app.ts";

/** Which start-up steps have reached the platform, read from the fakes. */
function stepsReached(device: FakeDevice) {
  const client = device.push.client;
  return {
    debugging: device.webViews.debuggingEnabled === true,
    pushInit: client.permissionRequests.length > 0,
    localNotiInit: device.notifications.initializations.length > 0,
    topic: client.topicRequests.includes("notification"),
    foregroundListener: client.onMessage.listenerCount > 0,
    interacted: client.initialMessageReplies.calls > 0,
    downloadManager: device.downloads.options !== null,
    storagePermission: device.permissions.requests.length > 0,
    screen: device.toolkit.shown,
  };
}

const allSteps = {
  debugging: true,
  pushInit: true,
  localNotiInit: true,
  topic: true,
  foregroundListener: true,
  interacted: true,
  downloadManager: true,
  storagePermission: true,
  screen: true,
};

describe("start-up", () => {
  test("brings every service up and shows the shell", async (t) => {
    captureConsole(t);
    const app = await runApp();
    await app.mainEnded;
    assert.deepEqual(stepsReached(app), allSteps);
    assert.equal(app.toolkit.initialized, true);
    assert.deepEqual(app.downloads.options, { debug: true, ignoreSsl: false });
    assert.deepEqual(app.permissions.requests, [["storage"]]);
    assert.deepEqual(app.push.client.backgroundHandler, {
      module: "app/main.ts",
      exportPath: "_firebaseMessagingBackgroundHandler",
    });
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  test("binds the toolkit before it initialises the messaging project", async (t) => {
    captureConsole(t);
    const app = await runApp((device) => device.push.initializationReplies.hold());
    assert.equal(app.toolkit.initialized, true);
    assert.equal(app.push.initializationReplies.calls, 1);
  });

  test("hands the toolkit the fixed application object", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const root = app.toolkit.app;
    assert.ok(root !== null);
    assert.ok(root.home instanceof MyApp);
    assert.equal(root.home.key, null);
    assert.deepEqual(
      {
        title: root.title,
        theme: root.theme,
        darkTheme: root.darkTheme,
        themeMode: root.themeMode,
        supportedLocales: root.supportedLocales,
        routes: root.routes,
        navigatorObservers: root.navigatorObservers,
      },
      {
        title: "",
        theme: null,
        darkTheme: null,
        themeMode: "system",
        supportedLocales: [{ languageCode: "en", countryCode: "US" }],
        routes: {},
        navigatorObservers: [],
      },
    );
  });

  // Each waited-for step, held open: nothing behind it may have happened yet, and what it holds follows its answer.
  const waits: {
    readonly step: string;
    readonly hold: (device: FakeDevice) => void;
    readonly release: (device: FakeDevice) => void;
    readonly reachedWhileHeld: Partial<typeof allSteps>;
  }[] = [
    {
      step: "messaging initialisation",
      hold: (d) => d.push.initializationReplies.hold(),
      release: (d) => d.push.initializationReplies.resolveNext(undefined),
      reachedWhileHeld: {},
    },
    {
      step: "web content debugging",
      hold: (d) => d.webViews.debuggingReplies.hold(),
      release: (d) => d.webViews.debuggingReplies.resolveNext(undefined),
      reachedWhileHeld: {},
    },
    {
      step: "download manager initialisation",
      hold: (d) => d.downloads.initializationReplies.hold(),
      release: (d) => d.downloads.initializationReplies.resolveNext(undefined),
      reachedWhileHeld: {
        debugging: true,
        pushInit: true,
        localNotiInit: true,
        topic: true,
        foregroundListener: true,
        interacted: true,
      },
    },
    {
      step: "storage permission",
      hold: (d) => d.permissions.replies.hold(),
      release: (d) => d.permissions.replies.resolveNext(new Map([["storage", "granted"]])),
      reachedWhileHeld: {
        debugging: true,
        pushInit: true,
        localNotiInit: true,
        topic: true,
        foregroundListener: true,
        interacted: true,
        downloadManager: true,
        storagePermission: true,
      },
    },
  ];

  for (const { step, hold, release, reachedWhileHeld } of waits) {
    test(`waits for the ${step} before going on`, async (t) => {
      captureConsole(t);
      const app = await runApp(hold);
      const nothing = Object.fromEntries(Object.keys(allSteps).map((key) => [key, false]));
      assert.deepEqual(stepsReached(app), { ...nothing, ...reachedWhileHeld });
      release(app);
      await settle();
      assert.deepEqual(stepsReached(app), allSteps);
    });
  }

  // The storage permission's answer is not looked at: any answer, even one without an entry for it, shows the screen.
  const storageAnswers: readonly (readonly [string, ReadonlyMap<Permission, PermissionStatus>])[] = [
    ["refused", new Map([["storage", "denied"]])],
    ["permanently refused", new Map([["storage", "permanentlyDenied"]])],
    ["missing from the answer", new Map()],
  ];
  for (const [label, answer] of storageAnswers) {
    test(`shows the screen when the storage permission is ${label}`, async (t) => {
      captureConsole(t);
      const app = await runApp((d) => d.permissions.replies.answerWith(answer));
      assert.equal(app.toolkit.shown, true);
    });
  }

  test("asks for notification permission before the storage permission, both pending at once", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => {
      d.push.client.permissionReplies.hold();
      d.permissions.replies.hold();
    });
    assert.equal(app.push.client.permissionRequests.length, 1);
    assert.deepEqual(app.permissions.requests, [["storage"]]);
    assert.equal(app.toolkit.shown, false);
  });

  // A failing waited-for step ends the sequence: no screen, and its error reaches the uncaught-error handler.
  const failingWaits: {
    readonly step: string;
    readonly fail: (device: FakeDevice, error: Error) => void;
    readonly pushStepsStarted: boolean;
  }[] = [
    {
      step: "messaging initialisation",
      fail: (d, e) => d.push.initializationReplies.failWith(e),
      pushStepsStarted: false,
    },
    { step: "web content debugging", fail: (d, e) => d.webViews.debuggingReplies.failWith(e), pushStepsStarted: false },
    { step: "download manager", fail: (d, e) => d.downloads.initializationReplies.failWith(e), pushStepsStarted: true },
    { step: "storage permission", fail: (d, e) => d.permissions.replies.failWith(e), pushStepsStarted: true },
  ];
  for (const { step, fail, pushStepsStarted } of failingWaits) {
    test(`a failing ${step} shows no screen${pushStepsStarted ? "" : " and starts no push step"}`, async (t) => {
      const console = captureConsole(t);
      const error = new Error(`${step} failed`);
      const app = await runApp((d) => fail(d, error));
      await app.mainEnded;
      assert.equal(app.toolkit.shown, false);
      assert.deepEqual(app.toolkit.uncaughtErrors, [error]);
      const reached = stepsReached(app);
      const pushSteps = [reached.pushInit, reached.localNotiInit, reached.topic, reached.foregroundListener];
      assert.deepEqual(
        pushSteps,
        pushSteps.map(() => pushStepsStarted),
      );
      assert.equal(app.push.client.backgroundHandler !== null, pushStepsStarted);
      assert.deepEqual(console.lines(), pushStepsStarted ? ["device token: fake-token-1"] : []);
    });
  }

  // A started step that fails ends only itself: the screen is shown and the error reaches the handler.
  const failingStarts: { readonly step: string; readonly fail: (device: FakeDevice, error: Error) => void }[] = [
    { step: "notification permission request", fail: (d, e) => d.push.client.permissionReplies.failWith(e) },
    { step: "token request", fail: (d, e) => d.push.client.tokenReplies.failWith(e) },
    { step: "local notification initialisation", fail: (d, e) => d.notifications.initializationReplies.failWith(e) },
    { step: "topic subscription", fail: (d, e) => d.push.client.topicReplies.failWith(e) },
    {
      step: "background handler registration",
      fail: (d, e) => d.push.client.backgroundRegistrationReplies.failWith(e),
    },
    { step: "start message lookup", fail: (d, e) => d.push.client.initialMessageReplies.failWith(e) },
  ];
  for (const { step, fail } of failingStarts) {
    test(`a failing ${step} still shows the screen`, async (t) => {
      captureConsole(t);
      const error = new Error(`${step} failed`);
      const app = await runApp((d) => fail(d, error));
      await app.mainEnded;
      assert.equal(app.toolkit.shown, true);
      assert.deepEqual(messages(app.toolkit.uncaughtErrors), [error.message]);
    });
  }

  test("a token request that never answers does not hold the screen back", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => d.push.client.tokenReplies.hold());
    assert.equal(app.toolkit.shown, true);
    assert.equal(app.push.client.tokenReplies.pending, 1);
  });
});
