/**
 * The automation interface without a browser: its key, its authentication, its router and error answers, and the
 * device's own routes over a device with no app on it.
 */
import assert from "node:assert/strict";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { addDeviceRoutes } from "../../targets/preview/automation/device_routes.ts";
import { keysMatch, loadOrCreateKey } from "../../targets/preview/automation/key.ts";
import { AutomationServer, badRequest, HttpError } from "../../targets/preview/automation/server.ts";
import { Device } from "../../targets/preview/device/device.ts";
import { tempDir } from "./support/preview_harness.ts";

describe("the automation key", () => {
  test("is made once per data folder, readable by its owner only, and compared exactly", async () => {
    const dir = await tempDir("key");
    try {
      const dataDir = join(dir.path, "data");
      const key = await loadOrCreateKey(dataDir);
      assert.match(key, /^[0-9a-f]{64}$/);
      assert.equal((await stat(join(dataDir, "preview.key"))).mode & 0o777, 0o600);
      assert.equal(await loadOrCreateKey(dataDir), key);
      assert.equal(keysMatch(key, key), true);
      for (const other of ["", key.slice(1), `${key}0`, key.toUpperCase()]) assert.equal(keysMatch(other, key), false);
    } finally {
      await dir.remove();
    }
  });
});

describe("the automation interface", () => {
  const key = "k".repeat(64);
  const device = new Device();
  const server = new AutomationServer(key);
  let base = "";

  const call = async (method: string, path: string, options: { body?: string; key?: string | null } = {}) => {
    const headers: Record<string, string> = {};
    const used = options.key === undefined ? key : options.key;
    if (used !== null) headers["Authorization"] = `Bearer ${used}`;
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  before(async () => {
    addDeviceRoutes(server, device);
    server.addRoute("POST", "/v1/projects/{project}/messages:send", (request) => {
      if (request.body === undefined) throw badRequest("no message");
      if (request.params["project"] === "teapot") throw new HttpError(418, "teapot", { error: { status: "TEA" } });
      return { body: { project: request.params["project"], echo: request.body } };
    });
    device.addStateSection("extra", () => ({ from: "a contributor" }));
    base = await server.listen(0);
  });

  after(() => server.close());

  test("every route needs the key, and a caller without it learns nothing about the paths", async () => {
    for (const [method, path] of [
      ["GET", "/state"],
      ["POST", "/back"],
      ["GET", "/no/such/path"],
    ]) {
      for (const wrong of [null, "", "x".repeat(64), `${key}x`]) {
        const answer = await call(method as string, path as string, { key: wrong });
        assert.equal(answer.status, 401, `${method} ${path} with ${String(wrong)}`);
        assert.equal((answer.body["error"] as { code: number }).code, 401);
      }
    }
  });

  test("the state of a device whose app has not started, with a contributed section", async () => {
    const answer = await call("GET", "/state");
    assert.deepEqual(answer, {
      status: 200,
      body: { app: "starting", screen: null, dialogs: [], extra: { from: "a contributor" } },
    });
  });

  test("unknown paths answer 404, a known path with another method 405", async () => {
    assert.equal((await call("GET", "/nope")).status, 404);
    assert.equal((await call("POST", "/state")).status, 405);
  });

  test("a dialog is answered once, and a bad answer is refused with a reason", async () => {
    const answer = device.askDialog("storage");
    const [dialog] = device.pendingDialogs;
    assert.ok(dialog !== undefined);
    const bad = [
      "",
      "not json",
      JSON.stringify({ answer: "maybe" }),
      JSON.stringify(["grant"]),
      JSON.stringify({ answer: null }),
    ];
    for (const body of bad) {
      const refused = await call("POST", `/dialogs/${dialog.id}`, { body });
      assert.equal(refused.status, 400, body);
      assert.match((refused.body["error"] as { message: string }).message, /answer|JSON/);
    }
    assert.equal((await call("POST", `/dialogs/${dialog.id}`, { body: '{"answer":"deny"}' })).status, 200);
    assert.equal(await answer, "deny");
    assert.equal((await call("POST", `/dialogs/${dialog.id}`, { body: '{"answer":"grant"}' })).status, 404);
  });

  test("the system buttons do nothing before the app shows its screen", async () => {
    assert.deepEqual((await call("POST", "/back")).body, { outcome: "no-screen" });
    assert.equal((await call("POST", "/refresh")).status, 409);
    assert.equal((await call("POST", "/open")).status, 409);
  });

  test("routes of other parts get their path parts and body, and may answer errors of their own shape", async () => {
    const sent = await call("POST", "/v1/projects/shop-demo/messages:send", { body: '{"message":{}}' });
    assert.deepEqual(sent, { status: 200, body: { project: "shop-demo", echo: { message: {} } } });
    assert.equal((await call("POST", "/v1/projects/shop-demo/messages:send")).status, 400);
    assert.deepEqual(await call("POST", "/v1/projects/teapot/messages:send", { body: "{}" }), {
      status: 418,
      body: { error: { status: "TEA" } },
    });
    assert.equal((await call("POST", "/v1/projects/a/b/messages:send", { body: "{}" })).status, 404);
  });
});
