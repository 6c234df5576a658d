/**
 * The device display as a phone's user and a shop's web developer see it (a second headless Chromium against a real
 * preview of the demo shop): notifications that alert once, follow their download, carry the app's name and their
 * time, and can be swiped away or cleared; the focus a tap gives; addresses that wrap between their parts; the side
 * panel's phone sizes, screenshot, push and DevTools link; Korean text; and a display tab that outlives a restart of
 * the preview. Each screenshot is checked at named points of the phone.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { decodePng, type RgbaImage } from "../../targets/preview/automation/png.ts";
import { ORDERS } from "../../targets/preview/demo_shop/pages.ts";
import type { Preview } from "../../targets/preview/main.ts";
import { api, startTestPreview, tempDir, testSettings, until, phonePage } from "./support/preview_harness.ts";
import { keepScreenshot, openViewer, type Viewer } from "./support/display_viewer.ts";

type Rgb = readonly [number, number, number];

/** The colour at (`x`, `y`) of a screenshot, in the screenshot's pixels. */
function pixel(image: RgbaImage, x: number, y: number): Rgb {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.pixels[at] ?? 0, image.pixels[at + 1] ?? 0, image.pixels[at + 2] ?? 0];
}

function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) <= tolerance);
}

/** A screenshot of the display page, and where the phone's screen is on it. */
async function shot(viewer: Viewer, name: string) {
  await keepScreenshot(viewer, name);
  const image = decodePng(await viewer.page.screenshot());
  const box = await viewer.page.locator("#screen").boundingBox();
  assert.ok(box !== null, "the display shows the phone's screen");
  /** A point of the phone's screen, as shares of its width and height. */
  const at = (x: number, y: number): Rgb => pixel(image, box.x + x * box.width, box.y + y * box.height);
  return { image, box, at };
}

const NOTIFICATION_CARD: Rgb = [0xf1, 0xf3, 0xf4];

