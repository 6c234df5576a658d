import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { _firebaseMessagingBackgroundHandler } from "../../app/main.ts";
import { loadCallback } from "../../targets/fake/project_modules.ts";
import { captureConsole, messages, runApp } from "./fake_app.ts";

describe("push registration", () => {
  test("asks for notification permission with its seven settings, then logs the token", async (t) => {
    const console = captureConsole(t);
    const app = await runApp();
    assert.deepEqual(app.push.client.permissionRequests, [
      {
        alert: true,
        announcement: true,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    assert.deepEqual(console.lines(), ["device token: fake-token-1"]);
  });

  test("asks for the token only once the permission has its answer", async (t) => {
    const console = captureConsole(t);
    const app = await runApp((d) => d.push.client.permissionReplies.hold());
    assert.equal(app.push.client.tokenReplies.calls, 0);
    app.push.client.permissionReplies.resolveNext({ authorizationStatus: "authorized" });
    await app.mainEnded;
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(app.push.client.tokenReplies.calls, 1);
    assert.deepEqual(console.lines(), ["device token: fake-token-1"]);
  });

  test('a missing token is logged as "null"', async (t) => {
    const console = captureConsole(t);
    await runApp((d) => d.push.client.tokenReplies.answerWith(null));
    assert.deepEqual(console.lines(), ["device token: null"]);
  });

  for (const authorizationStatus of ["denied", "notDetermined", "provisional"] as const) {
    test(`a permission answer of ${authorizationStatus} still logs the token`, async (t) => {
      const console = captureConsole(t);
      await runApp((d) => d.push.client.permissionReplies.answerWith({ authorizationStatus }));
      assert.deepEqual(console.lines(), ["device token: fake-token-1"]);
    });
  }

  test("a failed permission request asks for no token and logs nothing", async (t) => {
    const console = captureConsole(t);
    const app = await runApp((d) => d.push.client.permissionReplies.failWith(new Error("dialog failed")));
    assert.equal(app.push.client.tokenReplies.calls, 0);
    assert.deepEqual(console.lines(), []);
    assert.deepEqual(messages(app.toolkit.uncaughtErrors), ["dialog failed"]);
    assert.equal(app.toolkit.shown, true);
  });

  test("a failed token request logs nothing", async (t) => {
    const console = captureConsole(t);
    const app = await runApp((d) => d.push.client.tokenReplies.failWith(new Error("SERVICE_NOT_AVAILABLE")));
    assert.deepEqual(console.lines(), []);
    assert.deepEqual(messages(app.toolkit.uncaughtErrors), ["SERVICE_NOT_AVAILABLE"]);
  });

  test('subscribes to the topic "notification"', async (t) => {
    captureConsole(t);
    const app = await runApp();
    assert.deepEqual(app.push.client.topicRequests, ["notification"]);
    assert.deepEqual([...app.push.client.subscribedTopics], ["notification"]);
  });

  test("registers a background handler handle that resolves to the handler", async (t) => {
    captureConsole(t);
    const app = await runApp();
    const handle = app.push.client.backgroundHandler;
    assert.ok(handle !== null);
    assert.equal(await loadCallback(handle), _firebaseMessagingBackgroundHandler);
  });
});
