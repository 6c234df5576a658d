/**
 * The preview driven as the README tells a test author to: start it with a ready file, learn everything from that
 * file, wait for what happens with `POST /wait` and the event stream, look at the screen, end the app's process and
 * start it again by tapping a push. Nothing here sleeps or polls: every step waits for an answer or an event.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { once } from "node:events";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { after, before, describe, test } from "node:test";
import type {
  LifecycleAnswer,
  ReadyInfo,
  Screen,
  SendAnswer,
  ShadeNotification,
  State,
} from "../../targets/preview/automation-api.d.ts";
import { decodePng } from "../../targets/preview/automation/png.ts";
import { SCREEN_LAYOUT } from "../../targets/preview/automation/screen_image.ts";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { tempDir } from "./support/preview_harness.ts";

/** Lines of a stream, each heard once; `line` answers the first, past or future, that `match` accepts. */
class Lines {
  private readonly seen: string[] = [];
  private waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  constructor(stream: Readable) {
    createInterface({ input: stream }).on("line", (line) => {
      this.seen.push(line);
      this.waiters = this.waiters.filter((waiter) => !(waiter.match(line) && (waiter.resolve(line), true)));
    });
  }

  line(match: (line: string) => boolean): Promise<string> {
    const found = this.seen.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  get all(): readonly string[] {
    return this.seen;
  }
}

/** A server-sent event stream's `state` events, in order. */
class StateEvents {
  readonly events: Partial<State>[] = [];
  private waiters: { match: (event: Partial<State>) => boolean; resolve: (event: Partial<State>) => void }[] = [];
  private readonly abort = new AbortController();

