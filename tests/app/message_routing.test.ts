import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { backgroundHandlerHandle } from "../../app/main.ts";
import { pushedPageUrl } from "../../app/push/pushed_page.ts";
import { FAKE_START_URL } from "../../targets/fake/main.ts";
import type { PushMessage } from "../../platform/push_messaging.ts";
import { captureConsole, runApp, runShell, settle } from "./fake_app.ts";
import { runInFreshContext } from "./fresh_context.ts";

const FOREGROUND_LINE = "Got a message in foreground";

describe("message routing: foreground", () => {
  // What reaches the shade for each kind of message; every message gives the log line.
  const cases: readonly {
    readonly label: string;
    readonly message: PushMessage;
    readonly posted: { readonly title: string; readonly body: string; readonly payload: string } | null;
  }[] = [
    { label: "a data-only message", message: { data: { orderId: "7" } }, posted: null },
    {
      label: "a title and body without data",
      message: { data: {}, notification: { title: "Sale", body: "Today only" } },
      posted: { title: "Sale", body: "Today only", payload: "{}" },
    },
    {
      label: "a title, a body and data",
      message: { messageId: "m1", data: { orderId: "7", count: 2 }, notification: { title: "T", body: "B" } },
      posted: { title: "T", body: "B", payload: '{"orderId":"7","count":2}' },
    },
    {
      label: "markup in the title and body",
      message: { data: {}, notification: { title: "<b>Sale</b>", body: "<i>now</i>" } },
      posted: { title: "<b>Sale</b>", body: "<i>now</i>", payload: "{}" },
    },
    { label: "a notification without a title", message: { data: {}, notification: { body: "B" } }, posted: null },
    { label: "a notification without a body", message: { data: {}, notification: { title: "T" } }, posted: null },
    { label: "an empty notification part", message: { data: {}, notification: {} }, posted: null },
  ];
  for (const { label, message, posted } of cases) {
    test(`${label}: logged, and ${posted === null ? "nothing posted" : "posted"}`, async (t) => {
      const console = captureConsole(t);
      const app = await runApp();
      const before = console.lines().length;
      app.push.client.onMessage.emit(message);
      await settle();
      assert.deepEqual(console.lines().slice(before), [FOREGROUND_LINE]);
      const shown = [...app.notifications.shade.values()].map(({ title, body, payload }) => ({ title, body, payload }));
      assert.deepEqual(shown, posted === null ? [] : [posted]);
    });
  }

  test("a failed post ends only that message; the next one is shown", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const stream = app.push.client.onMessage;
    app.notifications.showReplies.failWith(new Error("post failed"));
    stream.emit({ data: {}, notification: { title: "first", body: "1" } });
    await settle();
    app.notifications.showReplies.answerWith(undefined);
    stream.emit({ data: {}, notification: { title: "second", body: "2" } });
    await settle();
    assert.equal(app.toolkit.uncaughtErrors.length, 1);
    assert.deepEqual(
      app.notifications.posts.map((post) => post.title),
      ["first", "second"],
    );
  });

  test("the listener is in place while the start message is still being looked up", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => d.push.client.initialMessageReplies.hold());
    assert.equal(app.push.client.onMessage.listenerCount, 1);
    assert.equal(app.push.client.onMessageOpenedApp.listenerCount, 0);
  });
});

describe("message routing: opened messages", () => {
  const line = (id: string) => `//Handling a background message: ${id}`;

  test("the message that started the app is logged one second after it is looked up", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const console = captureConsole(t);
    const app = await runApp((d) => d.push.client.initialMessageReplies.answerWith({ messageId: "start-1", data: {} }));
    const before = console.lines().length;
    t.mock.timers.tick(999);
    assert.deepEqual(console.lines().slice(before), []);
    t.mock.timers.tick(1);
    assert.deepEqual(console.lines().slice(before), [line("start-1")]);
    assert.equal(app.push.client.onMessageOpenedApp.listenerCount, 1);
  });

  test("two messages opened within a second give two lines, each a second after its own", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const console = captureConsole(t);
    const app = await runApp();
    const before = console.lines().length;
    const opened = app.push.client.onMessageOpenedApp;
    const logged = () => console.lines().slice(before);
    opened.emit({ messageId: "a", data: {} });
    t.mock.timers.tick(400);
    opened.emit({ messageId: "b", data: {} });
    t.mock.timers.tick(599);
    assert.deepEqual(logged(), []);
    t.mock.timers.tick(1);
    assert.deepEqual(logged(), [line("a")]);
    t.mock.timers.tick(399);
    assert.deepEqual(logged(), [line("a")]);
    t.mock.timers.tick(1);
    assert.deepEqual(logged(), [line("a"), line("b")]);
  });

  test('a message without an id gives a line ending in "null"', async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const console = captureConsole(t);
    const app = await runApp();
    const before = console.lines().length;
    app.push.client.onMessageOpenedApp.emit({ data: {}, notification: { title: "T", body: "B" } });
    t.mock.timers.tick(1000);
    assert.deepEqual(console.lines().slice(before), [line("null")]);
  });

  test("a failed start message lookup makes no opened-message subscription", async (t) => {
    captureConsole(t);
    const app = await runApp((d) => d.push.client.initialMessageReplies.failWith(new Error("lookup failed")));
    assert.equal(app.push.client.onMessageOpenedApp.listenerCount, 0);
    assert.equal(app.toolkit.uncaughtErrors.length, 1);
  });
});

