/** The preview's push client and the local push service shaped like FCM's HTTP v1 send API. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { threadId } from "node:worker_threads";
import { callbackHandle } from "../../platform/callback_handle.ts";
import type { PushMessage } from "../../platform/push_messaging.ts";
import { PreviewPermissionService } from "../../targets/preview/permissions.ts";
import { PreviewPushMessaging, PUSH_FALLBACK_CHANNEL } from "../../targets/preview/push_messaging.ts";
import { probeInbox } from "./support/probe_inbox.ts";
import { servicesOnDevice, TEST_PROJECT } from "./support/services.ts";

const SEND = `/v1/projects/${TEST_PROJECT}/messages:send`;
const permissionSettings = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

describe("push client", () => {
  it("makes a token at first start and keeps it across restarts; a rotation replaces it for good", async (t) => {
    const first = await servicesOnDevice(t);
    await first.services.pushMessaging.initializeDefaultProject();
    const token = await first.services.pushMessaging.defaultClient().getToken();
    assert.match(token ?? "", /^[\w-]{22}:APA91b[\w-]{134}$/);
    const restarted = await servicesOnDevice(t, { dataDir: first.dataDir });
    await restarted.services.pushMessaging.initializeDefaultProject();
    assert.equal(await restarted.services.pushMessaging.defaultClient().getToken(), token);

    const rotated = await restarted.call("POST", "/token/rotate");
    const fresh = (rotated.body as { token: string }).token;
    assert.notEqual(fresh, token);
    assert.equal(await restarted.services.pushMessaging.defaultClient().getToken(), fresh);
    const again = await servicesOnDevice(t, { dataDir: first.dataDir });
    await again.services.pushMessaging.initializeDefaultProject();
    assert.equal(await again.services.pushMessaging.defaultClient().getToken(), fresh);
    const other = await servicesOnDevice(t);
    await other.services.pushMessaging.initializeDefaultProject();
    assert.notEqual(await other.services.pushMessaging.defaultClient().getToken(), fresh);
  });

  it("has one client per project, and none before the project is initialised", async (t) => {
    const { services } = await servicesOnDevice(t);
    assert.throws(() => services.pushMessaging.defaultClient(), /has not been initialised/);
    await services.pushMessaging.initializeDefaultProject();
    assert.equal(services.pushMessaging.defaultClient(), services.pushMessaging.defaultClient());
  });

  it("asks the notification permission as a pending dialog; a refusal is an answer", async (t) => {
    const { device, services } = await servicesOnDevice(t);
    await services.pushMessaging.initializeDefaultProject();
    const client = services.pushMessaging.defaultClient();
    const asked = client.requestPermission(permissionSettings);
    const [dialog] = device.pendingDialogs;
    assert.equal(dialog?.kind, "notification");
    device.answerDialog(dialog?.id ?? "", "deny");
    assert.deepEqual(await asked, { authorizationStatus: "denied" });
    const again = client.requestPermission(permissionSettings);
    device.answerDialog(device.pendingDialogs[0]?.id ?? "", "grant");
    assert.deepEqual(await again, { authorizationStatus: "authorized" });
  });

  it("subscribes to topics that match the topic pattern and keeps them", async (t) => {
    const { services, dataDir } = await servicesOnDevice(t);
    await services.pushMessaging.initializeDefaultProject();
    const client = services.pushMessaging.defaultClient();
    await client.subscribeToTopic("notification");
    await client.subscribeToTopic("a-b_c.d~e%f");
    await client.subscribeToTopic("notification");
    for (const bad of ["", "two words", "émoji", "/topics/notification", "x".repeat(901)]) {
      await assert.rejects(client.subscribeToTopic(bad), /Invalid topic name/, JSON.stringify(bad));
    }
    const restarted = await servicesOnDevice(t, { dataDir });
    await restarted.services.pushMessaging.initializeDefaultProject();
    assert.deepEqual(restarted.services.pushMessaging.defaultClient().topics, ["notification", "a-b_c.d~e%f"]);
  });

  it("refuses a project id Firebase would not take, and a background handler handle that leads nowhere", async (t) => {
    const { services, device, dataDir } = await servicesOnDevice(t);
    for (const projectId of ["Shop", "short", "ends-with-", "9starts-with-a-digit", "x".repeat(31)]) {
      const misnamed = new PreviewPushMessaging({
        dataDir,
        projectId,
        device,
        permissions: new PreviewPermissionService(device),
        shade: services.shade,
      });
      await assert.rejects(misnamed.initializeDefaultProject(), /is not valid/, projectId);
    }
    await services.pushMessaging.initializeDefaultProject();
    await assert.rejects(
      services.pushMessaging.defaultClient().registerBackgroundHandler(callbackHandle("app/main.ts", "noSuchHandler")),
      /does not name a function/,
    );
  });
});

describe("local push service", () => {
  /** Services with the project initialised, the app in `lifecycle`, and a message sink on the foreground stream. */
  async function ready(t: Parameters<typeof servicesOnDevice>[0], lifecycle: "foreground" | "background") {
    const setup = await servicesOnDevice(t);
    await setup.services.pushMessaging.initializeDefaultProject();
    const client = setup.services.pushMessaging.defaultClient();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    client.onMessage.listen((message) => foreground.push(message));
    await client.getInitialMessage();
    client.onMessageOpenedApp.listen((message) => opened.push(message));
    setup.device.setLifecycle(lifecycle);
    return { ...setup, client, foreground, opened, token: client.token };
  }

  it("hands over every other data key intact, the names of objects' own members included", async (t) => {
    const { call, token, foreground } = await ready(t, "foreground");
    const data = { toString: "a", hasOwnProperty: "b", valueOf: "c", __defineGetter__: "d", proto: "e" };
    assert.equal((await call("POST", SEND, { message: { token, data } })).status, 200);
    assert.deepEqual(
      foreground.map((message) => ({ ...message.data })),
      [data],
    );
  });

  it("answers a message name and hands a foreground message to the foreground stream only", async (t) => {
    const { call, token, foreground, services } = await ready(t, "foreground");
    const sent = await call("POST", SEND, {
      message: { token, notification: { title: "Sale", body: "<b>50%</b> off" }, data: { orderId: "77" } },
    });
    assert.equal(sent.status, 200);
    const name = (sent.body as { name: string }).name;
    assert.match(name, new RegExp(`^projects/${TEST_PROJECT}/messages/0:\\d+%[0-9a-f]{16}$`));
    assert.deepEqual(foreground, [
      {
        messageId: name.split("/").pop(),
        data: { orderId: "77" },
        notification: { title: "Sale", body: "<b>50%</b> off" },
      },
    ]);
    assert.deepEqual(services.shade.notifications(), []);
  });

  it("delivers to a subscribed topic, accepts one nobody here subscribed to, and delivers nothing to check only", async (t) => {
    const { call, client, foreground } = await ready(t, "foreground");
    await client.subscribeToTopic("notification");
    const results = [
      await call("POST", SEND, { message: { topic: "notification", data: { n: "1" } } }),
      await call("POST", SEND, { message: { topic: "/topics/notification", data: { n: "2" } } }),
      await call("POST", SEND, { message: { topic: "elsewhere", data: { n: "3" } } }),
      await call("POST", SEND, { validate_only: true, message: { topic: "notification", data: { n: "4" } } }),
    ];
    assert.deepEqual(
      results.map((result) => result.status),
      [200, 200, 200, 200],
    );
    assert.deepEqual(
      foreground.map((message) => message.data["n"]),
      ["1", "2"],
    );
  });

  it("in the background runs the handler in a worker thread and shows the notification part in the shade", async (t) => {
    const inbox = probeInbox<{ threadId: number; args: [PushMessage] }>(t);
    const { call, client, token, foreground, opened, services, device } = await ready(t, "background");
    await client.registerBackgroundHandler(callbackHandle("tests/preview/support/port_probe.ts", "recordMessage"));

    await call("POST", SEND, { message: { token, data: { only: "data" } } });
    await call("POST", SEND, { message: { token, notification: { title: "Shipped", body: "<i>today</i>" } } });
    await inbox.next((message) => message.args[0].notification !== undefined);
    assert.deepEqual(
      inbox.messages.map((message) => [message.threadId === threadId, message.args[0].data]),
      [
        [false, { only: "data" }],
        [false, {}],
      ],
    );
    assert.deepEqual(foreground, []);
    const shown = services.shade.notifications();
    assert.equal(shown.length, 1);
    assert.deepEqual(
      { source: shown[0]?.source, channel: shown[0]?.channel, title: shown[0]?.title, body: shown[0]?.body },
      { source: "push", channel: PUSH_FALLBACK_CHANNEL.id, title: "Shipped", body: "<i>today</i>" },
    );

    const tapped = await call("POST", `/notifications/${encodeURIComponent(shown[0]?.key ?? "")}/tap`);
    assert.equal(tapped.status, 200);
    assert.equal(device.lifecycle, "foreground");
    assert.deepEqual(
      opened.map((message) => message.notification),
      [{ title: "Shipped", body: "<i>today</i>" }],
    );
    assert.deepEqual(services.shade.notifications(), []);
    assert.equal((await call("POST", `/notifications/${shown[0]?.key ?? ""}/tap`)).status, 404);
  });

  it("makes a tap before the app asked for its start message the start message", async (t) => {
    const { call, services, device } = await servicesOnDevice(t);
    await services.pushMessaging.initializeDefaultProject();
    const client = services.pushMessaging.defaultClient();
    await call("POST", SEND, { message: { token: client.token, notification: { title: "Hi", body: "there" } } });
    const [shown] = services.shade.notifications();
    services.shade.tap(shown?.key ?? "");
    // The app is still starting, and so already in front.
    assert.equal(device.lifecycle, "starting");
    assert.deepEqual((await client.getInitialMessage())?.notification, { title: "Hi", body: "there" });
    assert.equal(await client.getInitialMessage(), null);
  });

  const badSends: { name: string; body: unknown; message: RegExp }[] = [
    { name: "no body", body: undefined, message: /JSON object/ },
    { name: "no message", body: { validate_only: false }, message: /no "message"/ },
    { name: "no recipient", body: { message: { data: {} } }, message: /Recipient of the message is not set/ },
    { name: "two recipients", body: { message: { token: "t", topic: "x" } }, message: /exactly one recipient/ },
    { name: "a bad topic name", body: { message: { topic: "no spaces" } }, message: /Invalid topic name/ },
    { name: "a non-text data value", body: { message: { topic: "x", data: { n: 1 } } }, message: /data\[0\]\.value/ },
    { name: "a reserved data key", body: { message: { topic: "x", data: { from: "me" } } }, message: /reserved/ },
    // Parsed from text, so that each is an own key as it arrives over the wire, not the literal's prototype.
    ...["__proto__", "constructor", "prototype"].map((key) => ({
      name: `the data key ${key}`,
      body: { message: { topic: "x", data: JSON.parse(`{"${key}": "v"}`) as unknown } },
      message: new RegExp(`"${key}" is not allowed`),
    })),
    { name: "an unknown field", body: { message: { topic: "x", colour: "red" } }, message: /Unknown name "colour"/ },
    {
      name: "a title that is no text",
      body: { message: { topic: "x", notification: { title: 5 } } },
      message: /title/,
    },
    { name: "a condition", body: { message: { condition: "'a' in topics" } }, message: /not supported/ },
  ];
  for (const bad of badSends) {
    it(`answers 400 INVALID_ARGUMENT with a reason for ${bad.name}`, async (t) => {
      const { call, foreground } = await ready(t, "foreground");
      const answer = await call("POST", SEND, bad.body);
      assert.equal(answer.status, 400);
      const error = (answer.body as { error: { code: number; message: string; status: string } }).error;
      assert.equal(error.code, 400);
      assert.equal(error.status, "INVALID_ARGUMENT");
      assert.match(error.message, bad.message);
      assert.deepEqual(foreground, []);
    });
  }

  it("answers 404 for an unknown token, 403 for another project and 401 without the key", async (t) => {
    const { call, token } = await ready(t, "foreground");
    await call("POST", "/token/rotate");
    const stale = await call("POST", SEND, { message: { token, data: {} } });
    assert.equal(stale.status, 404);
    assert.deepEqual((stale.body as { error: { status: string; details: unknown } }).error.status, "NOT_FOUND");
    assert.equal(
      (await call("POST", "/v1/projects/someone-else/messages:send", { message: { topic: "x" } })).status,
      403,
    );
    assert.equal((await call("POST", SEND, { message: { topic: "x" } }, null)).status, 401);
    assert.equal((await call("POST", SEND, { message: { topic: "x" } }, "wrong")).status, 401);
  });

  it("reports the token, the topics, the notifications, the channels and the downloads in the device state", async (t) => {
    const { call, client, token } = await ready(t, "background");
    await client.subscribeToTopic("notification");
    await call("POST", SEND, {
      message: { topic: "notification", notification: { title: "T", body: "B" }, data: { k: "v" } },
    });
    const state = (await call("GET", "/state")).body as Record<string, unknown>;
    assert.equal(state["token"], token);
    assert.deepEqual(state["topics"], ["notification"]);
    assert.deepEqual(state["channels"], [PUSH_FALLBACK_CHANNEL]);
    assert.deepEqual(state["downloads"], []);
    const [notification] = state["notifications"] as Record<string, unknown>[];
    assert.equal(typeof notification?.["postedAt"], "number");
    assert.deepEqual(
      { ...notification, key: undefined, id: undefined, postedAt: undefined },
      {
        key: undefined,
        id: undefined,
        postedAt: undefined,
        source: "push",
        channel: PUSH_FALLBACK_CHANNEL.id,
        title: "T",
        body: "B",
        payload: '{"k":"v"}',
      },
    );
  });
});
