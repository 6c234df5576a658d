/**
 * Who gets at the device display, and what its routes take: one-time links, the key, the session header, the host
 * and origin checks, and the input it refuses. No browser is needed: the routes run on a real automation server
 * with a device that has no page yet.
 */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { AutomationServer } from "../../targets/preview/automation/server.ts";
import { Device } from "../../targets/preview/device/device.ts";
import { DeviceDisplay } from "../../targets/preview/display/device_display.ts";
import { parseInputEvents, parseInputSequence } from "../../targets/preview/display/input_relay.ts";
import { announceDisplay } from "../../targets/preview/display/announce.ts";

const KEY = "k".repeat(64);

/** Posts an empty JSON object with exactly `headers`; answers the status. */
function rawPost(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: "POST", headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end("{}");
  });
}

describe("the device display's access", () => {
  let server: AutomationServer;
  let display: DeviceDisplay;
  let device: Device;
  let base: string;
  let port: string;
  const tapped: string[] = [];

  before(async () => {
    device = new Device();
    server = new AutomationServer(KEY);
    display = new DeviceDisplay({
      device,
      key: KEY,
      tapNotification: (key) => {
        tapped.push(key);
        return key === "app-0";
      },
    });
    display.addRoutes(server);
    base = await server.listen(0);
    port = new URL(base).port;
  });

  after(async () => {
    await display.close();
    await server.close();
  });

  /** Trades a fresh one-time link's token for a session, as the display's script does. */
  async function redeem(link: string): Promise<Response> {
    const token = new URL(link).searchParams.get("token") ?? "";
    return fetch(`${base}/display/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({ token }),
    });
  }

  /** Signs in through a fresh one-time link and answers the session header to send. */
  async function signIn(): Promise<Record<string, string>> {
    const { session } = (await (await redeem(display.servedAt(base))).json()) as { session: string };
    return { "x-display-session": session };
  }

  it("trades a one-time link for a session once, and never sets a cookie", async () => {
    const link = display.servedAt(base);
    assert.ok(!link.includes(KEY), "the link must not carry the key");
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /id="web-view"/, "the page itself is the same for everyone");
    const first = await redeem(link);
    assert.equal(first.status, 200);
    const { session } = (await first.json()) as { session: string };
    assert.match(session, /^[A-Za-z0-9_-]{40,}$/);
    const again = await redeem(link);
    assert.equal(again.status, 401, "a spent link gives no second session");
    for (const response of [page, first, again]) assert.equal(response.headers.get("set-cookie"), null);
    const events = await fetch(`${base}/display/events`, { headers: { "x-display-session": session } });
    assert.equal(events.status, 200);
    await events.body?.cancel();
    const form = await fetch(`${base}/display/login`);
    assert.match(await form.text(), /preview\.key/);
  });

  it("signs in with the key itself, and refuses any other", async () => {
    const post = (key: string) =>
      fetch(`${base}/display/login`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: base },
        body: JSON.stringify({ key }),
      });
    const wrong = await post("not the key");
    assert.equal(wrong.status, 401);
    const right = await post(KEY);
    assert.equal(right.status, 200);
    assert.match(((await right.json()) as { session: string }).session, /^[A-Za-z0-9_-]{40,}$/);
    for (const response of [wrong, right]) assert.equal(response.headers.get("set-cookie"), null);
  });

  it("streams the device state to a signed-in page", async () => {
    const session = await signIn();
    const controller = new AbortController();
    const response = await fetch(`${base}/display/events`, { headers: session, signal: controller.signal });
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type") ?? "", /^text\/event-stream/);
    const reader = response.body!.getReader();
    let text = "";
    while (!text.includes("event: state")) text += new TextDecoder().decode((await reader.read()).value);
    device.setLifecycle("background");
    while (!text.includes('"app":"background"')) text += new TextDecoder().decode((await reader.read()).value);
    const first = /event: state\ndata: (.*)\n/.exec(text)?.[1] ?? "";
    const state = JSON.parse(first) as Record<string, unknown>;
    assert.deepEqual(Object.keys(state).sort(), [
      "app",
      "appName",
      "devtools",
      "dialogs",
      "handoff",
      "notifications",
      "screen",
      "viewport",
    ]);
    assert.equal(state["app"], "starting");
    controller.abort();
  });

  const refusals: {
    what: string;
    headers: (session: Record<string, string>) => Record<string, string>;
    status: number;
  }[] = [
    { what: "no session and no key", headers: () => ({}), status: 401 },
    { what: "a made-up session", headers: () => ({ "x-display-session": "guess" }), status: 401 },
    { what: "a wrong Bearer key", headers: () => ({ authorization: "Bearer nope" }), status: 401 },
    {
      what: "another site's page",
      headers: (session) => ({ ...session, origin: "https://evil.example" }),
      status: 403,
    },
    { what: "a rebound host name", headers: (session) => ({ ...session, host: `evil.example:${port}` }), status: 403 },
  ];
  for (const refusal of refusals) {
    it(`refuses a command with ${refusal.what}`, async () => {
      const session = await signIn();
      const before = device.lifecycle;
      // node:http rather than fetch, which would not let a test set Host.
      const status = await rawPost(`${base}/display/actions/home`, {
        "content-type": "application/json",
        ...refusal.headers(session),
      });
      assert.equal(status, refusal.status);
      assert.equal(device.lifecycle, before);
    });
  }

  it("takes commands from its own page and from scripts with the key", async () => {
    device.setLifecycle("background");
    const session = await signIn();
    const fromPage = await fetch(`${base}/display/actions/open`, {
      method: "POST",
      headers: { "content-type": "application/json", ...session, origin: base },
      body: "{}",
    });
    assert.equal(fromPage.status, 200);
    assert.equal(device.lifecycle, "foreground");
    const fromScript = await fetch(`${base}/display/actions/home`, {
      method: "POST",
      headers: { authorization: `Bearer ${KEY}` },
    });
    assert.equal(fromScript.status, 200);
    assert.equal(device.lifecycle, "background");
  });

  it("answers dialogs and taps notifications, with 404 for ones that are not there", async () => {
    const session = await signIn();
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...session, origin: base },
        body: JSON.stringify(body),
      });
    const answer = device.askDialog("storage");
    const [dialog] = device.pendingDialogs;
    assert.equal((await post(`/display/dialogs/${dialog!.id}`, { answer: "maybe" })).status, 400);
    assert.equal((await post(`/display/dialogs/${dialog!.id}`, { answer: "grant" })).status, 200);
    assert.equal(await answer, "grant");
    assert.equal((await post(`/display/dialogs/${dialog!.id}`, { answer: "grant" })).status, 404);

    assert.equal((await post("/display/notifications/app-0/tap", {})).status, 200);
    assert.equal((await post("/display/notifications/app-9/tap", {})).status, 404);
    assert.deepEqual(tapped.slice(-2), ["app-0", "app-9"]);
  });

  it("serves its own files to anyone, and nothing else", async () => {
    const script = await fetch(`${base}/display/assets/display.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get("content-type") ?? "", /^text\/javascript/);
    const page = await fetch(`${base}/display/assets/index.html`);
    assert.match(page.headers.get("content-security-policy") ?? "", /script-src 'self'/);
    for (const name of ["..%2F..%2Fautomation%2Fkey.ts", "tsconfig.json", "access.ts"]) {
      assert.equal((await fetch(`${base}/display/assets/${name}`)).status, 404, name);
    }
  });
});

