/**
 * The demo shop's pages for trying the app, in the real preview: the home page says what to try and what should
 * happen, the slow page's bar is seen on the phone's screen, a failing download says so, the microphone is allowed to
 * the shop, the token page follows a rotation and wraps the token, and a Korean customer's name is printed in the
 * confirmation document.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { decodePng } from "../../targets/preview/automation/png.ts";
import { SCREEN_LAYOUT } from "../../targets/preview/automation/screen_image.ts";
import { ORDERS } from "../../targets/preview/demo_shop/pages.ts";
import type { Preview } from "../../targets/preview/main.ts";
import { api, startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";

/** The text a PDF shows, as the shop writes it: Helvetica strings and the Korean font's UCS-2 hex strings. */
function pdfText(pdf: Buffer): string {
  const content = pdf.toString("latin1");
  return [...content.matchAll(/\((?:\\.|[^\\)])*\) Tj|<[0-9a-f]+> Tj/g)]
    .map(([run]) =>
      run.startsWith("(")
        ? run.slice(1, -4).replace(/\\(.)/g, "$1")
        : String.fromCharCode(...(run.slice(1, -4).match(/.{4}/g) ?? []).map((unit) => parseInt(unit, 16))),
    )
    .join("");
}

describe("the demo shop's pages to try", () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let preview: Preview;
  let page: Page;

  before(async () => {
    data = await tempDir("demo-try");
    ({ preview } = await startTestPreview(testSettings(data.path, { autoPermissions: "grant" })));
    await api(preview, "POST", "/wait", { for: "loaded", timeout: 20_000 });
    const shown = preview.device.page;
    assert.ok(shown !== null);
    page = shown;
  });
  after(async () => {
    await preview?.close();
    await data?.remove();
  });

  it("says on the home page what to try and what should happen", async () => {
    const entries = await page.locator("ul.menu li").evaluateAll((items) =>
      items.map((item) => ({
        link: item.querySelector("a")?.textContent ?? "",
        expect: item.querySelector(".note")?.textContent ?? "",
      })),
    );
    for (const label of ["A long page", "A slow page", "A page that asks for the microphone", "The push token, live"]) {
      assert.ok(
        entries.some((entry) => entry.link === label),
        `${label} in ${JSON.stringify(entries)}`,
      );
    }
    for (const entry of entries) assert.ok(entry.expect.length > 20, `${entry.link} says what should happen`);
  });

  it("keeps the slow page's bar up long enough to be seen on the screen", async () => {
    await page.click('a[href="/slow"]');
    await until(() => (typeof preview.device.screen?.progress === "number" ? true : undefined), "the bar");
    const screenshot = await fetch(`${preview.automationUrl}/screenshot`, {
      headers: { Authorization: `Bearer ${preview.key}` },
    });
    const image = decodePng(Buffer.from(await screenshot.arrayBuffer()));
    const { statusHeight, progressHeight, navHeight } = SCREEN_LAYOUT;
    assert.equal(image.height, statusHeight + progressHeight + 915 + navHeight, "the bar's row is there");
    const at = (x: number, y: number) => [
      ...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
    ];
    assert.deepEqual(at(1, statusHeight + 1), [0x21, 0x96, 0xf3], "the bar's filled start, in the app's blue");
    const loaded = await api(preview, "POST", "/wait", { for: "loaded", match: { url: `${preview.startUrl}/slow` } });
    assert.equal(loaded.status, 200);
  });

  it("says a download failed when the shop's server breaks off", async () => {
    await page.goto(`${preview.startUrl}/`);
    await page.click('a[href^="/documents/broken/"]');
    const failed = await api(preview, "POST", "/wait", { for: "download", match: { status: "failed" } });
    assert.equal(failed.status, 200, JSON.stringify(failed.body));
    const shown = await api(preview, "POST", "/wait", {
      for: "notification",
      match: { source: "download", id: failed.body["id"] },
    });
    assert.match(String(shown.body["body"]), /^Download failed/);
  });

  it("lets the shop's page hear the microphone", async () => {
    await page.goto(`${preview.startUrl}/microphone`);
    await page.click("#start");
    await page.locator("#result", { hasText: "Microphone allowed" }).waitFor();
  });

  it("shows a rotated token at once, wrapped to the screen", async () => {
    await page.goto(`${preview.startUrl}/token/live`);
    const before = String((await api(preview, "GET", "/state")).body["token"]);
    await page.locator("#token", { hasText: before }).waitFor();
    const rotated = String((await api(preview, "POST", "/token/rotate")).body["token"]);
    await page.locator("#token", { hasText: rotated }).waitFor();
    await page.locator("#changed", { hasText: "The token changed" }).waitFor();
    const box = await page.locator("#token").boundingBox();
    assert.ok(box !== null && box.x + box.width <= 412, `the token fits the screen: ${JSON.stringify(box)}`);
    await page.click("#rotate");
    await page.locator("#token", { hasNotText: rotated }).waitFor();
  });

  it("prints a Korean customer's name in the confirmation document", async () => {
    await page.goto(`${preview.startUrl}/login`);
    await page.fill('input[name="customer"]', "김철수");
    await page.click('button[type="submit"]');
    const order = ORDERS[1];
    assert.ok(order !== undefined);
    await page.click(`a[href="/documents/confirmation/${order.number}"]`);
    const saved = await api(preview, "POST", "/wait", {
      for: "download",
      match: { status: "complete", url: `${preview.startUrl}/documents/confirmation/${order.number}` },
    });
    const text = pdfText(readFileSync(String(saved.body["file"])));
    assert.match(text, /물품거래확인서 Transaction confirmation/);
    assert.match(text, /Customer: 김철수/);
  });
});
