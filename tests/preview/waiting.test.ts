/**
 * Waiting and clearing on a device with no app: `POST /wait` answers an item present or to come, matched field by
 * field, and lets go of a caller that leaves; `GET /events` sends the whole state, then the sections that changed;
 * the shade's swipe and "clear all" leave an ongoing notification alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { addNotificationRoutes } from "../../targets/preview/automation/notification_routes.ts";
import { AutomationServer } from "../../targets/preview/automation/server.ts";
import { addWaitRoutes, matches } from "../../targets/preview/automation/wait_routes.ts";
import { Device } from "../../targets/preview/device/device.ts";
import { NotificationShade, type ShadePost } from "../../targets/preview/notification_shade.ts";
import { until } from "./support/preview_harness.ts";

describe("matching a wait's pattern", () => {
  const item = { key: "a", title: "Sale", progress: 40, nested: { url: "https://a.example/", list: [1, 2] } };
  const cases: [string, unknown, boolean][] = [
    ["an empty pattern", {}, true],
    ["an equal field", { title: "Sale" }, true],
    ["a field with another value", { title: "sale" }, false],
    ["a number against its text", { progress: "40" }, false],
    ["a nested part", { nested: { url: "https://a.example/" } }, true],
    ["a list must be equal whole", { nested: { list: [1] } }, false],
    ["a field the item lacks", { body: "x" }, false],
    ["null against a missing field", { body: null }, false],
  ];
  for (const [name, pattern, expected] of cases) {
    test(name, () => assert.equal(matches(item, pattern), expected));
  }
});

describe("waits, events and the shade on the automation interface", () => {
  const key = "k".repeat(64);
  const device = new Device();
  const shade = new NotificationShade();
  shade.onChange(() => device.changed());
  device.addStateSection("notifications", () => shade.notifications());
  const server = new AutomationServer(key);
  let base = "";
  const post = (over: Partial<ShadePost> & { key: string }): void => {
    shade.post({
      source: "app",
      channel: "c",
      id: 1,
      title: "T",
      body: "B",
      autoCancel: true,
      onTap: () => {},
      ...over,
    });
  };
  const call = async (method: string, path: string, body?: unknown, signal?: AbortSignal) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${key}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(signal === undefined ? {} : { signal }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  before(async () => {
    addWaitRoutes(server, device);
    addNotificationRoutes(server, shade);
    base = await server.listen(0);
  });
  after(() => server.close());

  test("a wait answers an item already there at once, and one that comes later when it comes", async () => {
    post({ key: "first", title: "Old" });
    assert.equal((await call("POST", "/wait", { for: "notification", match: { title: "Old" } })).body["key"], "first");
    const later = call("POST", "/wait", { for: "notification", match: { title: "New" }, timeout: 5000 });
    post({ key: "other", title: "Not this" });
    post({ key: "second", title: "New" });
    const answer = await later;
    assert.equal(answer.status, 200);
    assert.deepEqual(
      { ...answer.body, postedAt: typeof answer.body["postedAt"] },
      { key: "second", source: "app", channel: "c", id: 1, title: "New", body: "B", postedAt: "number" },
    );
  });

  test("a wait refuses what it cannot wait for", async () => {
    for (const body of [undefined, { for: "weather" }, { for: "dialog", match: [] }, { for: "dialog", timeout: -1 }]) {
      assert.equal((await call("POST", "/wait", body)).status, 400, JSON.stringify(body));
    }
  });

  test("a caller that leaves stops its wait, and nothing is left listening", async () => {
    const leaving = new AbortController();
    const wait = call("POST", "/wait", { for: "dialog", timeout: 60_000 }, leaving.signal);
    await new Promise((resolve) => setImmediate(resolve));
    leaving.abort();
    await assert.rejects(wait);
    // The server hears of the closed connection a little later; then the watch stops listening to the device.
    const heard = (device as unknown as { changeListeners: Set<unknown> }).changeListeners;
    await until(() => (heard.size === 0 ? true : undefined), "the wait to let go of the device", 2000);
  });

  test("the event stream sends the whole state first, then the sections that changed", async () => {
    const abort = new AbortController();
    const response = await fetch(`${base}/events`, {
      headers: { Authorization: `Bearer ${key}` },
      signal: abort.signal,
    });
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    assert.ok(reader !== undefined);
    let text = "";
    const next = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        const match = /event: state\ndata: (.*)\n\n/.exec(text);
        if (match !== null) {
          text = text.slice((match.index ?? 0) + match[0].length);
          return JSON.parse(match[1] ?? "null") as Record<string, unknown>;
        }
        text += (await reader.read()).value ?? "";
      }
    };
    assert.deepEqual(Object.keys(await next()), ["app", "screen", "dialogs", "notifications"]);
    post({ key: "third" });
    const change = await next();
    assert.deepEqual(Object.keys(change), ["notifications"]);
    abort.abort();
  });

  test("a swipe dismisses one notification, clear all removes all but the ongoing ones", async () => {
    post({ key: "download-1", source: "download", ongoing: true });
    assert.equal((await call("DELETE", "/notifications/first")).status, 200);
    assert.equal((await call("DELETE", "/notifications/first")).status, 404);
    assert.equal((await call("DELETE", "/notifications/download-1")).status, 409);
    const cleared = await call("DELETE", "/notifications");
    assert.deepEqual(
      (cleared.body["notifications"] as { key: string }[]).map((shown) => shown.key),
      ["download-1"],
    );
  });
});
