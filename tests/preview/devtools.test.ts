/**
 * DevTools and the data folder's secrets, in real Chromium: by default Chromium listens on no port at all (the app
 * turns web content debugging on, as a release build on a phone ignores); with --devtools its own endpoint is there,
 * says so, and works with Playwright's connectOverCDP. The key, the profile and the push registration are their
 * owner's alone.
 */
import assert from "node:assert/strict";
import { readdir, readFile, readlink, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import type { Preview } from "../../targets/preview/main.ts";
import { startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";

/** The processes whose command line names `profileDir`: the preview's Chromium and its helpers. */
async function chromiumProcesses(profileDir: string): Promise<{ pid: string; args: string[] }[]> {
  const found: { pid: string; args: string[] }[] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8")
      .then((text) => text.split("\0"))
      .catch(() => []);
    if (args.some((arg) => arg.includes(profileDir))) found.push({ pid, args });
  }
  return found;
}

/** The TCP ports these processes listen on, from their sockets and the kernel's socket tables. */
async function listeningPorts(pids: readonly string[]): Promise<number[]> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined) inodes.add(inode);
    }
  }
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const lines = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // local_address is HEXIP:HEXPORT, st 0A is LISTEN, the tenth field the inode.
      if (fields[3] === "0A" && inodes.has(fields[9] ?? "")) ports.push(parseInt(fields[1]?.split(":")[1] ?? "0", 16));
    }
  }
  return ports;
}

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("DevTools and the data folder's secrets", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;

  before(async () => {
    dir = await tempDir("devtools");
    shop = await startTestShop(join(dir.path, "shop"));
  });

  after(async () => {
    await shop?.close();
    await dir?.remove();
  });

  async function start(name: string, devtools: boolean): Promise<{ preview: Preview; log: string[] }> {
    const settings = testSettings(join(dir.path, name), {
      startUrl: shop.url,
      caFiles: [shop.caFile],
      autoPermissions: "grant",
      devtools,
    });
    const started = await startTestPreview(settings);
    await until(() => (started.preview.device.screen?.progress === null ? true : undefined), "the start page");
    return started;
  }

  test("by default Chromium listens on no port, and every secret of the data folder is its owner's alone", async () => {
    const { preview, log } = await start("default", false);
    try {
      const dataDir = preview.settings.dataDir;
      const profileDir = join(dataDir, "profile");
      const processes = await chromiumProcesses(profileDir);
      assert.ok(processes.length > 0, "the preview's Chromium is found by its profile");
      for (const { args } of processes) assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")));
      assert.deepEqual(await listeningPorts(processes.map((process) => process.pid)), []);
      await assert.rejects(stat(join(profileDir, "DevToolsActivePort")));
      assert.ok(log.some((line) => line.includes("DevTools stays closed") && line.includes("--devtools")));

      assert.equal(await mode(dataDir), 0o700);
      assert.equal(await mode(join(dataDir, "preview.key")), 0o600);
      assert.equal(await mode(profileDir), 0o700);
      const registrations = await readdir(join(dataDir, "push"));
      assert.ok(registrations.length > 0);
      for (const file of registrations) assert.equal(await mode(join(dataDir, "push", file)), 0o600, file);
    } finally {
      await preview.close();
    }
  });

  test("with --devtools, Chromium's endpoint says who can use it and works with connectOverCDP", async () => {
    const { preview, log } = await start("devtools", true);
    try {
      const line = log.find((entry) => entry.includes("DevTools at http://127.0.0.1:"));
      assert.ok(line !== undefined, log.join("\n"));
      assert.match(line, /every local account can use it/);
      const url = /DevTools at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? "";
      const browser = await chromium.connectOverCDP(url);
      try {
        const pages = browser.contexts().flatMap((context) => context.pages());
        const shown = pages.find((page) => page.url() === `${shop.url}/`);
        assert.ok(shown !== undefined, `the web view's page among ${pages.map((page) => page.url()).join(", ")}`);
        assert.equal(await shown.evaluate("document.title"), "Home");
      } finally {
        await browser.close();
      }
      assert.equal(await preview.device.page?.evaluate("document.title"), "Home", "the preview's page lives on");
    } finally {
      await preview.close();
    }
  });
});
