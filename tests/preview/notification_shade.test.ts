/** The shade holds at most as many notifications as Android shows for one app, and says what it drops. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  LIMIT_REFUSAL,
  MAX_APP_NOTIFICATIONS,
  NotificationShade,
  type NotificationSource,
  type ShadePost,
} from "../../targets/preview/notification_shade.ts";
import { servicesOnDevice, TEST_PROJECT } from "./support/services.ts";

function post(key: string, source: NotificationSource = "push", autoCancel = true): ShadePost {
  return { key, source, channel: "c", id: key, title: `title ${key}`, body: "", autoCancel, onTap: () => undefined };
}

/** A shade that already holds the most it may, from every kind of poster. */
function fullShade(): { shade: NotificationShade; warned: string[] } {
  const warned: string[] = [];
  const shade = new NotificationShade((line) => warned.push(line));
  const sources: NotificationSource[] = ["app", "push", "download"];
  for (let index = 0; index < MAX_APP_NOTIFICATIONS; index += 1) {
    assert.equal(shade.post(post(`n${index}`, sources[index % sources.length])), true);
  }
  assert.deepEqual(warned, []);
  return { shade, warned };
}

describe("notification shade limit", () => {
  it("refuses a new notification beyond the limit with one line in Android's words, and keeps the rest", () => {
    const { shade, warned } = fullShade();
    const before = shade.notifications();
    for (const source of ["app", "push", "download"] as const) {
      assert.equal(shade.post(post(`new-${source}`, source)), false);
    }
    assert.deepEqual(shade.notifications(), before);
    assert.equal(warned.length, 3);
    for (const line of warned) assert.ok(line.startsWith(`preview: ${LIMIT_REFUSAL} `), line);
    assert.match(warned[1] ?? "", /push notification "title new-push"/);
    assert.equal(LIMIT_REFUSAL, "Package has already posted 50 notifications. Not showing more.");
  });

  it("lets a shown notification be updated at the limit, and takes a new one once one is gone", () => {
    const { shade, warned } = fullShade();
    assert.equal(shade.post({ ...post("n7"), title: "updated" }), true);
    assert.equal(shade.notifications().at(-1)?.title, "updated");
    assert.equal(shade.tap("n3"), true);
    assert.equal(shade.post(post("after-tap")), true);
    assert.equal(shade.remove("n4"), true);
    assert.equal(shade.post(post("after-remove")), true);
    assert.equal(shade.post(post("one-too-many")), false);
    assert.equal(shade.notifications().length, MAX_APP_NOTIFICATIONS);
    assert.equal(warned.length, 1);
  });

  it("keeps background pushes to the limit however many arrive, and the state stays that small", async (t) => {
    const { call, services, device, logged } = await servicesOnDevice(t);
    await services.pushMessaging.initializeDefaultProject();
    const { token } = services.pushMessaging.defaultClient();
    device.setLifecycle("background");
    const sent = MAX_APP_NOTIFICATIONS + 12;
    for (let index = 0; index < sent; index += 1) {
      const answer = await call("POST", `/v1/projects/${TEST_PROJECT}/messages:send`, {
        message: { token, notification: { title: `Offer ${index}`, body: "today only" } },
      });
      assert.equal(answer.status, 200);
    }
    const state = (await call("GET", "/state")).body as { notifications: { title: string }[] };
    assert.equal(state.notifications.length, MAX_APP_NOTIFICATIONS);
    assert.equal(state.notifications.at(-1)?.title, `Offer ${MAX_APP_NOTIFICATIONS - 1}`);
    const refusals = logged.filter((line) => line.includes(LIMIT_REFUSAL));
    assert.equal(refusals.length, sent - MAX_APP_NOTIFICATIONS);
    assert.match(refusals[0] ?? "", /"Offer 50"/);
  });
});
