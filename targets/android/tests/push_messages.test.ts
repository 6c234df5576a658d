import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PushMessage } from "../../../platform/push_messaging.ts";
import { answerFromRejection, answerFromStatus } from "../src/push/authorization.ts";
import { QueuedMessageStream, ReceivedMessageRouter } from "../src/push/message_streams.ts";
import { toPushMessage } from "../src/push/plugin_message.ts";
import { serviceMessageOf } from "../src/push/service_intent.ts";
import { deriveOpenedMessage } from "../src/push/start_message.ts";

describe("plugin message to PushMessage", () => {
  const cases: ReadonlyArray<{ name: string; raw: unknown; message: PushMessage }> = [
    {
      name: "a notification message with data",
      raw: {
        messageId: "0:1700000000%abc",
        from: "/topics/notification",
        data: { orderId: "42", kind: "shipped" },
        notification: { title: "Shipped", body: "Your order is on its way", android: { channelId: "x" } },
        sentTime: 1700000000000,
        ttl: 2419200,
      },
      message: {
        messageId: "0:1700000000%abc",
        data: { orderId: "42", kind: "shipped" },
        notification: { title: "Shipped", body: "Your order is on its way" },
      },
    },
    {
      name: "a data-only message",
      raw: { messageId: "m2", data: { a: "1" } },
      message: { messageId: "m2", data: { a: "1" }, notification: undefined },
    },
    {
      name: "a notification with a title only and no data (the plugin leaves absent fields out)",
      raw: { notification: { title: "Hello" } },
      message: { messageId: undefined, data: {}, notification: { title: "Hello", body: undefined } },
    },
    {
      name: "a numeric id",
      raw: { messageId: 123456789, data: {} },
      message: { messageId: "123456789", data: {}, notification: undefined },
    },
    { name: "no object at all", raw: null, message: { messageId: undefined, data: {}, notification: undefined } },
  ];

  for (const { name, raw, message } of cases) {
    it(`reads ${name}`, () => assert.deepEqual(toPushMessage(raw), message));
  }
});

describe("the message that opened the app, from the launch intent", () => {
  it("is the id and data of a Firebase notification's intent, without Firebase's own extras", () => {
    const extras = {
      "google.message_id": "0:1700%abc",
      "google.sent_time": "1700000000000",
      "google.ttl": "2419200",
      "google.original_priority": "high",
      "google.c.a.e": "1",
      "gcm.n.analytics_data": "x",
      from: "/topics/notification",
      collapse_key: "com.shopshell.app",
      orderId: "42",
    };
    assert.deepEqual(deriveOpenedMessage(extras), {
      messageId: "0:1700%abc",
      data: { orderId: "42" },
      notification: {},
    });
  });

  it("takes the legacy id extra too", () => {
    assert.deepEqual(deriveOpenedMessage({ message_id: "m1" }), { messageId: "m1", data: {}, notification: {} });
  });

  it("is none for a launch from the launcher or from the app's own notification", () => {
    const others: ReadonlyArray<Record<string, string> | null> = [
      null,
      {},
      { "shop_shell.local_notification.id": "0", profile: "0" },
    ];
    for (const extras of others) {
      assert.equal(deriveOpenedMessage(extras), null);
    }
  });
});

/**
 * The extras of the intent that FirebaseMessagingService handles (Firebase's RemoteMessage and NotificationParams,
 * firebase.google.com/docs/reference/android/com/google/firebase/messaging/RemoteMessage): the id in
 * "google.message_id", a notification part as "gcm.n.*" keys marked by "gcm.n.e", the data as every other key.
 */
describe("messages as the messaging service gets them", () => {
  const receive = "com.google.android.c2dm.intent.RECEIVE";

  it("read the id, the data and the notification part, and tell notification messages apart", () => {
    const extras = {
      "google.message_id": "0:1700",
      "google.sent_time": "1700000000000",
      from: "/topics/notification",
      collapse_key: "com.shopshell.app",
      "gcm.n.e": "1",
      "gcm.n.title": "Sale",
      "gcm.n.body": "Today only",
      "gcm.notification.sound": "default",
      orderId: "42",
    };
    assert.deepEqual(serviceMessageOf(receive, extras), {
      message: { messageId: "0:1700", data: { orderId: "42" }, notification: { title: "Sale", body: "Today only" } },
      hasNotification: true,
    });
    assert.deepEqual(serviceMessageOf(receive, { "google.message_id": "0:1701", orderId: "7" }), {
      message: { messageId: "0:1701", data: { orderId: "7" }, notification: undefined },
      hasNotification: false,
    });
    assert.equal(
      serviceMessageOf(receive, { "gcm.notification.e": "1", "gcm.notification.title": "Old" })?.message.notification
        ?.title,
      "Old",
    );
  });

  it("are none for the service's other intents", () => {
    const others: ReadonlyArray<[string | null, Record<string, string> | null]> = [
      ["com.google.firebase.messaging.NEW_TOKEN", { token: "t" }],
      [receive, { message_type: "deleted_messages" }],
      [receive, { message_type: "send_error", "google.message_id": "m" }],
      [receive, null],
      [null, { "google.message_id": "m" }],
    ];
    for (const [action, extras] of others) assert.equal(serviceMessageOf(action, extras), null, `${action}`);
  });
});