describe("the display's input", () => {
  const refused: { body: unknown; reason: RegExp }[] = [
    { body: null, reason: /"events"/ },
    { body: { events: "tap" }, reason: /"events"/ },
    { body: { events: new Array(257).fill({ type: "text", text: "a" }) }, reason: /At most 256/ },
    { body: { events: [{ type: "touch", phase: "hover", x: 1, y: 1 }] }, reason: /Event 0: "phase"/ },
    { body: { events: [{ type: "touch", phase: "start", x: "1", y: 1 }] }, reason: /"x" must be a finite number/ },
    { body: { events: [{ type: "wheel", x: 1, y: 1, deltaX: 0, deltaY: null }] }, reason: /"deltaY"/ },
    { body: { events: [{ type: "key", key: "a", text: "ab" }] }, reason: /"text" must be one character/ },
    { body: { events: [{ type: "key", key: "" }] }, reason: /"key" must be text/ },
    { body: { events: [{ type: "text", text: "" }] }, reason: /"text" must be text/ },
    { body: { events: [{ type: "composition", text: 1 }] }, reason: /"text" must be text of 0\.\.1000/ },
    { body: { events: [{ type: "text", text: "ok" }, { type: "paste" }] }, reason: /Event 1: "type"/ },
  ];
  for (const { body, reason } of refused) {
    it(`refuses ${JSON.stringify(body).slice(0, 70)}`, () => {
      assert.throws(() => parseInputEvents(body), reason);
    });
  }

  it("takes a batch's sender and number, or none, and refuses a bad one", () => {
    assert.deepEqual(parseInputSequence({ events: [], sender: "k3x9", seq: 7 }), { sender: "k3x9", seq: 7 });
    assert.equal(parseInputSequence({ events: [] }), null);
    for (const body of [
      { events: [], seq: 1 },
      { events: [], sender: "a/b", seq: 1 },
      { events: [], sender: "x".repeat(33), seq: 1 },
      { events: [], sender: "a", seq: 0 },
      { events: [], sender: "a", seq: 1.5 },
      { events: [], sender: "a" },
    ]) {
      assert.throws(() => parseInputSequence(body), /"sender"|"seq"/, JSON.stringify(body));
    }
  });

  it("keeps what it takes, with modifiers as flags", () => {
    assert.deepEqual(
      parseInputEvents({
        events: [
          { type: "touch", phase: "start", x: 10.5, y: 20, time: 1.5 },
          { type: "key", key: "Enter", code: "Enter", modifiers: { shift: true, ctrl: "yes" } },
          { type: "key", key: "한", code: "", text: "한" },
          { type: "composition", text: "" },
        ],
      }),
      [
        { type: "touch", phase: "start", x: 10.5, y: 20, time: 1.5 },
        { type: "key", key: "Enter", code: "Enter", modifiers: { alt: false, ctrl: false, meta: false, shift: true } },
        {
          type: "key",
          key: "한",
          code: "",
          text: "한",
          modifiers: { alt: false, ctrl: false, meta: false, shift: false },
        },
        { type: "composition", text: "" },
      ],
    );
  });
});

