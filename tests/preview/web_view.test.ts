/**
 * The app on the preview, in real headless Chromium, against a test shop on loopback: start-up dialogs, progress,
 * the page bridge and its origin rule, page permissions, downloads, rebuilds, back, pull-to-refresh and new windows.
 * One preview serves the whole file, so the cases run in order and each leaves the app on the start page.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { ScreenView } from "../../targets/preview/device/device.ts";
import type { Preview } from "../../targets/preview/main.ts";
import {
  api,
  pageLoaded,
  phonePage,
  startTestPreview,
  tempDir,
  testSettings,
  until,
} from "./support/preview_harness.ts";
import { DOCUMENT_NUMBER, startTestShop, type TestShop } from "./support/test_shop.ts";

describe("the app on the preview's web view", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  /** Every screen the device showed, oldest first. */
  const screens: (ScreenView | null)[] = [];
  let homeDownloadsBefore: string[];

  const page = (): Page => phonePage(preview);
  const loaded = (path: string) => pageLoaded(preview, `${shop.url}${path}`);

  before(async () => {
    dir = await tempDir("web-view");
    shop = await startTestShop(join(dir.path, "shop"));
    homeDownloadsBefore = await listFiles(join(homedir(), "Downloads"));
    ({ preview } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: shop.url, caFiles: [shop.caFile] }),
    ));
    preview.device.onChange(() => screens.push(preview.device.screen));
  });

  after(async () => {
    await preview?.close();
    await shop?.close();
    await dir?.remove();
  });

  test("start-up waits for the permission dialogs, answered through the automation interface", async () => {
    const kinds = await until(async () => {
      const { body } = await api(preview, "GET", "/state");
      const dialogs = body["dialogs"] as { id: string; kind: string }[];
      return dialogs.some((dialog) => dialog.kind === "storage") ? body : undefined;
    }, "the storage dialog");
    assert.equal(kinds["app"], "starting");
    assert.equal(kinds["screen"], null);
    for (const dialog of kinds["dialogs"] as { id: string }[]) {
      assert.equal((await api(preview, "POST", `/dialogs/${dialog.id}`, { answer: "grant" })).status, 200);
    }
    await loaded("/");
    const { body } = await api(preview, "GET", "/state");
    assert.equal(body["app"], "foreground");
    assert.deepEqual(body["dialogs"], []);
  });

  test("the start page's progress rises to the end and the bar goes away", () => {
    const values = screens.flatMap((shown) => (shown === null ? [] : [shown.progress]));
    const bars = values.filter((value): value is number => value !== null);
    assert.ok(bars.length >= 2, `the bar showed while loading: ${JSON.stringify(values)}`);
    assert.equal(bars[0], 0, "the bar starts empty");
    for (let i = 1; i < bars.length; i += 1) {
      assert.ok((bars[i] as number) >= (bars[i - 1] as number), `progress never falls: ${JSON.stringify(bars)}`);
    }
    assert.ok(
      bars.some((value) => value > 0 && value < 1),
      "progress showed a step on the way",
    );
    assert.equal(values.at(-1), null, "the bar is gone at 100");
  });

  test("the page sees a phone: its screen size, a touch screen and no hover", async () => {
    assert.deepEqual(
      await page().evaluate(`[innerWidth, devicePixelRatio, matchMedia("(pointer: coarse)").matches,
        matchMedia("(hover: none)").matches, "ontouchstart" in window, /Android.*Mobile/.test(navigator.userAgent)]`),
      [412, 2.625, true, true, true, true],
    );
  });

  test("the bridge object is there before the page's first script, in every frame", async () => {
    assert.equal(await page().evaluate("window.bridgeBeforePageScript"), true);
    const frame = await until(
      () =>
        page()
          .frames()
          .find((f) => f.url().startsWith(shop.otherUrl)),
      "the iframe",
    );
    assert.equal(await frame.evaluate("typeof window.appBridge.callHandler"), "function");
  });

  test("the bridge answers the shop's own frame and gives another site's frame nothing", async () => {
    const { body } = await api(preview, "GET", "/state");
    const token = body["token"];
    assert.equal(typeof token, "string");
    const call = (frame: Page | ReturnType<Page["mainFrame"]>, expression: string) => frame.evaluate(expression);
    assert.deepEqual(await call(page(), `window.appBridge.callHandler("getFcmToken")`), { token });
    assert.deepEqual(await call(page(), `window.appBridge.callHandler("getFcmToken", 1, {"a": [2]})`), { token });
    assert.equal(await call(page(), `window.appBridge.callHandler("noSuchHandler")`), null);
    const frame = page()
      .frames()
      .find((f) => f.url().startsWith(shop.otherUrl));
    assert.ok(frame !== undefined);
    assert.equal(await call(frame, `window.appBridge.callHandler("getFcmToken")`), null);
  });

  test("a page permission request is granted to the shop's origin and denied to another site", async () => {
    const camera = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => "granted " + stream.getTracks().map((t) => t.kind).sort().join(","),
      (error) => "refused " + error.name)`;
    assert.equal(await page().evaluate(camera), "granted audio,video");
    const frame = page()
      .frames()
      .find((f) => f.url().startsWith(shop.otherUrl));
    assert.ok(frame !== undefined);
    assert.equal(await frame.evaluate(camera), "refused NotAllowedError");
  });

  test("document links become download requests, Chromium saves nothing, and rebuilds keep the page", async () => {
    await page().evaluate("window.keptMarker = 42");
    const framesBefore = preview.toolkit.framesBuilt;
    const documentUrl = `${shop.url}/documents/confirmation/${DOCUMENT_NUMBER}`;
    const reportUrl = `${shop.url}/files/report`;
    for (const [link, url] of [
      ["#document", documentUrl],
      ["#attachment", reportUrl],
      ["#save", `${reportUrl}?saved`],
    ] as const) {
      await page().click(link);
      await until(async () => {
        const { body } = await api(preview, "GET", "/state");
        return (body["downloads"] as { url: string }[]).some((download) => download.url === url) ? true : undefined;
      }, `the download of ${url}`);
    }
    await loaded("/");
    assert.equal(await page().evaluate("window.keptMarker"), 42, "the page was neither reloaded nor replaced");
    assert.ok(preview.toolkit.framesBuilt > framesBefore, "the download's progress rebuilt the screen");
    assert.equal(preview.toolkit.webViewsCreated, 1);
    assert.equal(shop.count("/"), 1, "the start page was loaded once");
    const chromiumFiles = (await listFiles(join(dir.path, "data"))).filter(
      (file) =>
        !file.startsWith(join(dir.path, "data", "external")) && /(\.pdf|\.crdownload|\/r\.txt|\/report)$/.test(file),
    );
    assert.deepEqual(chromiumFiles, [], "Chromium saved no download of its own");
    assert.deepEqual(await listFiles(join(homedir(), "Downloads")), homeDownloadsBefore);
  });

  test("a page asking for a new window gets its page in the same view, never a second one", async () => {
    await page().click("#blank");
    await loaded("/second");
    assert.equal(page().context().pages().length, 1);
    assert.equal((await api(preview, "POST", "/back")).status, 200);
    await loaded("/");
  });

  test("back goes through the history, then sends the app to the background with its page", async () => {
    await page().click("#second");
    await loaded("/second");
    assert.deepEqual((await api(preview, "POST", "/back")).body, { outcome: "handled" });
    await loaded("/");
    assert.deepEqual((await api(preview, "POST", "/back")).body, { outcome: "left-app" });
    const { body } = await api(preview, "GET", "/state");
    assert.equal(body["app"], "background");
    assert.equal((body["screen"] as { url: string }).url, `${shop.url}/`);
    assert.deepEqual((await api(preview, "POST", "/back")).body, { outcome: "no-screen" });
    assert.equal((await api(preview, "POST", "/open")).status, 200);
    assert.equal(preview.device.lifecycle, "foreground");
    assert.equal(await page().evaluate("document.title"), "Home");
  });

  test("pull-to-refresh reloads the page, and the indicator goes when the load reaches 100", async () => {
    const before = shop.count("/");
    const from = screens.length;
    assert.equal((await api(preview, "POST", "/refresh")).status, 200);
    await until(() => (shop.count("/") === before + 1 ? true : undefined), "the reload");
    const done = await until(() => {
      const shown = preview.device.screen;
      return screens.length > from && shown !== null && !shown.refreshing && shown.progress === null
        ? shown
        : undefined;
    }, "the end of the refresh");
    assert.equal(done.url, `${shop.url}/`);
    const during = screens.slice(from);
    assert.ok(
      during.some((shown) => shown?.refreshing === true),
      "the indicator showed",
    );
    assert.ok(
      during.some((shown) => shown !== null && shown.progress !== null),
      "the reload showed the bar",
    );
  });
});

async function listFiles(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .sort();
  } catch {
    return [];
  }
}
