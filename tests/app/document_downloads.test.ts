import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { _MyAppState, downloadCallbackHandle } from "../../app/shell/my_app_state.ts";
import { DownloadStatus } from "../../platform/download_manager.ts";
import { FAKE_EXTERNAL_STORAGE } from "../../targets/fake/storage_paths.ts";
import { captureConsole, runShell, settle, type RunningApp } from "./fake_app.ts";
import { runInFreshContext } from "./fresh_context.ts";

/** Asks the page to download `url` and answers what reached the download manager. */
async function download(app: RunningApp, url: string) {
  const queued = app.downloads.enqueueCalls.length;
  await app.view.requestDownload(url);
  return app.downloads.enqueueCalls.slice(queued);
}

describe("document downloads: what is queued", () => {
  test("queues the address with its cookies, in the external folder, under its number, with the six options", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.webViews.cookies.setCookie("https://shop.example", "JSESSIONID", "abc");
    const tasks = await download(app, "https://shop.example/order/confirm/2024001");
    assert.deepEqual(tasks, [
      {
        url: "https://shop.example/order/confirm/2024001",
        savedDir: FAKE_EXTERNAL_STORAGE,
        fileName: "물품거래확인서-2024001.pdf",
        headers: { Cookie: "JSESSIONID=abc" },
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeout: 15000,
        allowCellular: true,
      },
    ]);
    assert.deepEqual(
      app.webViews.cookies.requests.map((url) => url.href),
      ["https://shop.example/order/confirm/2024001"],
    );
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  // The number is the run of digits ending the last "/"-separated piece of the whole address, query included.
  const numbers: readonly (readonly [string, string])[] = [
    ["https://shop.example/doc/123", "123"],
    ["https://shop.example/doc/123/", "0"],
    ["https://shop.example/doc/invoice", "0"],
    ["https://shop.example/doc/12ab", "0"],
    ["https://shop.example/doc/ab12cd", "0"],
    ["https://shop.example/doc/print?id=456", "456"],
    ["https://shop.example/doc/789?download=yes", "0"],
    ["https://shop.example/view?path=a/b/42", "42"],
    ["https://shop.example/doc/x#page77", "77"],
    ["https://shop.example/doc/00123", "00123"],
    ["https://shop.example", "0"],
  ];
  for (const [url, number] of numbers) {
    test(`${url} is saved as number ${number}`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      const [task] = await download(app, url);
      assert.equal(task?.fileName, `물품거래확인서-${number}.pdf`);
    });
  }

  const cookieCases: readonly (readonly [string, readonly (readonly [string, unknown])[], string])[] = [
    ["no cookies", [], ""],
    ["one cookie", [["sid", "x1"]], "sid=x1"],
    [
      "two cookies, in the store's order",
      [
        ["b", "2"],
        ["a", "1"],
      ],
      "b=2; a=1",
    ],
    ["a value in its text form", [["n", 5]], "n=5"],
    // A cookie set as just "flag" has no name; the engine sends it as "flag", never "=flag".
    [
      "a cookie without a name, among others",
      [
        ["sid", "x1"],
        ["", "flag"],
        ["empty", ""],
      ],
      "sid=x1; flag; empty=",
    ],
  ];
  for (const [label, cookies, header] of cookieCases) {
    test(`${label} give the Cookie header "${header}"`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      for (const [name, value] of cookies) app.webViews.cookies.setCookie("https://shop.example", name, value);
      const [task] = await download(app, "https://shop.example/doc/1");
      assert.deepEqual(task?.headers, { Cookie: header });
    });
  }

  test("the same document asked for twice is queued twice under the same name", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await download(app, "https://shop.example/doc/5");
    await download(app, "https://shop.example/doc/5");
    assert.deepEqual(
      app.downloads.enqueued.map(({ task }) => task.fileName),
      ["물품거래확인서-5.pdf", "물품거래확인서-5.pdf"],
    );
  });
});