describe("announcing the display", () => {
  let fakeBin: string;
  before(async () => {
    // A stand-in xdg-open that is never run: the test's opener only records the link.
    fakeBin = await mkdtemp(join(tmpdir(), "display-bin-"));
    await writeFile(join(fakeBin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  });
  after(() => rm(fakeBin, { recursive: true, force: true }));

  const cases: { what: string; headless: boolean; env: NodeJS.ProcessEnv; opens: boolean }[] = [
    { what: "a desktop", headless: false, env: { DISPLAY: ":0" }, opens: true },
    { what: "a Wayland desktop", headless: false, env: { WAYLAND_DISPLAY: "wayland-0" }, opens: true },
    { what: "--headless", headless: true, env: { DISPLAY: ":0" }, opens: false },
    { what: "no display server", headless: false, env: {}, opens: false },
    { what: "a test run", headless: false, env: { DISPLAY: ":0", NODE_TEST_CONTEXT: "child-v8" }, opens: false },
    { what: "no xdg-open", headless: false, env: { DISPLAY: ":0", PATH: "/nonexistent" }, opens: false },
  ];
  for (const { what, headless, env, opens } of cases) {
    it(`${opens ? "opens" : "does not open"} the link with ${what}`, () => {
      const lines: string[] = [];
      const opened: string[] = [];
      announceDisplay("http://127.0.0.1:1/display?token=t", headless, {
        env: { PATH: fakeBin, ...env },
        write: (line) => lines.push(line),
        open: (_opener, link) => opened.push(link),
      });
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^preview: device display at http:\/\/127\.0\.0\.1:1\/display\?token=t /);
      assert.deepEqual(opened, opens ? ["http://127.0.0.1:1/display?token=t"] : []);
    });
  }
});