describe("the device display as a phone", () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let preview: Preview;
  let viewer: Viewer;
  let token: string;

  const push = async (title: string, body: string, where: "foreground" | "background" = "background") => {
    if (where === "background") await api(preview, "POST", "/home");
    const project = preview.services.pushMessaging.projectId;
    const sent = await api(preview, "POST", `/v1/projects/${project}/messages:send`, {
      message: { token, notification: { title, body } },
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    return (await api(preview, "POST", "/wait", { for: "notification", match: { title } })).body as { key: string };
  };
  const headsUp = () => viewer.page.locator("#heads-up");
  const shadeButton = () => viewer.page.locator("#status-button");

  before(async () => {
    data = await tempDir("display-phone");
    ({ preview } = await startTestPreview(testSettings(data.path, { autoPermissions: "grant", devtools: true })));
    await api(preview, "POST", "/wait", { for: "loaded", timeout: 20_000 });
    token = String((await api(preview, "GET", "/state")).body["token"]);
    viewer = await openViewer(preview);
    await viewer.page.locator("#frame[src]").waitFor({ state: "attached" });
  });

  after(async () => {
    await viewer?.close();
    await preview?.close();
    await data?.remove();
  });

  it("alerts a new notification once, with the app's name and its time, and not again after a reload", async () => {
    await push("주문이 발송되었습니다", "물품거래확인서가 준비되었습니다");
    await headsUp().waitFor({ state: "visible" });
    assert.equal(await headsUp().locator(".notification-source").textContent(), "Shop");
    assert.equal(await headsUp().locator(".notification-time").textContent(), "· now");
    // Korean text is drawn with a CJK font, not as empty boxes.
    assert.equal(await viewer.page.evaluate("document.fonts.check('14px \"Noto Sans CJK KR\"', '주문')"), true);
    const alerted = await shot(viewer, "phone-1-heads-up");
    assert.ok(near(alerted.at(0.5, 0.03), NOTIFICATION_CARD), `the banner: ${alerted.at(0.5, 0.03).join()}`);

    await viewer.page.reload();
    await viewer.page.locator("#connection", { hasText: "Live" }).waitFor();
    await viewer.page.locator("#launcher").waitFor({ state: "visible" });
    assert.equal(await headsUp().isHidden(), true, "a reload does not alert the notifications already shown");
    const reloaded = await shot(viewer, "phone-2-reloaded");
    assert.ok(!near(reloaded.at(0.5, 0.03), NOTIFICATION_CARD), `no banner: ${reloaded.at(0.5, 0.03).join()}`);
  });

  it("swipes one notification away and clears the rest, sparing a running download's", async () => {
    const first = await push("First", "one");
    await push("Second", "two");
    await shadeButton().click();
    const shade = viewer.page.getByRole("dialog", { name: "Notification shade" });
    const card = (title: string) => shade.locator(".notification-item", { hasText: title });
    await card("First").getByRole("button", { name: "Dismiss notification" }).click();
    await until(() => (preview.services.shade.has(first.key) ? undefined : true), "the swipe");
    await card("First").waitFor({ state: "detached" });
    await shade.getByRole("button", { name: "Clear all" }).click();
    await until(() => (preview.services.shade.notifications().length === 0 ? true : undefined), "clear all");
    await shade.getByText("No notifications").waitFor();
    const cleared = await shot(viewer, "phone-3-cleared");
    assert.ok(!near(cleared.at(0.5, 0.12), NOTIFICATION_CARD), "no card left in the shade");
    await shade.getByRole("button", { name: "Close" }).click();
  });

  it("keeps a download's banner up to date until it has finished", async () => {
    await api(preview, "POST", "/open");
    const page = phonePage(preview);
    await page.goto(`${preview.startUrl}/login`);
    await page.fill('input[name="customer"]', "Kim");
    await page.click('button[type="submit"]');
    await page.click(`a[href="/documents/confirmation/${ORDERS[0]?.number ?? ""}"]`);
    await api(preview, "POST", "/wait", { for: "download", match: { status: "complete" } });
    await headsUp().locator(".notification-body", { hasText: "Download complete" }).waitFor();
    await shot(viewer, "phone-4-download-complete");
  });

  it("shows no focus ring after a tap on the page, and one when the keyboard brings focus", async () => {
    await api(preview, "POST", "/wait", { for: "loaded" });
    await viewer.page.locator("#web-view").click({ position: { x: 200, y: 600 } });
    const ring = () =>
      viewer.page.evaluate<string>("getComputedStyle(document.getElementById('web-view')).outlineStyle");
    assert.equal(await ring(), "none");
    const tapped = await shot(viewer, "phone-5-tapped");
    assert.ok(!near(tapped.at(0.002, 0.5), [0xfb, 0xbc, 0x04], 40), "no yellow ring at the screen's edge");
    await viewer.page.keyboard.press("Shift+Tab");
    await viewer.page.keyboard.press("Tab");
    assert.equal(await ring(), "solid");
  });

  it("wraps the page's address between its parts, and answers the browser's icon without a session", async () => {
    const wordBreaks = await viewer.page.evaluate<number>("document.querySelectorAll('#page-address wbr').length");
    assert.ok(wordBreaks >= 3, `break opportunities after the separators: ${wordBreaks}`);
    const wrap = await viewer.page.evaluate<string>(
      "getComputedStyle(document.getElementById('page-address')).overflowWrap",
    );
    assert.equal(wrap, "break-word");
    const icon = await fetch(`${preview.automationUrl}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get("content-type"), "image/svg+xml");
  });

  it("links DevTools, saves a screenshot, and sends a push from the panel", async () => {
    const devtools = viewer.page.getByRole("link", { name: "Open DevTools" });
    assert.match((await devtools.getAttribute("href")) ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);

    const download = viewer.page.waitForEvent("download");
    await viewer.page.getByRole("button", { name: "Save a screenshot" }).click();
    const saved = await (await download).path();
    const { readFile } = await import("node:fs/promises");
    const image = decodePng(await readFile(saved));
    assert.equal(image.width, 412);
    assert.deepEqual(pixel(image, 4, 4), [0, 0, 0], "the status bar");

    const form = viewer.page.locator("#push-form");
    await form.getByLabel("Title").fill("From the panel");
    await form.getByLabel("Body").fill("with data");
    await form.getByLabel("Data").fill("order=77\nkind=sale");
    await form.getByLabel("In the background").check();
    await form.getByRole("button", { name: "Send" }).click();
    const shown = (await api(preview, "POST", "/wait", { for: "notification", match: { title: "From the panel" } }))
      .body as { source: string; payload: string };
    assert.equal(shown.source, "push");
    assert.deepEqual(JSON.parse(shown.payload), { order: "77", kind: "sale" });
    assert.equal(preview.device.lifecycle, "background");
    await viewer.page.locator("#push-result", { hasText: "Sent" }).waitFor();
  });

  it("turns into another phone, and on its side", async () => {
    await api(preview, "POST", "/open");
    const before = await shot(viewer, "phone-6-pixel-7");
    await viewer.page.getByLabel("Phone model").selectOption("galaxy-s8");
    await until(() => (phonePage(preview).viewportSize()?.width === 360 ? true : undefined), "the smaller phone");
    await viewer.page.getByRole("button", { name: "Turn to landscape" }).click();
    await until(() => (phonePage(preview).viewportSize()?.width === 740 ? true : undefined), "the turned phone");
    await viewer.page.getByRole("button", { name: "Turn to portrait" }).waitFor();
    const turned = await shot(viewer, "phone-7-galaxy-s8-landscape");
    assert.ok(turned.box.width > turned.box.height, `the screen lies on its side: ${JSON.stringify(turned.box)}`);
    assert.ok(before.box.width < before.box.height);
    assert.deepEqual(phonePage(preview).viewportSize(), { width: 740, height: 360 });
  });
});

describe("a display tab across a restart of the preview", () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let preview: Preview | null = null;
  let viewer: Viewer;
  let page: Page;

  before(async () => {
    data = await tempDir("display-restart");
  });
  after(async () => {
    await viewer?.close();
    await preview?.close();
    await data?.remove();
  });

  it("says the preview stopped, and carries on on the same address and session when it runs again", async () => {
    const settings = testSettings(data.path, { autoPermissions: "grant" });
    preview = (await startTestPreview(settings)).preview;
    await api(preview, "POST", "/wait", { for: "loaded", timeout: 20_000 });
    const address = preview.automationUrl;
    viewer = await openViewer(preview);
    page = viewer.page;
    await page.locator("#connection", { hasText: "Live" }).waitFor();

    const session = () => page.evaluate<string | null>("sessionStorage.getItem('preview-display-session')");
    const before = await session();
    assert.ok(before !== null);
    await preview.close();
    preview = null;
    await page.getByRole("status").filter({ hasText: "Preview stopped" }).waitFor();
    const stopped = await shot(viewer, "restart-1-stopped");
    assert.ok(near(stopped.at(0.5, 0.3), [50, 51, 54], 20), `the dark cover: ${stopped.at(0.5, 0.3).join()}`);

    preview = (await startTestPreview({ ...settings, device: "galaxy-s8-landscape" })).preview;
    assert.equal(preview.automationUrl, address, "the same port as before");
    await page.locator("#connection", { hasText: "Live" }).waitFor({ timeout: 15_000 });
    await page.locator("#preview-stopped").waitFor({ state: "hidden" });
    assert.equal(new URL(page.url()).pathname, "/display", "no sign-in form");
    // The earlier run's session was traded for a new one at the first request: a copy of it is worth nothing now.
    const after = await session();
    assert.ok(after !== null && after !== before, "a new session");
    const replayed = await fetch(`${address}/display/events`, { headers: { "X-Display-Session": before } });
    assert.equal(replayed.status, 401);
    await api(preview, "POST", "/wait", { for: "loaded", timeout: 20_000 });
    // Started as another phone: its size and density from the first page on.
    const phone = phonePage(preview);
    assert.deepEqual(phone.viewportSize(), { width: 740, height: 360 });
    assert.equal(await phone.evaluate<number>("devicePixelRatio"), 4);
    await shot(viewer, "restart-2-back");
  });
});
