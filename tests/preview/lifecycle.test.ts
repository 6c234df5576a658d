/**
 * The preview's process as users and harnesses meet it: it never spins on a closed pipe, stops on SIGTERM in every
 * state within a few seconds and leaves no process behind, fails a start that cannot work at once with one line,
 * keeps to one preview per data folder, leaves no unfinished download file behind, and finishes loads that fail.
 * Each case runs the real preview (`npm start`'s launcher) in a child process; bounds are generous on purpose.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { tempDir, until } from "./support/preview_harness.ts";
import {
  callPreview,
  cpuSeconds,
  noProcessLeft,
  processesNaming,
  readState,
  spawnPreview,
  type PreviewProcess,
  warmLauncher,
} from "./support/preview_process.ts";
import { listening, portOf, startFailingSites, type FailingSites } from "./support/failing_sites.ts";
import { makeLoopbackCertificate } from "./support/tls.ts";

/**
 * SIGTERM must end everything within 3 s (well under a second on an idle machine); the bound leaves room for a machine
 * that runs many test suites at once.
 */
const STOP_BOUND_MS = 8000;
/**
 * A start that cannot work must end without waiting for anything. Most of its time is loading the preview, which grows
 * with the machine's load like everything else, so no fixed bound tells a wait from a busy machine: it is measured
 * against a start that fails at its very first check, run at the same moment. A failing start may do its own checks
 * and launch Chromium once on top (under a second on an idle machine, where the reference takes about as long).
 */
const FAILED_START_FACTOR = 3;
const FAILED_START_EXTRA_MS = 2000;
const HEADLESS = ["--headless", "--auto-permissions", "grant"];

type Screen = { progress: number | null; url: string; error: { url: string; description: string } | null };

async function screenOf(preview: PreviewProcess): Promise<Screen | null> {
  return (await readState(preview))["screen"] as Screen | null;
}

/** Waits until the screen shows a page that has finished loading. */
function loaded(preview: PreviewProcess, what = "the page to load"): Promise<Screen> {
  return until(
    async () => {
      const screen = await screenOf(preview);
      return screen !== null && screen.progress === null ? screen : undefined;
    },
    what,
    30_000,
  );
}

/** Sends SIGTERM and checks the preview ends with code 0 in time, taking its Chromium with it. */
async function stopsOnSigterm(preview: PreviewProcess, marker: string): Promise<void> {
  const sent = Date.now();
  preview.child.kill("SIGTERM");
  const { code, at } = await preview.exited;
  const took = preview.startedAt + at - sent;
  assert.equal(code, 0, preview.stderr());
  assert.ok(took < STOP_BOUND_MS, `stopped after ${took} ms`);
  await noProcessLeft(marker);
}

function lines(text: string, pattern: RegExp): string[] {
  return text.split("\n").filter((line) => pattern.test(line));
}