describe("document downloads: failures", () => {
  const failures: { readonly label: string; readonly arrange: (app: RunningApp) => void }[] = [
    { label: "no external storage folder", arrange: (app) => (app.storage.externalStorage = null) },
    { label: "a failing folder lookup", arrange: (app) => app.storage.replies.failWith(new Error("storage gone")) },
    {
      label: "a failing cookie store",
      arrange: (app) => app.webViews.cookies.replies.failWith(new Error("no cookies")),
    },
    {
      label: "an enqueue that fails outright",
      arrange: (app) => (app.downloads.outcome = { kind: "fail", error: new Error("bad argument") }),
    },
  ];
  for (const { label, arrange } of failures) {
    test(`${label} ends the step with nothing queued`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      arrange(app);
      await app.view.requestDownload("https://shop.example/doc/9");
      assert.deepEqual(app.downloads.enqueued, []);
      assert.equal(app.toolkit.uncaughtErrors.length, 1);
    });
  }

  test("a cookie store failure ends the step before the folder is looked up", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.webViews.cookies.replies.failWith(new Error("no cookies"));
    await app.view.requestDownload("https://shop.example/doc/9");
    assert.equal(app.storage.replies.calls, 0);
  });

  test("a download the manager cannot queue gives its debug line and ends the step normally", async (t) => {
    const console = captureConsole(t);
    const app = await runShell();
    app.downloads.outcome = { kind: "refuse", reason: "no task id" };
    const before = console.lines().length;
    await app.view.requestDownload("https://shop.example/doc/9");
    assert.deepEqual(console.lines().slice(before), ["Failed to enqueue. Reason: no task id"]);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });
});

describe("document downloads: status relay", () => {
  test("a status report from the manager's context rebuilds the screen once and changes nothing shown", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await settle();
    const requests = app.toolkit.rebuildRequests;
    const frames = app.toolkit.frames.length;
    const device = app.toolkit.device;
    await app.downloads.reportStatus("task-1", DownloadStatus.running, 40);
    await settle();
    assert.equal(app.toolkit.rebuildRequests, requests + 1);
    assert.equal(app.toolkit.frames.length, frames + 1);
    assert.deepEqual(app.toolkit.device, device);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  test("downloadCallback with no port under the name does nothing", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await settle();
    app.ports.removePortNameMapping("downloader_send_port");
    const requests = app.toolkit.rebuildRequests;
    _MyAppState.downloadCallback("task-1", DownloadStatus.complete, 100);
    await settle();
    assert.equal(app.toolkit.rebuildRequests, requests);
    assert.deepEqual(app.toolkit.uncaughtErrors, []);
  });

  test("downloadCallback looks the port up anew on every call", async (t) => {
    captureConsole(t);
    const app = await runShell();
    await settle();
    app.ports.removePortNameMapping("downloader_send_port");
    app.ports.registerPortWithName(app.state.port.sendPort, "downloader_send_port");
    const requests = app.toolkit.rebuildRequests;
    _MyAppState.downloadCallback("task-1", DownloadStatus.complete, 100);
    await settle();
    assert.equal(app.toolkit.rebuildRequests, requests + 1);
  });

  const wrongMessages: readonly (readonly [string, unknown])[] = [
    ["a task id that is no text", [1, DownloadStatus.running, 50]],
    ["a status that is no DownloadStatus", ["task-1", 99, 50]],
    ["a status given as text", ["task-1", "running", 50]],
    ["a progress that is no integer", ["task-1", DownloadStatus.running, 50.5]],
    ["a progress given as text", ["task-1", DownloadStatus.running, "50"]],
    ["too few elements", ["task-1", DownloadStatus.running]],
  ];
  for (const [label, message] of wrongMessages) {
    test(`a message with ${label} rebuilds nothing`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      await settle();
      const requests = app.toolkit.rebuildRequests;
      app.state.port.sendPort.send(message);
      await settle();
      assert.equal(app.toolkit.rebuildRequests, requests);
      assert.equal(app.toolkit.uncaughtErrors.length, 1);
    });
  }

  test("downloadCallback runs in the manager's own context, finding the port by name alone", async () => {
    const args = ["task-7", DownloadStatus.complete, 100];
    const found = await runInFreshContext(downloadCallbackHandle, args, "downloader_send_port");
    const missing = await runInFreshContext(downloadCallbackHandle, args, "some_other_port");
    assert.deepEqual(found, { lines: [], lookups: ["downloader_send_port"], sent: [args], error: null });
    assert.deepEqual(missing, { lines: [], lookups: ["downloader_send_port"], sent: [], error: null });
  });
});

