/**
 * What real shop pages do on a phone, in real headless Chromium against a test shop: links for other apps, new
 * windows, location requests. One preview serves the whole file; each case starts from the shop's "/apps" page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SCROLLED_AWAY_AT_POINT } from "../../platform/page_scroll_probe.ts";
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
import { startTestShop, type TestShop } from "./support/test_shop.ts";

describe("shop pages on the preview", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  let log: string[];

  const page = (): Page => phonePage(preview);
  const loaded = (path: string) => pageLoaded(preview, `${shop.url}${path}`);
  const openApps = async (): Promise<void> => {
    await page().goto(`${shop.url}/apps`);
    await loaded("/apps");
  };
  const handoffs = async (): Promise<string[]> => {
    const { body } = await api(preview, "GET", "/state");
    return (body["handoffs"] as { url: string; at: string }[]).map((handoff) => handoff.url);
  };

  before(async () => {
    dir = await tempDir("shop-behaviours");
    shop = await startTestShop(join(dir.path, "shop"));
    ({ preview, log } = await startTestPreview(
      testSettings(join(dir.path, "data"), {
        startUrl: shop.url,
        caFiles: [shop.caFile],
        autoPermissions: "grant",
      }),
    ));
    await loaded("/");
  });

  after(async () => {
    await preview?.close();
    await shop?.close();
    await dir?.remove();
  });

  test("a tel: link opens the dialer: recorded as a hand-off, and the page stays", async () => {
    await openApps();
    await page().click("#tel");
    await until(async () => ((await handoffs()).includes("tel:0212345678") ? true : undefined), "the hand-off");
    const { body } = await api(preview, "GET", "/state");
    const [handoff] = body["handoffs"] as { url: string; at: string }[];
    assert.ok(handoff !== undefined && !Number.isNaN(Date.parse(handoff.at)));
    assert.ok(log.includes("preview: opened in another app: tel:0212345678"));
    assert.equal(preview.device.screen?.url, `${shop.url}/apps`);
    assert.equal(await page().title(), "Apps");
  });

  test("an intent: link whose app is missing loads its fallback page, or else opens the store", async () => {
    await openApps();
    await page().click("#intent-fallback");
    await loaded("/second");
    await openApps();
    await page().click("#intent");
    await until(
      async () => ((await handoffs()).includes("market://details?id=kvp.jjy.MispAndroid320") ? true : undefined),
      "the store",
    );
    assert.equal(preview.device.screen?.url, `${shop.url}/apps`);
    assert.ok(log.some((line) => line.startsWith("preview: no app on the phone takes intent://pay?tid=7#Intent;")));
  });

  test("a target=_blank link and window.open load in the same view; window.close does nothing", async () => {
    for (const control of ["#blank-apps", "#open"]) {
      await openApps();
      await page().click(control);
      await loaded("/second");
      assert.equal(page().context().pages().length, 1, control);
    }
    await openApps();
    await page().click("#post-blank");
    await loaded("/posted");
    assert.equal(await page().textContent("#posted"), "POST item=mug");
    await openApps();
    await page().click("#close");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(page().isClosed(), false);
    assert.equal(preview.device.screen?.url, `${shop.url}/apps`);
  });

  test("a location request is denied at once: the page's error callback runs", async () => {
    await openApps();
    await page().click("#locate");
    await until(async () => ((await page().title()) === "location error 1" ? true : undefined), "the error callback");
  });

  test("a renderer crash is survived: a new web view loads the last page, with the bridge in place", async () => {
    await openApps();
    const dead = page();
    const session = await dead.context().newCDPSession(dead);
    // The target goes with its renderer, so the command itself never gets an answer.
    session.send("Page.crash").catch(() => undefined);
    await until(() => (preview.device.page !== dead ? true : undefined), "a new page");
    await loaded("/apps");
    assert.equal(await page().title(), "Apps");
    assert.equal(page().context().pages().length, 1);
    const answer = (await page().evaluate(`window.appBridge.callHandler("getFcmToken")`)) as { token: unknown };
    assert.equal(typeof answer.token, "string");
    assert.ok(log.includes(`preview: the web view's renderer ended; a new web view loads ${shop.url}/apps`));
    const before = (await handoffs()).length;
    await page().click("#tel");
    await until(async () => ((await handoffs()).length > before ? true : undefined), "a hand-off from the new page");
  });

  test("a file input opens the file chooser dialog; a cancel leaves it, picked bytes reach the page", async () => {
    await page().goto(`${shop.url}/upload`);
    await loaded("/upload");
    const chooser = async () => {
      await page().click("#photo");
      return until(async () => {
        const { body } = await api(preview, "GET", "/state");
        return (body["dialogs"] as { id: string; kind: string }[]).find((dialog) => dialog.kind === "file-chooser");
      }, "the file chooser");
    };
    const first = await chooser();
    assert.deepEqual(first, { id: first.id, kind: "file-chooser", accept: ["image/*", ".heic"], multiple: false });
    assert.equal((await api(preview, "POST", `/dialogs/${first.id}`, { answer: "grant" })).status, 400);
    assert.equal((await api(preview, "POST", `/dialogs/${first.id}`, { answer: "cancel" })).status, 200);
    assert.equal(await page().textContent("#picked"), "");
    const second = await chooser();
    const photo = { name: "review.png", type: "image/png", base64: Buffer.from([137, 80, 78, 71]).toString("base64") };
    const two = { files: [photo, photo] };
    assert.equal((await api(preview, "POST", `/dialogs/${second.id}`, two)).status, 400, "one file only");
    assert.equal((await api(preview, "POST", `/dialogs/${second.id}`, { files: [photo] })).status, 200);
    await until(
      async () => ((await page().textContent("#picked")) === "review.png image/png 137,80,78,71" ? true : undefined),
      "the picked file on the page",
    );
    const { body } = await api(preview, "GET", "/state");
    assert.deepEqual(body["dialogs"], []);
  });

  test("a refresh of a page that came from a form sends nothing again, and the indicator goes in a few seconds", async () => {
    await openApps();
    await page().click("#post-blank");
    await loaded("/posted");
    const posts = () => shop.requests.filter((line) => line === "POST 127.0.0.1 /posted").length;
    const before = posts();
    assert.equal((await api(preview, "POST", "/refresh")).status, 200);
    assert.equal(preview.device.screen?.refreshing, true);
    await until(() => (preview.device.screen?.refreshing === false ? true : undefined), "the indicator to go", 8000);
    assert.equal(posts(), before);
    assert.equal(await page().textContent("#posted"), "POST item=mug");
  });

  test("a page that scrolls an inner container says where it is scrolled away from its top", async () => {
    await page().goto(`${shop.url}/scroller`);
    await loaded("/scroller");
    const scrolledAway = (x: number, y: number) => page().evaluate<boolean>(`(${SCROLLED_AWAY_AT_POINT})(${x}, ${y})`);
    assert.deepEqual([await scrolledAway(200, 50), await scrolledAway(200, 400)], [false, false]);
    await page().evaluate(`document.getElementById("scroller").scrollTop = 300`);
    // Under the finger the list is scrolled down, so a drag there scrolls it; above the list the page is at its top.
    assert.deepEqual([await scrolledAway(200, 50), await scrolledAway(200, 400)], [false, true]);
  });
});
