/**
 * Shop pages through the device display, as a person at the display meets them: the short message of an address
 * opened in another app, the file chooser answered with the browser's own file picker, and a drag down on a page
 * that scrolls an inner list.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Preview } from "../../targets/preview/main.ts";
import { keepScreenshot, onScreen, openViewer, screenPoint, type Viewer } from "./support/display_viewer.ts";
import { pageLoaded, phonePage, startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";

describe("shop pages on the device display", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  let viewer: Viewer;

  const loaded = (path: string) => pageLoaded(preview, `${shop.url}${path}`);
  const open = async (path: string): Promise<void> => {
    await phonePage(preview).goto(`${shop.url}${path}`);
    await loaded(path);
    // The display's image shows the page once a frame of it has come.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };

  before(async () => {
    dir = await tempDir("display-shop");
    shop = await startTestShop(join(dir.path, "shop"));
    ({ preview } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: shop.url, caFiles: [shop.caFile], autoPermissions: "grant" }),
    ));
    await loaded("/");
    viewer = await openViewer(preview);
    await viewer.page.locator("#frame").waitFor({ state: "visible" });
  });

  after(async () => {
    await viewer?.close();
    await preview?.close();
    await shop?.close();
    await dir?.remove();
  });

  test("a tap on a tel: link shows that the address opened in another app", async () => {
    await open("/apps");
    const link = await onScreen(viewer, preview, "#tel");
    await viewer.page.mouse.click(link.x, link.y);
    const toast = viewer.page.locator("#toast");
    await toast.waitFor({ state: "visible" });
    assert.equal(await toast.textContent(), "Opened in another app: tel:0212345678");
    await keepScreenshot(viewer, "handoff-toast");
  });

  test("a file input asks for a file, which the browser's own picker gives the page", async () => {
    await open("/upload");
    const input = await onScreen(viewer, preview, "#photo");
    await viewer.page.mouse.click(input.x, input.y);
    await viewer.page.locator("#dialog-scrim").waitFor({ state: "visible" });
    assert.equal(await viewer.page.locator("#dialog-text").textContent(), "Choose a file for the page");
    assert.equal(await viewer.page.locator("#dialog-files").getAttribute("accept"), "image/*,.heic");
    await keepScreenshot(viewer, "file-chooser");
    await viewer.page
      .locator("#dialog-files")
      .setInputFiles({ name: "mug.png", mimeType: "image/png", buffer: Buffer.from([137, 80, 78, 71]) });
    await until(
      async () =>
        (await phonePage(preview).textContent("#picked")) === "mug.png image/png 137,80,78,71" ? true : undefined,
      "the picked file on the page",
    );
    await viewer.page.locator("#dialog-scrim").waitFor({ state: "hidden" });
  });

  test("a drag down on a scrolled inner list scrolls it back and refreshes nothing", async () => {
    await open("/scroller");
    const page = phonePage(preview);
    await page.evaluate(`document.getElementById("scroller").scrollTop = 400`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const from = await screenPoint(viewer, preview, 200, 300);
    await viewer.page.mouse.move(from.x, from.y);
    await viewer.page.mouse.down();
    for (let step = 1; step <= 8; step += 1) {
      await viewer.page.mouse.move(from.x, from.y + step * 30);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await viewer.page.mouse.up();
    await until(
      async () =>
        (await page.evaluate<number>(`document.getElementById("scroller").scrollTop`)) < 300 ? true : undefined,
      "the list to scroll back",
    );
    assert.equal(preview.device.screen?.refreshing, false);
    assert.equal(await viewer.page.locator("#refresh-indicator.refreshing").count(), 0);
  });
});
