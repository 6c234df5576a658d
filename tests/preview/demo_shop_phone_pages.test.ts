/**
 * The demo shop's pages of what shop pages do on a phone, in the preview as a person would try them: each does what
 * its home-page line says.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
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

describe("the demo shop's phone pages", () => {
  let data: { path: string; remove: () => Promise<void> };
  let preview: Preview;

  const page = (): Page => phonePage(preview);
  const loaded = (path: string) => pageLoaded(preview, `${preview.startUrl}${path}`);
  const open = async (path: string) => {
    await page().goto(`${preview.startUrl}${path}`);
    await loaded(path);
  };

  before(async () => {
    data = await tempDir("demo-phone");
    preview = (await startTestPreview(testSettings(data.path, { autoPermissions: "grant" }))).preview;
    await loaded("/");
  });
  after(async () => {
    await preview?.close();
    await data?.remove();
  });

  test("the home page lists them, each with what to try", async () => {
    const text = (await page().textContent("body")) ?? "";
    for (const label of ["Links into other apps", "New windows", "Upload a photo for a review", "A form that posts"]) {
      assert.ok(text.includes(label), label);
    }
  });

  test("a call opens the dialer; the card app, missing, falls back to its web page, or else the store", async () => {
    await open("/phone/apps");
    await page().getByText("Call the shop").click();
    await page().getByText("Pay with the card app (no web page)").click();
    await until(async () => {
      const { body } = await api(preview, "GET", "/state");
      const urls = (body["handoffs"] as { url: string }[]).map((handoff) => handoff.url);
      return urls.includes("tel:0212345678") && urls.includes("market://details?id=com.example.cardpay")
        ? true
        : undefined;
    }, "the dialer and the store");
    await page().getByText("Pay with the card app", { exact: true }).click();
    await loaded("/phone/card-app");
  });

  test("window.open opens its page in the one view; the location is refused at once", async () => {
    await open("/phone/windows");
    await page().click("#open");
    await loaded("/phone/card-app");
    await open("/phone/location");
    await page().click("#locate");
    await until(
      async () => ((await page().textContent("#where"))?.startsWith("No location") ? true : undefined),
      "the refusal",
    );
  });

  test("a posted form is not sent again by a refresh", async () => {
    await open("/phone/form");
    await page().click("button[type=submit]");
    await loaded("/phone/form");
    const sent = await page().textContent("main p");
    assert.equal((await api(preview, "POST", "/refresh")).status, 200);
    await until(() => (preview.device.screen?.refreshing === false ? true : undefined), "the indicator to go", 8000);
    assert.equal(await page().textContent("main p"), sent);
  });
});
