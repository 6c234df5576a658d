import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PermissionResponseAction, WebViewResource, type ScriptHandler } from "../../platform/web_view.ts";
import { FakeWebViewController } from "../../targets/fake/web_view.ts";
import { FAKE_START_URL } from "../../targets/fake/main.ts";
import { ORIGIN_CASES } from "../support/origin_table.ts";
import { captureConsole, runApp, runShell, settle } from "./fake_app.ts";

const START_ORIGIN = FAKE_START_URL;
const resources = [WebViewResource.VIDEO_CAPTURE, WebViewResource.AUDIO_CAPTURE];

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

  test("a page's text in a failure reaches the log as one short line, without control characters", async (t) => {
    const console = captureConsole(t);
    const app = await runShell();
    const before = console.lines().length;
    // Malformed arguments: the parser's message quotes the text, escape sequence and line break included.
    const forged = `[\n\u001b[2Jdevice token: forged\r\n${"x".repeat(5000)}`;
    const caller = { origin: START_ORIGIN, isMainFrame: true };
    assert.equal(await app.view.controller.scriptHandlers.dispatch("getFcmToken", forged, caller), null);
    const lines = console.lines().slice(before);
    assert.equal(lines.length, 1);
    assert.ok((lines[0] ?? "").length <= 200, `${lines[0]?.length} characters`);
    // eslint-disable-next-line no-control-regex -- the characters that must not reach a terminal
    assert.doesNotMatch(lines[0] ?? "", /[\u0000-\u001f\u007f]/);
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

// Only the start page's whole origin may read the token or get the camera: one table for both, shared with the
// preview's Chromium tests.
describe("page bridge: who counts as the shop", () => {
  for (const { name, reported, trusted } of ORIGIN_CASES) {
    test(`${name} ("${reported}"): ${trusted ? "answered and granted" : "refused and denied"}`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      const asked = app.push.client.tokenReplies.calls;
      const answer = await app.view.controller.callFromPage("getFcmToken", [], reported, false);
      assert.equal(answer, trusted ? '{"token":"fake-token-1"}' : null);
      assert.equal(
        app.push.client.tokenReplies.calls,
        asked + (trusted ? 1 : 0),
        "only a trusted call asks for a token",
      );
      assert.deepEqual(await app.view.requestPermission(reported, resources), {
        resources,
        action: trusted ? PermissionResponseAction.GRANT : PermissionResponseAction.DENY,
      });
    });
  }
});

describe("page bridge: permission requests", () => {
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
