import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { notificationTapHandle, PushNotification } from "../../app/push/push_notification.ts";
import { loadCallback } from "../../targets/fake/project_modules.ts";
import { Deferred } from "../../targets/fake/responder.ts";
import { captureConsole, runApp, settle } from "./fake_app.ts";
import { runInFreshContext } from "./fresh_context.ts";

const TAP_LINE = "notification tapped : [object Object]";

/** The settings sent with every notification, the unset ones as null. */
const expectedDetails = {
  android: {
    channelId: "pomo_timer_alarm_1",
    channelName: "pomo_timer_alarm",
    channelDescription: "",
    channelShowBadge: true,
    channelAction: 0,
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    setAsGroupSummary: false,
    groupAlertBehavior: 0,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    enableLights: false,
    ticker: "ticker",
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: 5,
    style: 0,
    styleInformation: { htmlFormatContent: false, htmlFormatTitle: false },
    icon: null,
    vibrationPattern: null,
    groupKey: null,
    colorAlpha: null,
    colorRed: null,
    colorGreen: null,
    colorBlue: null,
    when: null,
    ledColorAlpha: null,
    ledColorRed: null,
    ledColorGreen: null,
    ledColorBlue: null,
    ledOnMs: null,
    ledOffMs: null,
    visibility: null,
    timeoutAfter: null,
    category: null,
    shortcutId: null,
    additionalFlags: null,
    subText: null,
    tag: null,
    number: null,
  },
};

/** Starts the app and shows one push message in the foreground. */
async function appWithNotification(title = "Sale", body = "Today only") {
  const app = await runApp();
  app.push.client.onMessage.emit({ data: { k: "v" }, notification: { title, body } });
  await settle();
  return app;
}

describe("local notifications: initialisation", () => {
  test("sends only the Android group, with the monochrome small icon and both tap handlers", async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.equal(app.notifications.clientsCreated, 1);
    assert.equal(app.notifications.initializations.length, 1);
    const [init] = app.notifications.initializations;
    assert.deepEqual(init?.settings, { android: { defaultIcon: "@drawable/ic_notification" } });
    assert.equal(init?.onTap, PushNotification.onNotificationTap);
    assert.ok(init !== undefined);
    assert.equal(await loadCallback(init.onBackgroundTap), PushNotification.onNotificationTap);
  });

  test("completes without waiting for the service's answer", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => d.notifications.initializationReplies.hold());
    assert.equal(app.notifications.initializationReplies.pending, 1);
    const done = new Deferred<string>();
    void PushNotification.localNotiInit().then(() => done.resolve("done"));
    assert.equal(await Promise.race([done.promise, settle().then(() => "waiting")]), "done");
  });
});

describe("local notifications: posting", () => {
  test("posts id 0 with the fixed settings and the data as payload", async (t) => {
    captureConsole(t);
    const app = await appWithNotification();
    assert.equal(app.notifications.posts.length, 1);
    const [post] = app.notifications.posts;
    assert.deepEqual(
      { ...post, details: undefined },
      {
        id: 0,
        title: "Sale",
        body: "Today only",
        payload: '{"k":"v"}',
        channelId: "pomo_timer_alarm_1",
        details: undefined,
      },
    );
    assert.deepEqual(post?.details, expectedDetails);
  });

  test("creates the channel on the first post", async (t) => {
    captureConsole(t);
    const app = await appWithNotification();
    assert.deepEqual(
      [...app.notifications.channels.values()],
      [{ id: "pomo_timer_alarm_1", name: "pomo_timer_alarm", description: "", importance: 5 }],
    );
  });

  test("a second message takes the first one's place", async (t) => {
    captureConsole(t);
    const app = await appWithNotification("first", "1");
    app.push.client.onMessage.emit({ data: {}, notification: { title: "second", body: "2" } });
    await settle();
    assert.deepEqual(
      [...app.notifications.shade.values()].map((shown) => shown.title),
      ["second"],
    );
  });

  test("completes only once the service has answered the post", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => d.notifications.showReplies.hold());
    const done = new Deferred<string>();
    void PushNotification.showSimpleNotification({ title: "T", body: "B", payload: "{}" }).then(() =>
      done.resolve("done"),
    );
    assert.equal(await Promise.race([done.promise, settle().then(() => "waiting")]), "waiting");
    app.notifications.showReplies.resolveNext(undefined);
    assert.equal(await done.promise, "done");
  });
});

describe("local notifications: taps", () => {
  test("a tap while the app runs logs one line, removes the notification and changes nothing else", async (t) => {
    const console = captureConsole(t);
    const app = await appWithNotification();
    const before = console.lines().length;
    const rebuilds = app.toolkit.rebuildRequests;
    await app.notifications.tap(0);
    assert.deepEqual(console.lines().slice(before), [TAP_LINE]);
    assert.equal(app.notifications.shade.size, 0);
    assert.equal(app.toolkit.rebuildRequests, rebuilds);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  test("a tap delivered to a background context logs the same line", async (t) => {
    const console = captureConsole(t);
    const app = await appWithNotification();
    const before = console.lines().length;
    await app.notifications.tapInBackground(0);
    assert.deepEqual(console.lines().slice(before), [TAP_LINE]);
  });

  test("the tap handler runs in a context of its own, with no platform bound there", async () => {
    const response = { id: 0, actionId: null, input: "typed", payload: '{"k":"v"}', notificationResponseType: 0 };
    const run = await runInFreshContext(notificationTapHandle, [response]);
    assert.deepEqual({ lines: run.lines, error: run.error }, { lines: [TAP_LINE], error: null });
  });
});
