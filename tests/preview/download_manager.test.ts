/** The preview's download manager against a document server on loopback. */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { threadId } from "node:worker_threads";
import { callbackHandle } from "../../platform/callback_handle.ts";
import { DownloadStatus, type DownloadTask } from "../../platform/download_manager.ts";
import { openWithDesktop } from "../../targets/preview/desktop.ts";
import { PreviewDownloadManager, type DownloadState } from "../../targets/preview/download_manager.ts";
import { NotificationShade } from "../../targets/preview/notification_shade.ts";
import { captureStream, eventually } from "./support/collect.ts";
import { DocumentServer } from "./support/document_server.ts";
import { probeInbox } from "./support/probe_inbox.ts";
import { makeLoopbackCertificate, type TestCertificate } from "./support/tls.ts";

function readIfThere(path: string): string | undefined {
  try {
    // An empty file is one the writer has opened and not yet written to.
    return readFileSync(path, "utf8") || undefined;
  } catch {
    return undefined;
  }
}

const OPTIONS = {
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeout: 15000,
  allowCellular: true,
};
const FILE_NAME = "물품거래확인서-123.pdf";

let certificate: TestCertificate;
let server: DocumentServer;
const managers: PreviewDownloadManager[] = [];

before(async () => {
  certificate = makeLoopbackCertificate();
  server = await new DocumentServer(certificate).start();
});
after(async () => {
  await Promise.all(managers.map((manager) => manager.close()));
  await server.stop();
});