describe("the preview's process", { concurrency: 2, timeout: 240_000 }, () => {
  let dir: { path: string; remove: () => Promise<void> };
  let caFile: string;
  /** A shop whose start page starts a download that sends a little and then waits for good. */
  let slowShop: HttpsServer;
  let sites: FailingSites;
  let counter = 0;
  const children: ChildProcess[] = [];

  /** A data folder of its own per case: its path marks the case's processes in /proc. */
  const dataDir = (label: string): string => join(dir.path, `${label}-${(counter += 1)}`);

  before(async () => {
    await warmLauncher();
    dir = await tempDir("lifecycle");
    const certificate = makeLoopbackCertificate();
    caFile = join(dir.path, "ca.pem");
    await writeFile(caFile, certificate.cert);
    slowShop = await listening(
      createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
        if (request.url === "/") {
          response.writeHead(200, { "Content-Type": "text/html" });
          response.end(`<!doctype html><title>Shop</title><script>location.href = "/documents/20240101";</script>`);
          return;
        }
        response.writeHead(200, {
          "Content-Type": "application/pdf",
          "Content-Disposition": 'attachment; filename="doc.pdf"',
          "Content-Length": String(10_000_000),
        });
        response.write(Buffer.alloc(64 * 1024, 0x25));
        // The rest never comes.
      }),
    );
    sites = await startFailingSites();
  });

  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    slowShop?.closeAllConnections();
    slowShop?.close();
    sites?.close();
    await dir?.remove();
  });

  function start(folder: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): PreviewProcess {
    const preview = spawnPreview(folder, args, env);
    children.push(preview.child);
    return preview;
  }

  /** Waits for `preview`, a start that cannot work, to end, and checks it ended as soon as a reference start did. */
  async function endsAtOnce(preview: PreviewProcess): Promise<{ code: number | string; at: number }> {
    const reference = start(dataDir("reference"), ["--url", "http://not-https.example"]);
    const [ended, referenceEnded] = await Promise.all([preview.exited, reference.exited]);
    assert.equal(referenceEnded.code, 2, reference.stderr());
    const bound = FAILED_START_FACTOR * referenceEnded.at + FAILED_START_EXTRA_MS;
    assert.ok(
      ended.at < bound,
      `ended after ${ended.at} ms; a start that fails at its first check ended after ${referenceEnded.at} ms`,
    );
    return ended;
  }

  describe("with a standard stream closed", () => {
    for (const stream of ["stdout", "stderr"] as const) {
      test(`${stream} closed: stays idle, keeps answering and stops on SIGTERM`, async () => {
        const folder = dataDir(`closed-${stream}`);
        // A start page that fails to load: each refresh is another line on standard error.
        const preview = start(folder, [...HEADLESS, "--url", sites.refused, "--project", "lifecycle-test"]);
        await preview.automation();
        await loaded(preview);
        if (stream === "stdout") preview.closeStdout();
        else preview.closeStderr();
        // Lines to both streams after the reader went: a refresh's on standard error, a push's on standard output.
        for (let round = 0; round < 3; round += 1) {
          assert.equal((await callPreview(preview, "POST", "/refresh")).status, 200);
          const push = { message: { topic: "notification", notification: { title: "Sale", body: "Today" } } };
          assert.equal(
            (await callPreview(preview, "POST", "/v1/projects/lifecycle-test/messages:send", push)).status,
            200,
          );
        }
        const pid = preview.child.pid ?? 0;
        const before = cpuSeconds(pid);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const used = cpuSeconds(pid) - before;
        assert.ok(used < 0.5, `used ${used} s of CPU in 1.5 s while idle`);
        assert.equal((await callPreview(preview, "GET", "/state")).status, 200);
        await stopsOnSigterm(preview, folder);
      });
    }
  });

  describe("SIGTERM", () => {
    test("while it starts", async () => {
      const folder = dataDir("sigterm-starting");
      const preview = start(folder, HEADLESS);
      await until(() => (preview.stderr().length > 0 ? true : undefined), "the first line", 30_000);
      await stopsOnSigterm(preview, folder);
    });

    test("while a permission dialog waits", async () => {
      const folder = dataDir("sigterm-dialog");
      const preview = start(folder, ["--headless"]);
      await until(
        async () => (((await readState(preview))["dialogs"] as unknown[]).length > 0 ? true : undefined),
        "a dialog",
        30_000,
      );
      assert.match(
        preview.stderr(),
        /preview: waiting for the notification permission dialog: answer it on the device display or with POST \/dialogs\/1/,
      );
      await stopsOnSigterm(preview, folder);
    });
    test("when Chromium is killed under it, it says so and ends", async () => {
      const folder = dataDir("chromium-killed");
      const preview = start(folder, [...HEADLESS, "--url", sites.refused]);
      await loaded(preview);
      const browser = processesNaming(folder).find(
        ({ command }) => command.includes("--user-data-dir=") && !command.includes("--type="),
      );
      assert.ok(browser !== undefined, "Chromium's browser process");
      process.kill(browser.pid, "SIGKILL");
      const { code } = await preview.exited;
      assert.equal(code, 1, preview.stderr());
      assert.match(preview.stderr(), /^preview: Chromium has ended unexpectedly; the preview stops$/m);
      await noProcessLeft(folder);
    });
  });

  describe("a start that cannot work", () => {
    const failures: {
      name: string;
      args?: readonly string[];
      env: (folder: string) => Promise<NodeJS.ProcessEnv>;
      line: RegExp;
    }[] = [
      {
        name: "no Chromium on PATH",
        env: async () => ({ PATH: "/nonexistent", CHROMIUM_PATH: "" }),
        line: /^preview: cannot start: no Chromium on PATH \(install chromium: .*\)$/,
      },
      {
        name: "CHROMIUM_PATH not executable",
        env: async (folder) => {
          const file = join(folder, "..", `not-chromium-${counter}`);
          await writeFile(file, "#!/bin/sh\n");
          await chmod(file, 0o644);
          return { CHROMIUM_PATH: file };
        },
        line: /^preview: cannot start: CHROMIUM_PATH \S+ is not an executable file \(point CHROMIUM_PATH at .*\)$/,
      },
      {
        name: "a display with no X server, without --headless",
        args: ["--auto-permissions", "grant"],
        env: async () => ({ DISPLAY: ":97", WAYLAND_DISPLAY: "" }),
        line: /^preview: cannot start: Chromium cannot open a window: no display server answers at DISPLAY=:97 \(pass --headless, .*\)$/,
      },
      {
        name: "a profile held by a running Chromium",
        env: async (folder) => {
          // A process named chromium holds the profile's lock, as a desktop Chromium on the same folder would.
          const bin = join(folder, "..", `bin-${counter}`);
          await mkdir(bin, { recursive: true });
          await symlink("/bin/sleep", join(bin, "chromium"));
          const holder = spawn(join(bin, "chromium"), ["60"], { stdio: "ignore" });
          children.push(holder);
          await mkdir(join(folder, "profile"), { recursive: true });
          await symlink(`${hostname()}-${holder.pid}`, join(folder, "profile", "SingletonLock"));
          return {};
        },
        line: /^preview: cannot start: the Chromium profile \S+ is in use by Chromium process \d+ \(close that Chromium, or use another --data-dir\)$/,
      },
    ];
    for (const { name, args = HEADLESS, env, line } of failures) {
      test(name, async () => {
        const folder = dataDir("failed-start");
        const preview = start(folder, args, await env(folder));
        const { code } = await endsAtOnce(preview);
        const stderr = preview.stderr();
        assert.equal(code, 1, stderr);
        assert.equal(lines(stderr, /cannot start/).length, 1, stderr);
        assert.match(lines(stderr, /cannot start/)[0] ?? "", line);
        assert.doesNotMatch(stderr, /uncaught|╔|Playwright/, "no uncaught error, and none of Playwright's advice");
        await noProcessLeft(folder);
      });
    }
  });

  describe("a setting that cannot work", () => {
    const cases: { name: string; args: (folder: string) => Promise<string[]>; line: (folder: string) => string }[] = [
      {
        name: "--data-dir is a file",
        args: async (folder) => {
          await writeFile(folder, "");
          return HEADLESS;
        },
        line: (folder) => `preview: --data-dir ${folder} is a file, not a folder`,
      },
      {
        name: "--storage-dir under /proc",
        args: async () => [...HEADLESS, "--storage-dir", "/proc/1/storage"],
        line: () => "preview: --storage-dir /proc/1/storage cannot be made: its file system does not allow it",
      },
      {
        name: "--port that browsers refuse",
        args: async () => [...HEADLESS, "--port", "6000"],
        line: () =>
          "preview: --port 6000 is a port that browsers refuse to open (ERR_UNSAFE_PORT), so the device display could not be shown; pick another, or 0 for a free one",
      },
    ];
    for (const { name, args, line } of cases) {
      test(name, async () => {
        const folder = dataDir("setting");
        const preview = start(folder, await args(folder));
        const { code } = await endsAtOnce(preview);
        assert.equal(code, 2, preview.stderr());
        assert.equal(preview.stderr().split("\n")[0], line(folder));
        assert.doesNotMatch(preview.stderr(), /uncaught|\s{4}at /);
        await noProcessLeft(folder);
      });
    }
  });

  test("a second preview on one data folder stops, touching nothing; a lock of a killed one is taken over", async () => {
    const folder = dataDir("one-folder");
    const first = start(folder, [...HEADLESS, "--url", sites.refused]);
    await loaded(first);
    const token = (await readState(first))["token"];
    const kept = async () => ({
      lock: await readFile(join(folder, "preview.lock"), "utf8"),
      key: await readFile(join(folder, "preview.key"), "utf8"),
      push: await Promise.all(
        (await readdir(join(folder, "push"))).map((name) => readFile(join(folder, "push", name), "utf8")),
      ),
    });
    const before = await kept();

    const second = start(folder, [...HEADLESS, "--url", sites.refused]);
    const { code } = await endsAtOnce(second);
    assert.equal(code, 1, second.stderr());
    assert.equal(
      second.stderr().trim(),
      `preview: cannot start: ${folder} is in use by process ${first.child.pid} (stop that preview first, or use another --data-dir)`,
    );
    assert.deepEqual(await kept(), before, "the first preview's files are as they were");
    assert.equal((await readState(first))["token"], token);

    first.child.kill("SIGKILL");
    await first.exited;
    await noProcessLeft(folder);
    const third = start(folder, [...HEADLESS, "--url", sites.refused]);
    await loaded(third);
    assert.equal(
      lines(
        third.stderr(),
        new RegExp(`taking over ${folder} from process ${first.child.pid}, which is no longer running`),
      ).length,
      1,
      third.stderr(),
    );
    assert.match(await readFile(join(folder, "preview.lock"), "utf8"), new RegExp(`^${third.child.pid}\\n`));
    await stopsOnSigterm(third, folder);
  });

  describe("a download under way", () => {
    const partFiles = async (storage: string) =>
      (await readdir(storage).catch(() => [] as string[])).filter((name) => name.endsWith(".part"));
    const downloading = (preview: PreviewProcess, storage: string) =>
      until(
        async () => {
          const downloads = (await readState(preview))["downloads"] as { status: string }[];
          return downloads.some((download) => download.status === "running") && (await partFiles(storage)).length > 0
            ? true
            : undefined;
        },
        "a download to run",
        30_000,
      );
    const shopArgs = () => [...HEADLESS, "--url", `https://127.0.0.1:${portOf(slowShop)}`, "--ca", caFile];

    test("SIGTERM stops it and removes its temporary file", async () => {
      const folder = dataDir("download-sigterm");
      const storage = join(folder, "external");
      const preview = start(folder, shopArgs());
      await downloading(preview, storage);
      await stopsOnSigterm(preview, folder);
      assert.deepEqual(await readdir(storage), [], "no temporary file, and no partial file under the document's name");
    });

    test("after kill -9, the next start removes the file left behind", async () => {
      const folder = dataDir("download-kill");
      const storage = join(folder, "external");
      const killed = start(folder, shopArgs());
      await downloading(killed, storage);
      killed.child.kill("SIGKILL");
      await killed.exited;
      await noProcessLeft(folder);
      const [left] = await partFiles(storage);
      assert.ok(left !== undefined && left.includes(`-${killed.child.pid}.part`), "the killed preview's file stays");

      const next = start(folder, [...HEADLESS, "--url", sites.refused]);
      await loaded(next);
      assert.deepEqual(await readdir(storage), []);
      assert.equal(
        lines(
          next.stderr(),
          new RegExp(`removed 1 unfinished download file\\(s\\) that an earlier run left in ${storage}`),
        ).length,
        1,
        next.stderr(),
      );
      await stopsOnSigterm(next, folder);
    });
  });

  describe("a start page that does not load", () => {
    const cases: { name: string; url: () => string; error: RegExp }[] = [
      {
        name: "connection refused",
        url: () => sites.refused,
        error: /^net::ERR_CONNECTION_REFUSED$/,
      },
      {
        name: "a host that does not resolve",
        url: () => "https://shop.invalid",
        error: /^net::ERR_NAME_NOT_RESOLVED$/,
      },
      {
        name: "a certificate nobody trusts",
        url: () => sites.untrusted,
        error: /^net::ERR_CERT_AUTHORITY_INVALID$/,
      },
      {
        name: "a dropped connection",
        url: () => sites.dropping,
        error: /^net::ERR_(CONNECTION_(RESET|CLOSED)|EMPTY_RESPONSE)$/,
      },
    ];
    for (const { name, url, error } of cases) {
      test(`${name}: the load finishes with screen.error, and a refresh ends`, async () => {
        const folder = dataDir("load-failure");
        const preview = start(folder, [...HEADLESS, "--url", url()]);
        const screen = await loaded(preview, "the error page");
        assert.equal(screen.error?.url, `${url()}/`);
        assert.match(screen.error.description, error);
        assert.equal((await callPreview(preview, "POST", "/refresh")).status, 200);
        await until(async () => {
          const state = (await readState(preview))["screen"] as Screen & { refreshing: boolean };
          return !state.refreshing && state.progress === null && state.error !== null ? true : undefined;
        }, "the refresh to end");
        const stderr = preview.stderr();
        assert.doesNotMatch(stderr, /uncaught/);
        assert.ok(lines(stderr, /did not load/).length >= 1, stderr);
        if (/CERT/.test(error.source)) assert.match(stderr, /pass --ca FILE\.pem/);
        await stopsOnSigterm(preview, folder);
      });
    }
  });
});
