/** Push messages sent through the local push service to the app running on the preview's services. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { eventually } from "./support/collect.ts";
import { startAppOnServices, type AppOnServices } from "./support/app_on_services.ts";
import { TEST_PROJECT } from "./support/services.ts";

const SEND = `/v1/projects/${TEST_PROJECT}/messages:send`;
const APP_CHANNEL = { id: "pomo_timer_alarm_1", name: "pomo_timer_alarm", description: "", importance: 5 };

interface ShownNotification {
  key: string;
  source: string;
  channel: string;
  id: number | string;
  title: string;
  body: string;
  payload?: string;
}

async function state(app: AppOnServices): Promise<Record<string, unknown>> {
  return (await app.call("GET", "/state")).body as Record<string, unknown>;
}

async function notifications(app: AppOnServices): Promise<ShownNotification[]> {
  return (await state(app))["notifications"] as ShownNotification[];
}

/** Sends `message` to the topic the app subscribed to; answers the message id. */
async function sendToTopic(app: AppOnServices, message: Record<string, unknown>): Promise<string> {
  const answer = await app.call("POST", SEND, { message: { topic: "notification", ...message } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return ((answer.body as { name: string }).name.split("/").pop() ?? "") as string;
}

describe("push messages to the app on the preview's services", () => {
  it("logs the kept token at start and subscribes to the app's topic", async (t) => {
    const app = await startAppOnServices(t);
    const token = await eventually(() => app.services.pushMessaging.initializedClient?.token ?? undefined, "a token");
    await eventually(
      () => (app.stdout.lines().includes(`device token: ${token}`) ? true : undefined),
      "the token line",
    );
    assert.deepEqual((await state(app))["topics"], ["notification"]);
  });

  it("shows a foreground message with a title and a body as one notification with the data as payload", async (t) => {
    const app = await startAppOnServices(t);
    await subscribed(app);
    await sendToTopic(app, { notification: { title: "<b>Sale</b>", body: "Today & tomorrow" }, data: { order: "77" } });
    await eventually(() => (app.services.shade.notifications().length > 0 ? true : undefined), "the notification");
    assert.deepEqual(
      (await notifications(app)).map(({ source, channel, id, title, body, payload }) => ({
        source,
        channel,
        id,
        title,
        body,
        payload,
      })),
      [
        {
          source: "app",
          channel: "pomo_timer_alarm_1",
          id: 0,
          title: "<b>Sale</b>",
          body: "Today & tomorrow",
          payload: '{"order":"77"}',
        },
      ],
    );
    assert.deepEqual((await state(app))["channels"], [APP_CHANNEL]);
    assert.ok(app.stdout.lines().includes("Got a message in foreground"));

    // A second message takes the place of the first: both have the id 0.
    await sendToTopic(app, { notification: { title: "Second", body: "one" } });
    await eventually(
      () => (app.services.shade.notifications()[0]?.title === "Second" ? true : undefined),
      "the second",
    );
    assert.equal((await notifications(app)).length, 1);
    assert.equal((await notifications(app))[0]?.payload, "{}");

    // Tapping it removes it and reports the tap to the app.
    const key = (await notifications(app))[0]?.key ?? "";
    assert.equal((await app.call("POST", `/notifications/${key}/tap`)).status, 200);
    assert.deepEqual(await notifications(app), []);
    assert.ok(app.stdout.lines().includes("notification tapped : [object Object]"));
  });

  it("posts no notification for a foreground data-only message", async (t) => {
    const app = await startAppOnServices(t);
    await subscribed(app);
    await sendToTopic(app, { data: { silent: "yes" } });
    await eventually(
      () => (app.stdout.lines().includes("Got a message in foreground") ? true : undefined),
      "the foreground line",
    );
    assert.deepEqual(await notifications(app), []);
  });

  it("runs the background handler in a worker for a message in the background, and logs it once opened", async (t) => {
    const app = await startAppOnServices(t);
    await subscribed(app);
    assert.equal((await app.call("POST", "/home")).status, 200);
    const token = app.services.pushMessaging.defaultClient().token;
    const answer = await app.call("POST", SEND, {
      message: { token, notification: { title: "Shipped", body: "Your order left" }, data: { order: "9" } },
    });
    const messageId = (answer.body as { name: string }).name.split("/").pop() ?? "";
    await eventually(
      () => (app.stdout.lines().includes("Notification Received!") ? true : undefined),
      "the background handler's line",
    );
    assert.ok(!app.stdout.lines().includes("Got a message in foreground"));
    const [shown] = await notifications(app);
    assert.deepEqual(
      { source: shown?.source, title: shown?.title, body: shown?.body },
      { source: "push", title: "Shipped", body: "Your order left" },
    );

    assert.equal((await app.call("POST", `/notifications/${shown?.key ?? ""}/tap`)).status, 200);
    assert.equal((await state(app))["app"], "foreground");
    const opened = `//Handling a background message: ${messageId}`;
    // The app waits a second before it logs an opened message.
    assert.ok(!app.stdout.lines().includes(opened));
    await eventually(() => (app.stdout.lines().includes(opened) ? true : undefined), "the opened line");
    assert.deepEqual(await notifications(app), []);
  });

  it("writes no background line for a data-only message in the background", async (t) => {
    const app = await startAppOnServices(t);
    await subscribed(app);
    app.device.sendToBackground();
    await sendToTopic(app, { data: { quiet: "1" } });
    // A message with a notification part afterwards shows that the first one has been handled by then.
    await sendToTopic(app, { notification: { title: "Loud" } });
    await eventually(() => (app.stdout.lines().includes("Notification Received!") ? true : undefined), "the loud one");
    assert.equal(app.stdout.lines().filter((line) => line === "Notification Received!").length, 1);
  });
});

/** Waits until the app's topic subscription is in place, which start-up only starts. */
async function subscribed(app: AppOnServices): Promise<void> {
  await eventually(
    () => (app.services.pushMessaging.initializedClient?.topics.includes("notification") ? true : undefined),
    "the subscription to the app's topic",
  );
}
