/**
 * The whole preview with Chromium on the demo shop: a document saved with the page's session, a push from the
 * shop's "send me a push" button while the app is in front, and a push in the background opened from the shade.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Preview } from "../../targets/preview/main.ts";
import { ORDERS } from "../../targets/preview/demo_shop/pages.ts";
import { captureStream } from "./support/collect.ts";
import { api, startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";

interface Shown {
  key: string;
  source: string;
  channel: string;
  title: string;
  body: string;
}

let preview: Preview;
let page: Page;
let removeData: () => Promise<void>;

before(async () => {
  const data = await tempDir("demo-push-download");
  removeData = data.remove;
  preview = (await startTestPreview(testSettings(data.path, { autoPermissions: "grant" }))).preview;
  await preview.appStarted;
  page = await until(() => preview.device.page ?? undefined, "the web view's page");
  await until(() => (preview.device.screen?.progress === null ? true : undefined), "the start page to load");
});
after(async () => {
  await preview?.close();
  await removeData?.();
});

async function shade(): Promise<Shown[]> {
  return (await api(preview, "GET", "/state")).body["notifications"] as Shown[];
}

describe("the preview on the demo shop", () => {
  it("saves a confirmation document with the logged-in page's session", async () => {
    const shop = preview.startUrl;
    await page.goto(`${shop}/login`);
    await page.fill('input[name="customer"]', "Kim");
    await page.click('button[type="submit"]');
    await page.waitForURL(`${shop}/orders`);
    const order = ORDERS[0];
    assert.ok(order !== undefined);
    await page.click(`a[href="/documents/confirmation/${order.number}"]`);
    const name = `물품거래확인서-${order.number}.pdf`;
    const downloads = await until(async () => {
      const listed = (await api(preview, "GET", "/state")).body["downloads"] as { status: string; file: string }[];
      return listed.find((entry) => entry.status === "complete" || entry.status === "failed");
    }, "the download to end");
    assert.equal(downloads.status, "complete");
    const folder = preview.settings.storageDir ?? "";
    assert.deepEqual(readdirSync(folder), [name]);
    const saved = readFileSync(join(folder, name), "latin1");
    assert.ok(saved.startsWith("%PDF-"));
    assert.match(saved, /Customer: Kim/);
  });

  it("shows the shop's push as the app's notification while the app is in front", async (t) => {
    const stdout = captureStream(t, process.stdout);
    const token = (await api(preview, "GET", "/state")).body["token"];
    await page.goto(`${preview.startUrl}/push`);
    await until(async () => ((await page.textContent("#token")) === token ? true : undefined), "the token on the page");
    await page.click("#push");
    const [shown] = await until(async () => {
      const listed = (await shade()).filter((entry) => entry.source === "app");
      return listed.length > 0 ? listed : undefined;
    }, "the app's notification");
    assert.deepEqual(
      { channel: shown?.channel, title: shown?.title, body: shown?.body },
      { channel: "pomo_timer_alarm_1", title: "Your order has shipped", body: "It arrives tomorrow." },
    );
    assert.ok(stdout.lines().includes("Got a message in foreground"));
    const result = await until(async () => {
      const text = (await page.textContent("#result")) ?? "";
      return text.startsWith("Sending") ? undefined : text;
    }, "the page's result");
    assert.match(result, /^Sent: projects\/.+\/messages\//);
  });

  it("hands a push in the background to the handler in a worker, and logs it a second after it is opened", async (t) => {
    const stdout = captureStream(t, process.stdout);
    const state = (await api(preview, "GET", "/state")).body;
    assert.equal((await api(preview, "POST", "/home")).status, 200);
    const project = preview.services.pushMessaging.projectId;
    const sent = await api(preview, "POST", `/v1/projects/${project}/messages:send`, {
      message: { token: state["token"], notification: { title: "Back in stock", body: "The blue mug" } },
    });
    assert.equal(sent.status, 200);
    const messageId = String(sent.body["name"]).split("/").pop();
    await until(() => (stdout.lines().includes("Notification Received!") ? true : undefined), "the handler's line");
    const pushed = (await shade()).find((entry) => entry.source === "push");
    assert.equal(pushed?.title, "Back in stock");
    assert.equal((await api(preview, "POST", `/notifications/${pushed?.key ?? ""}/tap`)).status, 200);
    assert.equal((await api(preview, "GET", "/state")).body["app"], "foreground");
    await until(
      () => (stdout.lines().includes(`//Handling a background message: ${messageId}`) ? true : undefined),
      "the opened line",
    );
  });
});