/** A manager that trusts the document server, its shade, the files it opened and a fresh download folder. */
async function setUp(t: TestContext, options: { trustServer?: boolean; debug?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "preview-downloads-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const shade = new NotificationShade();
  const opened: string[] = [];
  const manager = new PreviewDownloadManager({
    shade,
    extraCaPem: options.trustServer === false ? null : certificate.cert,
    openFile: (path) => opened.push(path),
  });
  managers.push(manager);
  await manager.initialize({ debug: options.debug ?? true, ignoreSsl: false });
  const task = (url: string, more: Partial<DownloadTask> = {}): DownloadTask => ({
    url,
    savedDir: folder,
    fileName: FILE_NAME,
    headers: { Cookie: server.sessionCookie },
    ...OPTIONS,
    ...more,
  });
  /** Queues `url` and waits until its download has ended. */
  const download = async (url: string, more: Partial<DownloadTask> = {}): Promise<DownloadState> => {
    const id = await manager.enqueue(task(url, more));
    assert.equal(typeof id, "string");
    return eventually(
      () =>
        manager
          .downloads()
          .find((entry) => entry.id === id && entry.status !== "enqueued" && entry.status !== "running"),
      `the download of ${url} to end`,
    );
  };
  return { folder, shade, opened, manager, task, download, files: () => readdirSync(folder).sort() };
}

describe("download manager", () => {
  it("sends exactly the given Cookie header and saves the served bytes under the given name", async (t) => {
    const { folder, download, files } = await setUp(t);
    const before = server.requests.length;
    const result = await download(server.url("/docs/123"));
    assert.equal(result.status, "complete");
    assert.equal(result.progress, 100);
    assert.equal(result.file, join(folder, FILE_NAME));
    assert.deepEqual(files(), [FILE_NAME]);
    assert.deepEqual(readFileSync(join(folder, FILE_NAME)), server.document);
    const [request] = server.requests.slice(before);
    const sent = (request?.rawHeaders ?? []).filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    // Host and Connection belong to HTTP itself; nothing else is added to the app's one header.
    assert.deepEqual(sent.sort(), ["connection", "cookie", "host"]);
    assert.equal(request?.headers.cookie, server.sessionCookie);
  });

  it("follows a redirect with the same headers", async (t) => {
    const { download, files } = await setUp(t);
    assert.equal((await download(server.url("/redirect/5"))).status, "complete");
    assert.deepEqual(files(), [FILE_NAME]);
  });

  it("leaves the cookies behind when a redirect leads to another site", async (t) => {
    const { download } = await setUp(t);
    const before = server.requests.length;
    await download(server.url("/redirect-away/5"));
    const requests = server.requests.slice(before);
    assert.deepEqual(
      requests.map((request) => [request.headers.host?.split(":")[0], request.headers.cookie]),
      [
        ["127.0.0.1", server.sessionCookie],
        ["localhost", undefined],
      ],
    );
  });

  it("keeps both files when one document is downloaded twice, naming the second like a phone does", async (t) => {
    const { folder, manager, task, files } = await setUp(t);
    const ids = await Promise.all([
      manager.enqueue(task(server.url("/docs/123"))),
      manager.enqueue(task(server.url("/docs/123"))),
    ]);
    await eventually(
      () =>
        manager.downloads().filter((entry) => ids.includes(entry.id) && entry.status === "complete").length === 2
          ? true
          : undefined,
      "both downloads",
    );
    assert.deepEqual(files(), ["물품거래확인서-123-1.pdf", FILE_NAME].sort());
    for (const name of files()) assert.deepEqual(readFileSync(join(folder, name)), server.document);
  });

  const failures: { name: string; path: string; reason: RegExp; more?: Partial<DownloadTask>; untrusted?: boolean }[] =
    [
      { name: "a 404 answer", path: "/missing", reason: /HTTP 404/ },
      { name: "a 500 answer", path: "/broken", reason: /HTTP 500/ },
      { name: "a certificate the manager does not trust", path: "/docs/123", reason: /certificate/, untrusted: true },
      {
        name: "no progress within the time-out",
        path: "/stall",
        reason: /no progress for 300 ms/,
        more: { timeout: 300 },
      },
      { name: "a dropped connection", path: "/drop", reason: /connection dropped after 100 of 5000 bytes/ },
      { name: "a body larger than the free space", path: "/huge", reason: /not enough free storage/ },
    ];
  for (const failure of failures) {
    it(`leaves no file and writes one line for ${failure.name}`, async (t) => {
      const { download, files, shade } = await setUp(t, { trustServer: failure.untrusted !== true });
      const stderr = captureStream(t, process.stderr);
      const result = await download(server.url(failure.path), failure.more);
      assert.equal(result.status, "failed");
      assert.equal(result.file, null);
      assert.deepEqual(files(), []);
      const lines = stderr.lines().filter((line) => line.includes("download"));
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(lines[0] ?? "", new RegExp(`${FILE_NAME}.*${failure.reason.source}`));
      const [notification] = shade.notifications();
      assert.match(notification?.body ?? "", /^Download failed: /);
    });
  }

  it("shows a notification with progress and the result, which opens the file when tapped", async (t) => {
    const { shade, opened, download, folder } = await setUp(t);
    const progress: number[] = [];
    shade.onChange(() => {
      const shown = shade.notifications()[0]?.progress;
      if (shown !== undefined && progress.at(-1) !== shown) progress.push(shown);
    });
    await download(server.url("/paced/123"));
    assert.ok(
      progress.some((percent) => percent > 0 && percent < 100),
      `progress went ${progress.join(", ")}`,
    );
    assert.deepEqual(
      [...progress].sort((a, b) => a - b),
      progress,
    );
    assert.equal(progress.at(-1), 100);
    const [notification] = shade.notifications();
    assert.deepEqual(
      {
        source: notification?.source,
        title: notification?.title,
        body: notification?.body,
        channels: shade.channels(),
      },
      { source: "download", title: FILE_NAME, body: "Download complete", channels: [] },
    );
    assert.equal(shade.tap(notification?.key ?? ""), true);
    assert.deepEqual(opened, [join(folder, FILE_NAME)]);
    assert.deepEqual(shade.notifications(), []);
  });

  it("opens a file with the desktop's opener where there is one, and says so where there is none", async (t) => {
    const bin = mkdtempSync(join(tmpdir(), "preview-bin-"));
    t.after(() => rmSync(bin, { recursive: true, force: true }));
    const path = process.env.PATH;
    t.after(() => {
      process.env.PATH = path;
    });
    const stderr = captureStream(t, process.stderr);
    process.env.PATH = bin;
    openWithDesktop("/downloads/a.pdf");
    assert.match(stderr.text(), /no program to open files; the download is at \/downloads\/a\.pdf/);

    const record = join(bin, "opened");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$1" > ${record}\n`, { mode: 0o755 });
    openWithDesktop("/downloads/b.pdf");
    assert.equal(await eventually(() => readIfThere(record), "the opener to run"), "/downloads/b.pdf\n");
  });

  it("calls the registered callback in its own thread with each status in order, about ten a second", async (t) => {
    const inbox = probeInbox<{ threadId: number; args: [string, number, number] }>(t);
    const { manager, download } = await setUp(t);
    await manager.registerCallback(callbackHandle("tests/preview/support/port_probe.ts", "probes.recordStatus"));
    const started = performance.now();
    // The body grows forty times over some 400 ms.
    const result = await download(server.url("/paced/123"));
    const seconds = (performance.now() - started) / 1000;
    await inbox.next((message) => message.args[0] === result.id && message.args[1] === DownloadStatus.complete);
    const reports = inbox.messages.filter((message) => message.args[0] === result.id);
    assert.ok(reports.every((message) => message.threadId !== threadId));
    const statuses = reports.map((message) => message.args[1]);
    assert.equal(statuses[0], DownloadStatus.enqueued);
    assert.equal(statuses.at(-1), DownloadStatus.complete);
    assert.ok(statuses.slice(1, -1).every((status) => status === DownloadStatus.running));
    assert.deepEqual(reports[1]?.args, [result.id, DownloadStatus.running, 0]);
    assert.deepEqual(reports.at(-1)?.args, [result.id, DownloadStatus.complete, 100]);
    const running = reports.length - 2;
    assert.ok(running >= 2 && running <= Math.ceil(seconds * 10) + 1, `${running} reports in ${seconds} s`);
  });

  it("runs six downloads at once and starts the others in the order they were queued", async (t) => {
    const { manager, task, files } = await setUp(t);
    const before = server.requests.length;
    const ids: (string | null)[] = [];
    for (let index = 0; index < 10; index += 1) {
      ids.push(await manager.enqueue(task(server.url(`/held/${index}`), { fileName: `held-${index}.pdf` })));
    }
    await eventually(() => (server.heldCount === 6 ? true : undefined), "six requests at the server");
    const statuses = () => ids.map((id) => manager.downloads().find((entry) => entry.id === id)?.status);
    assert.deepEqual(statuses().slice(6), ["enqueued", "enqueued", "enqueued", "enqueued"]);
    server.releaseHeld();
    await eventually(() => (server.heldCount === 4 ? true : undefined), "the other four at the server");
    server.releaseHeld();
    await eventually(() => (statuses().every((status) => status === "complete") ? true : undefined), "all ten");
    // The six that ran first connect at once, so they may reach the server in any order among themselves.
    const paths = server.requests.slice(before).map((request) => request.path);
    const held = (from: number, to: number) => ids.slice(from, to).map((_, index) => `/held/${from + index}`);
    assert.deepEqual(paths.slice(0, 6).sort(), held(0, 6));
    assert.deepEqual(paths.slice(6).sort(), held(6, 10));
    assert.equal(files().length, 10);
  });

  it("holds the reports made while the callback still loads, and hands them over once it is there", async (t) => {
    const inbox = probeInbox<{ threadId: number; args: [string, number, number] }>(t);
    const { manager, download } = await setUp(t);
    const registering = manager.registerCallback(
      callbackHandle("tests/preview/support/slow_port_probe.ts", "recordStatus"),
    );
    const result = await download(server.url("/docs/123"));
    await registering;
    await eventually(
      () =>
        inbox.messages.find((message) => message.args[0] === result.id && message.args[1] === DownloadStatus.complete),
      "the complete report at the callback",
    );
    const statuses = inbox.messages.filter((message) => message.args[0] === result.id).map((m) => m.args[1]);
    assert.equal(statuses[0], DownloadStatus.enqueued);
    assert.equal(statuses.at(-1), DownloadStatus.complete);
  });

  it("refuses a callback handle that leads to no function", async (t) => {
    const { manager } = await setUp(t);
    await assert.rejects(
      manager.registerCallback(callbackHandle("tests/preview/support/port_probe.ts", "probes.missing")),
      /does not name a function/,
    );
  });

  const refusals: { name: string; change: (folder: string) => Partial<DownloadTask>; reason: RegExp }[] = [
    {
      name: "a folder that does not exist",
      change: (folder) => ({ savedDir: join(folder, "gone") }),
      reason: /does not exist/,
    },
    {
      name: "a file in place of the folder",
      change: (folder) => {
        writeFileSync(join(folder, "plain"), "");
        return { savedDir: join(folder, "plain") };
      },
      reason: /is not a folder/,
    },
    { name: "a text that is no address", change: () => ({ url: "not an address" }), reason: /is not a web address/ },
    { name: "an address that is not HTTP", change: () => ({ url: "ftp://127.0.0.1/doc/1" }), reason: /not an HTTP/ },
    {
      name: "a header value with a line break",
      change: () => ({ headers: { Cookie: "a=b\r\nX: y" } }),
      reason: /header/,
    },
  ];
  for (const refusal of refusals) {
    it(`answers no task id and logs the reason for ${refusal.name}`, async (t) => {
      const { manager, task, folder, files } = await setUp(t);
      const log = t.mock.method(console, "log", () => undefined);
      assert.equal(await manager.enqueue({ ...task(server.url("/docs/1")), ...refusal.change(folder) }), null);
      const lines = log.mock.calls.map((call) => call.arguments.join(" "));
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? "", new RegExp(`^Failed to enqueue\\. Reason: .*${refusal.reason.source}`));
      assert.deepEqual(manager.downloads(), []);
      assert.ok(files().every((name) => name === "plain"));
    });
  }

  it("logs nothing for a refusal when debug output is off, and refuses before initialisation", async (t) => {
    const { manager, task, folder } = await setUp(t, { debug: false });
    const log = t.mock.method(console, "log", () => undefined);
    assert.equal(await manager.enqueue({ ...task(server.url("/docs/1")), savedDir: join(folder, "gone") }), null);
    const fresh = new PreviewDownloadManager({ shade: new NotificationShade(), extraCaPem: null });
    managers.push(fresh);
    await assert.rejects(fresh.enqueue(task(server.url("/docs/1"))), /must be initialised/);
    assert.equal(log.mock.callCount(), 0);
  });

  it("never switches certificate verification off", async () => {
    const manager = new PreviewDownloadManager({ shade: new NotificationShade(), extraCaPem: null });
    await assert.rejects(
      manager.initialize({ debug: true, ignoreSsl: true }),
      /never switches certificate verification off/,
    );
  });

  it("leaves no file when the disk fills up during a download of unknown size", async (t) => {
    const { download } = await setUp(t);
    const small = mkdtempSync(join(tmpdir(), "preview-small-disk-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", small], { stdio: "ignore" });
    } catch {
      rmSync(small, { recursive: true, force: true });
      t.skip("this machine lets the tests mount no small disk");
      return;
    }
    t.after(() => {
      execFileSync("umount", [small]);
      rmSync(small, { recursive: true, force: true });
    });
    const stderr = captureStream(t, process.stderr);
    const result = await download(server.url("/chunked"), { savedDir: small });
    assert.equal(result.status, "failed");
    assert.deepEqual(readdirSync(small), []);
    assert.match(stderr.text(), /failed: the disk is full/);
  });

  it("leaves no file when the folder is read-only for the process", { skip: process.getuid?.() === 0 }, async (t) => {
    const { folder, download, files } = await setUp(t);
    chmodSync(folder, 0o500);
    t.after(() => chmodSync(folder, 0o700));
    assert.equal((await download(server.url("/docs/123"))).status, "failed");
    assert.deepEqual(files(), []);
  });
});
