/**
 * Downloads in real Chromium: the shop's cookies go with a document only when the shop's own page started it, and
 * a page that loops over download links gets a handful queued, not hundreds.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { Preview } from "../../targets/preview/main.ts";
import { captureStream } from "./support/collect.ts";
import { startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";
import { DOCUMENT_NUMBER, startTestShop, type TestShop } from "./support/test_shop.ts";

describe("downloads and whom they trust", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  const documentPath = `/documents/confirmation/${DOCUMENT_NUMBER}`;

  before(async () => {
    dir = await tempDir("download-trust");
    shop = await startTestShop(join(dir.path, "shop"));
    ({ preview } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: shop.url, caFiles: [shop.caFile], autoPermissions: "grant" }),
    ));
    await until(() => (preview.device.screen?.progress === null ? true : undefined), "the start page");
    // The shop's cookies, for the documents to be fetched with.
    await page().goto(`${shop.url}/cookies`);
  });

  after(async () => {
    await preview?.close();
    await shop?.close();
    await dir?.remove();
  });

  const page = (): Page => {
    const shown = preview.device.page;
    assert.ok(shown !== null);
    return shown;
  };
  const downloads = () => (preview.device.snapshot()["downloads"] as unknown[]).length;

  /** Taps `count` links marked for download to the shop's document on the page at `pageUrl`. */
  async function tapDownloads(pageUrl: string, count: number): Promise<void> {
    await page().goto(pageUrl);
    await page().evaluate(`for (let n = 0; n < ${count}; n += 1) {
      const link = document.createElement("a");
      link.href = ${JSON.stringify(`${shop.url}${documentPath}`)} + "?n=" + n;
      link.setAttribute("download", "");
      document.body.append(link);
      link.click();
    }`);
  }

  /** The Cookie headers the shop got for its document, from the download manager, since `from` requests. */
  async function documentCookies(from: number, expected: number): Promise<(string | undefined)[]> {
    return until(() => {
      const found = shop.requests.flatMap((line, index) =>
        index >= from && line === `GET 127.0.0.1 ${documentPath}` ? [shop.cookieHeaders[index]] : [],
      );
      return found.length >= expected ? found : undefined;
    }, "the document's requests");
  }

  test("a download the shop's page starts carries the shop's cookies", async () => {
    const from = shop.requests.length;
    await tapDownloads(`${shop.url}/second`, 1);
    const [cookie] = await documentCookies(from, 1);
    assert.match(cookie ?? "", /first=1/);
  });

  test("a download another site's page starts goes without them", async () => {
    const from = shop.requests.length;
    await tapDownloads(`${shop.otherUrl}/second`, 1);
    const [cookie] = await documentCookies(from, 1);
    assert.ok(cookie === undefined || cookie === "", `the shop got "${cookie}"`);
  });

  test("another site's page that taps 300 download links gets 20 a minute, refused with one line", async (t) => {
    const stdout = captureStream(t, process.stdout);
    const before = downloads();
    await tapDownloads(`${shop.otherUrl}/second`, 300);
    await until(() => (downloads() >= before + 19 ? true : undefined), "the allowed downloads");
    // What the page asked for has all been answered once the refusal is logged and the count stands.
    await until(
      () => (stdout.lines().some((line) => line.startsWith("Failed to enqueue. Reason: ")) ? true : undefined),
      "the refusal",
    );
    // The other site's one download before counts among its 20.
    assert.equal(downloads() - before, 19);
    assert.equal(stdout.lines().filter((line) => line.startsWith("Failed to enqueue. Reason: ")).length, 1);
  });
});
