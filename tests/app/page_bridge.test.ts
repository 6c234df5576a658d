import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PermissionResponseAction, WebViewResource, type ScriptHandler } from "../../platform/web_view.ts";
import { FakeWebViewController } from "../../targets/fake/web_view.ts";
import { FAKE_START_URL } from "../../targets/fake/main.ts";
import { captureConsole, runApp, runShell, settle } from "./fake_app.ts";

const START_ORIGIN = FAKE_START_URL;

describe("page bridge: getFcmToken", () => {
  test("answers the current token as {token}", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const answer = await app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN);
    assert.equal(answer, JSON.stringify({ token: "fake-token-1" }));
  });

  test("answers a null token when the service gives none", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.push.client.tokenReplies.answerWith(null);
    assert.equal(await app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN), '{"token":null}');
  });

  test("a failed token request logs one line and answers no value", async (t) => {
    const console = captureConsole(t);
    const app = await runShell();
    const before = console.lines().length;
    app.push.client.tokenReplies.failWith(new Error("SERVICE_NOT_AVAILABLE"));
    assert.equal(await app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN), null);
    const lines = console.lines().slice(before);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? "", /SERVICE_NOT_AVAILABLE/);
  });

  test("a name with no handler gets no value and asks for no token", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const asked = app.push.client.tokenReplies.calls;
    assert.equal(await app.view.controller.callFromPage("getToken", [], START_ORIGIN), null);
    assert.equal(app.push.client.tokenReplies.calls, asked);
  });

  test("ignores the call's arguments", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const answers = new Set<string | null>();
    for (const args of [[], ["x", 1], [{ token: "forged" }], [null]]) {
      answers.add(await app.view.controller.callFromPage("getFcmToken", args, START_ORIGIN));
    }
    assert.deepEqual([...answers], ['{"token":"fake-token-1"}']);
  });

  test("asks anew on every call, so a page gets a token that changed after start-up", async (t) => {
    const console = captureConsole(t);
    const app = await runShell();
    assert.ok(console.lines().includes("device token: fake-token-1"));
    const asked = app.push.client.tokenReplies.calls;
    app.push.client.rotateToken("fake-token-2");
    assert.equal(await app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN), '{"token":"fake-token-2"}');
    assert.equal(await app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN), '{"token":"fake-token-2"}');
    assert.equal(app.push.client.tokenReplies.calls, asked + 2);
  });

  test("two calls at once are each answered from their own token request", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.push.client.tokenReplies.hold();
    const first = app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN);
    const second = app.view.controller.callFromPage("getFcmToken", [], START_ORIGIN);
    await settle();
    assert.equal(app.push.client.tokenReplies.pending, 2);
    app.push.client.tokenReplies.resolveNext("a");
    app.push.client.tokenReplies.resolveNext("b");
    assert.deepEqual(await Promise.all([first, second]), ['{"token":"a"}', '{"token":"b"}']);
  });

  // Only pages of the start page's scheme and host may read the token; others get no value and ask for nothing.
  const callerOrigins: readonly (readonly [string, boolean])[] = [
    ["https://shop.example", true],
    ["HTTPS://SHOP.EXAMPLE", true],
    ["https://shop.example:8443", true],
    ["http://shop.example", false],
    ["https://evil.example", false],
    ["https://shop.example.evil.example", false],
    ["https://sub.shop.example", false],
    ["null", false],
    ["", false],
  ];
  for (const [origin, answered] of callerOrigins) {
    test(`a call from origin "${origin}" is ${answered ? "answered" : "refused"}`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      const asked = app.push.client.tokenReplies.calls;
      const answer = await app.view.controller.callFromPage("getFcmToken", [], origin);
      assert.equal(answer, answered ? '{"token":"fake-token-1"}' : null);
      assert.equal(app.push.client.tokenReplies.calls, asked + (answered ? 1 : 0));
    });
  }

  test("the bridge is registered before the controller is stored", async (t) => {
    captureConsole(t);
    const app = await runApp();
    let controllerStoredAtRegistration: boolean | null = null;
    const state = app.state;
    const controller = new (class extends FakeWebViewController {
      override addJavaScriptHandler(name: string, handler: ScriptHandler): void {
        try {
          controllerStoredAtRegistration = state.webViewController === this;
        } catch {
          controllerStoredAtRegistration = false;
        }
        super.addJavaScriptHandler(name, handler);
      }
    })(new URL(START_ORIGIN));
    await app.view.reportCreated(controller);
    assert.equal(controllerStoredAtRegistration, false);
    assert.equal(state.webViewController, controller);
    assert.equal(controller.scriptHandlers.has("getFcmToken"), true);
  });
});

describe("page bridge: permission requests", () => {
  const resources = [WebViewResource.VIDEO_CAPTURE, WebViewResource.AUDIO_CAPTURE];
  const origins: readonly (readonly [string, boolean])[] = [
    ["https://shop.example", true],
    ["HTTPS://SHOP.EXAMPLE", true],
    ["https://Shop.Example/goods/1", true],
    ["https://shop.example:8443", true],
    ["http://shop.example", false],
    ["wss://shop.example", false],
    ["https://other.example", false],
    ["https://shop.example.other.example", false],
    ["not an address", false],
    ["", false],
  ];
  for (const [origin, granted] of origins) {
    test(`a request from "${origin}" is ${granted ? "granted" : "denied"} for every resource asked for`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      assert.deepEqual(await app.view.requestPermission(origin, resources), {
        resources,
        action: granted ? PermissionResponseAction.GRANT : PermissionResponseAction.DENY,
      });
    });
  }

  test("origins are compared with the start page, not with the page last recorded", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await app.view.reportLoadStop("https://other.example/landing");
    await settle();
    const fromOther = await app.view.requestPermission("https://other.example", resources);
    const fromShop = await app.view.requestPermission(START_ORIGIN, resources);
    assert.equal(fromOther?.action, PermissionResponseAction.DENY);
    assert.equal(fromShop?.action, PermissionResponseAction.GRANT);
  });
});