describe("document downloads: whose cookies go along", () => {
  // The page on screen decides (the main frame, as Android's download listener knows it), by the whole origin.
  const pages: readonly (readonly [string, string | null | undefined, boolean])[] = [
    ["the shop's page", "https://shop.example", true],
    ["the shop's page, default port spelled out", "https://shop.example:443", true],
    ["another port of the shop's host", "https://shop.example:8443", false],
    ["plain http on the shop's host", "http://shop.example", false],
    ["another site", "https://evil.example", false],
    ["an opaque page", "null", false],
    ["a view that cannot tell", null, false],
  ];
  for (const [what, pageOrigin, withCookies] of pages) {
    test(`a download from ${what} goes ${withCookies ? "with" : "without"} the shop's cookies`, async (t) => {
      captureConsole(t);
      const app = await runShell();
      app.webViews.cookies.setCookie("https://shop.example", "SESSION", "secret");
      const queued = app.downloads.enqueueCalls.length;
      await app.view.requestDownload("https://shop.example/order/confirm/7", { pageOrigin });
      const [task] = app.downloads.enqueueCalls.slice(queued);
      assert.deepEqual(task?.headers, { Cookie: withCookies ? "SESSION=secret" : "" });
      assert.equal(app.webViews.cookies.requests.length, withCookies ? 1 : 0, "the store is asked only for the shop");
    });
  }

  test("the page shown counts, not the page the view started with", async (t) => {
    captureConsole(t);
    const app = await runShell();
    app.webViews.cookies.setCookie("https://shop.example", "SESSION", "secret");
    await app.view.reportLoadStart("https://evil.example/lure");
    const [task] = await download(app, "https://shop.example/order/confirm/7");
    assert.deepEqual(task?.headers, { Cookie: "" });
  });
});

describe("document downloads: how many a page may start", () => {
  test("other sites' pages start at most 20 a minute; the refused ones are logged once and queue nothing", async (t) => {
    const console = captureConsole(t);
    t.mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
    const app = await runShell();
    const queued = app.downloads.enqueueCalls.length;
    const fromElsewhere = { pageOrigin: "https://evil.example" };
    for (let n = 0; n < 300; n += 1) await app.view.requestDownload(`https://shop.example/doc/${n}`, fromElsewhere);
    assert.equal(app.downloads.enqueueCalls.length - queued, 20);
    const refusals = console.lines().filter((line) => line.startsWith("Failed to enqueue. Reason: "));
    assert.equal(refusals.length, 1, refusals.join("\n"));
    t.mock.timers.tick(60_000);
    await app.view.requestDownload("https://shop.example/doc/next", fromElsewhere);
    assert.equal(app.downloads.enqueueCalls.length - queued, 21, "a minute later downloads start again");
  });

  test("the shop's own pages are not counted", async (t) => {
    captureConsole(t);
    const app = await runShell();
    const queued = app.downloads.enqueueCalls.length;
    for (let n = 0; n < 100; n += 1) await app.view.requestDownload(`https://shop.example/doc/${n}`);
    assert.equal(app.downloads.enqueueCalls.length - queued, 100);
  });
});