  async open(url: string, key: string): Promise<void> {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${key}` }, signal: this.abort.signal });
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const body = response.body;
    assert.ok(body !== null);
    void (async () => {
      let buffer = "";
      try {
        for await (const chunk of body.pipeThrough(new TextDecoderStream())) {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (/^event: state$/m.test(block) && data !== undefined) this.heard(JSON.parse(data) as Partial<State>);
          }
        }
      } catch {
        // Closed by the test.
      }
    })();
  }

  next(match: (event: Partial<State>) => boolean): Promise<Partial<State>> {
    const found = this.events.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  close(): void {
    this.abort.abort();
  }

  private heard(event: Partial<State>): void {
    this.events.push(event);
    this.waiters = this.waiters.filter((waiter) => !(waiter.match(event) && (waiter.resolve(event), true)));
  }
}

describe("a test author's script", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let child: ChildProcessByStdio<null, Readable, Readable>;
  let stdout: Lines;
  let stderr: Lines;
  let ready: ReadyInfo;
  let key: string;
  const events = new StateEvents();

  const call = async <T>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> => {
    const response = await fetch(`${ready.automation}${path}`, {
      method,
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as T };
  };
  const waitFor = async <T>(what: unknown): Promise<T> => {
    const answer = await call<T>("POST", "/wait", what);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };
  const send = async (message: Record<string, unknown>): Promise<string> => {
    const answer = await call<SendAnswer>("POST", `/v1/projects/${ready.project}/messages:send`, {
      message: { topic: "notification", ...message },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body.name.split("/").pop() ?? "";
  };

  before(async () => {
    dir = await tempDir("author");
    const readyFile = join(dir.path, "ready.json");
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "targets/preview/main.ts",
        "--headless",
        "--data-dir",
        join(dir.path, "data"),
        "--auto-permissions",
        "grant",
        "--ready-file",
        readyFile,
      ],
      { cwd: PROJECT_ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    stdout = new Lines(child.stdout);
    stderr = new Lines(child.stderr);
    const line = await stderr.line((text) => text.startsWith("preview: ready "));
    ready = JSON.parse(await readFile(readyFile, "utf8")) as ReadyInfo;
    assert.deepEqual(JSON.parse(line.slice("preview: ready ".length)), ready, "the line and the file agree");
    assert.equal((await stat(readyFile)).mode & 0o777, 0o600);
    key = (await readFile(ready.keyFile, "utf8")).trim();
    await events.open(`${ready.automation}/events`, key);
  });

  after(async () => {
    events.close();
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
    await dir.remove();
  });

  test("the ready object names everything a script needs", () => {
    assert.equal(ready.pid, child.pid);
    assert.match(ready.automation, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(ready.display.startsWith(`${ready.automation}/display?token=`));
    assert.match(ready.startPage, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(ready.project, "shop-shell-demo");
    assert.equal(ready.dataDir, join(dir.path, "data"));
    assert.equal(ready.devtools, null);
  });

  test("waits for the page, sees it in the events, and takes a screenshot of the phone's screen", async () => {
    const screen = await waitFor<Screen>({ for: "loaded", match: { url: `${ready.startPage}/` }, timeout: 20_000 });
    assert.equal(screen.progress, null);
    assert.equal((await events.next((event) => event.app !== undefined)).app !== undefined, true);
    await events.next((event) => event.screen?.progress === null);

    const response = await fetch(`${ready.automation}/screenshot`, { headers: { Authorization: `Bearer ${key}` } });
    assert.equal(response.headers.get("content-type"), "image/png");
    const image = decodePng(Buffer.from(await response.arrayBuffer()));
    const at = (x: number, y: number) => [
      ...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
    ];
    const L = SCREEN_LAYOUT;
    assert.equal(image.width, 412);
    assert.equal(image.height, L.statusHeight + 915 + L.navHeight, "no progress bar once loaded");
    assert.deepEqual(at(2, 2), [0, 0, 0], "the status bar");
    assert.deepEqual(at(2, image.height - 2), [0, 0, 0], "the navigation bar");
    assert.notDeepEqual(at(200, L.statusHeight + 400), [0, 0, 0], "the page");
  });

  test("a push while the app is away, its process ended, and a cold start by a tap on the next one", async () => {
    await waitFor<Screen>({ for: "loaded", timeout: 20_000 });
    assert.deepEqual((await call<LifecycleAnswer>("POST", "/kill")).body, { app: "stopped" });
    await events.next((event) => event.app === "stopped");
    assert.equal((await call<State>("GET", "/state")).body.screen, null);
    assert.equal((await call("GET", "/screenshot")).status, 409);

    const id = await send({ notification: { title: "Cold", body: "start" }, data: { order: "9" } });
    const shown = await waitFor<ShadeNotification>({ for: "notification", match: { title: "Cold" } });
    assert.equal(shown.source, "push");
    // The background handler runs alone, with no screen started for it.
    await stdout.line((line) => line === "Notification Received!");
    assert.equal((await call<State>("GET", "/state")).body.app, "stopped");

    await call("POST", `/notifications/${shown.key}/tap`);
    await events.next((event) => event.app === "starting");
    const screen = await waitFor<Screen>({ for: "loaded", timeout: 20_000 });
    assert.equal(screen.url, `${ready.startPage}/`);
    assert.equal((await call<State>("GET", "/state")).body.app, "foreground");
    // The tapped message is the new process's start message, handled a second after start-up asked for it.
    await stdout.line((line) => line === `//Handling a background message: ${id}`);
    assert.equal(stdout.all.filter((line) => line.startsWith("device token: ")).length, 2, "two starts");
  });

  test("a wait that nothing answers times out with the state", async () => {
    const answer = await call<{ error: { code: number }; state: State }>("POST", "/wait", {
      for: "dialog",
      match: { kind: "camera" },
      timeout: 50,
    });
    assert.equal(answer.status, 408);
    assert.equal(answer.body.error.code, 408);
    assert.equal(answer.body.state.app, "foreground");
  });

  test("SIGTERM stops the preview and takes the ready file away", async () => {
    child.kill("SIGTERM");
    const [code] = (await once(child, "exit")) as [number | null];
    assert.equal(code, 0);
    await assert.rejects(stat(join(dir.path, "ready.json")), { code: "ENOENT" });
  });
});