describe("notification permission answers", () => {
  it("reads the plugin's status codes", () => {
    const codes: ReadonlyArray<[unknown, string]> = [
      [0, "authorized"],
      [1, "denied"],
      [2, "notDetermined"],
      [3, "provisional"],
      [undefined, "notDetermined"],
    ];
    for (const [code, status] of codes) assert.equal(answerFromStatus(code).authorizationStatus, status);
  });

  it("takes a refusal (the plugin rejects with the denied code on Android 13+) as an answer", () => {
    assert.deepEqual(answerFromRejection(1), { authorizationStatus: "denied" });
  });

  it("keeps real failures failures", () => {
    const failure = new Error("no activity");
    assert.throws(() => answerFromRejection(failure), failure);
  });
});

describe("received and opened message routing", () => {
  const message = (id: string): PushMessage => ({ messageId: id, data: {} });

  it("sends messages in front to the foreground stream and the others to the background handler", async () => {
    let inForeground = true;
    const errors: unknown[] = [];
    const router = new ReceivedMessageRouter(
      () => inForeground,
      (error) => errors.push(error),
    );
    const foreground: string[] = [];
    const background: string[] = [];
    router.foreground.listen((m) => foreground.push(m.messageId ?? ""));
    router.receive(message("early background"));
    inForeground = false;
    router.receive(message("waits for the handler"));
    router.setBackgroundHandler(async (m) => void background.push(m.messageId ?? ""));
    router.receive(message("background"));
    inForeground = true;
    router.receive(message("front"));
    assert.deepEqual(foreground, ["early background", "front"]);
    assert.deepEqual(background, ["waits for the handler", "background"]);
    assert.deepEqual(errors, []);
  });

  /**
   * Firebase Cloud Messaging (firebase.google.com/docs/cloud-messaging/android/receive, "Handling messages"): in the
   * background a message with a notification part goes to the system tray and onMessageReceived is not called; data
   * messages, and every message in front, go to onMessageReceived.
   */
  it("takes from the service the background messages whose notification Firebase shows, each handled once", async () => {
    let inForeground = false;
    const router = new ReceivedMessageRouter(
      () => inForeground,
      () => assert.fail("nothing fails here"),
    );
    const foreground: string[] = [];
    const background: string[] = [];
    router.foreground.listen((m) => foreground.push(m.messageId ?? ""));
    const withNotification = (id: string) => ({ message: message(id), hasNotification: true });
    const dataOnly = (id: string) => ({ message: message(id), hasNotification: false });

    router.receiveInService(withNotification("shown by Firebase, before the handler"));
    router.setBackgroundHandler(async (m) => void background.push(m.messageId ?? ""));
    router.receiveInService(withNotification("shown by Firebase"));
    router.receiveInService(withNotification("shown by Firebase"));
    // Firebase took the app for being in front after all, and showed nothing: the app shows it.
    router.receive(message("shown by Firebase"));
    router.receiveInService(dataOnly("data"));
    router.receive(message("data"));
    inForeground = true;
    router.receiveInService(withNotification("in front"));
    router.receive(message("in front"));
    assert.deepEqual(background, ["shown by Firebase, before the handler", "shown by Firebase", "data"]);
    assert.deepEqual(foreground, ["shown by Firebase", "in front"]);
  });

  it("hands the background handler's failure to the error handler and goes on", async () => {
    const errors: unknown[] = [];
    const router = new ReceivedMessageRouter(
      () => false,
      (error) => errors.push(error),
    );
    const failure = new Error("handler failed");
    let calls = 0;
    router.setBackgroundHandler(async () => {
      calls += 1;
      throw failure;
    });
    router.receive(message("a"));
    router.receive(message("b"));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls, 2);
    assert.deepEqual(errors, [failure, failure]);
  });

  it("keeps opened messages until the app listens, then delivers in order to every listener", () => {
    const errors: unknown[] = [];
    const stream = new QueuedMessageStream((error) => errors.push(error));
    stream.emit(message("tap 1"));
    stream.emit(message("tap 2"));
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((m) => first.push(m.messageId ?? ""));
    stream.listen((m) => {
      second.push(m.messageId ?? "");
      throw new Error("listener failed");
    });
    stream.emit(message("tap 3"));
    assert.deepEqual(first, ["tap 1", "tap 2", "tap 3"]);
    assert.deepEqual(second, ["tap 3"]);
    assert.equal(errors.length, 1);
  });
});