describe("message routing: background", () => {
  const cases: readonly (readonly [string, PushMessage, readonly string[]])[] = [
    [
      "a message with a notification part",
      { data: {}, notification: { title: "T", body: "B" } },
      ["Notification Received!"],
    ],
    ["a notification part without title or body", { data: {}, notification: {} }, ["Notification Received!"]],
    ["a data-only message", { messageId: "m", data: { a: 1 } }, []],
  ];
  for (const [label, message, lines] of cases) {
    test(`${label} run through the registered handle logs ${lines.length === 0 ? "nothing" : "one line"}`, async (t) => {
      const console = captureConsole(t);
      const app = await runApp();
      const before = console.lines().length;
      await app.push.client.deliverInBackground(message);
      assert.deepEqual(console.lines().slice(before), lines);
      assert.deepEqual(app.toolkit.uncaughtErrors, []);
    });
  }

  test("the handler runs in a context of its own, with no platform bound there", async () => {
    const handle = backgroundHandlerHandle;
    const withNotification = await runInFreshContext(handle, [{ data: {}, notification: { title: "T" } }]);
    const dataOnly = await runInFreshContext(handle, [{ data: { a: 1 } }]);
    assert.deepEqual(
      [withNotification, dataOnly].map(({ lines, error }) => ({ lines, error })),
      [
        { lines: ["Notification Received!"], error: null },
        { lines: [], error: null },
      ],
    );
  });
});

describe("message routing: a tapped message that names a page", () => {
  test("a page of the start page's origin, and nothing else, is what a message may name", () => {
    const start = new URL("https://shop.example");
    const cases: readonly (readonly [unknown, string | null])[] = [
      ["https://shop.example/orders/7?from=push", "https://shop.example/orders/7?from=push"],
      ["https://SHOP.example:443/sale", "https://shop.example/sale"],
      ["http://shop.example/sale", null],
      ["https://shop.example:8443/sale", null],
      ["https://evil.example/shop.example", null],
      ["javascript:alert(1)", null],
      ["/orders/7", null],
      [42, null],
      [undefined, null],
    ];
    for (const [url, page] of cases) {
      assert.equal(pushedPageUrl(url === undefined ? {} : { url }, start)?.href ?? null, page, String(url));
    }
  });

  test("an opened message's page loads in the view after the log line; another site's does not", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const console = captureConsole(t);
    const app = await runShell();
    const opened = app.push.client.onMessageOpenedApp;
    opened.emit({ messageId: "m1", data: { url: "https://shop.example/orders/7" } });
    opened.emit({ messageId: "m2", data: { url: "https://evil.example/" } });
    t.mock.timers.tick(999);
    assert.equal(app.view.controller.history.length, 1);
    t.mock.timers.tick(1);
    await settle();
    assert.deepEqual(
      app.view.controller.history.map((url) => url.href),
      [`${FAKE_START_URL}/`, "https://shop.example/orders/7"],
    );
    assert.deepEqual(console.lines().slice(-2), [
      "//Handling a background message: m1",
      "//Handling a background message: m2",
    ]);
  });

  test("the message that started the app, before its screen shows, names the view's first page", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    captureConsole(t);
    const app = await runApp((d) => {
      d.permissions.replies.hold();
      d.push.client.initialMessageReplies.answerWith({ messageId: "s", data: { url: "https://shop.example/sale" } });
    });
    await settle();
    t.mock.timers.tick(1000);
    assert.equal(app.toolkit.state, null, "no screen yet: the storage dialog waits");
    app.permissions.replies.resolveAll(new Map([["storage", "granted"]]));
    await settle();
    assert.equal(app.view.creation.initialUrlRequest.url.href, "https://shop.example/sale");
  });
});
