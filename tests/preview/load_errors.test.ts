/**
 * Loads that fail, as a phone's web view shows them: an error page that is a finished load (the bar goes, a refresh
 * ends), the engine's error in the device state for as long as the error page is on screen, refresh and back that
 * work on it, nothing reported as an uncaught error, and for a certificate error no way on to the page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ScreenView } from "../../targets/preview/device/device.ts";
import type { Preview } from "../../targets/preview/main.ts";
import { api, startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";
import { startFailingSites, type FailingSites } from "./support/failing_sites.ts";

describe("a load that fails", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  let log: string[];
  let sites: FailingSites;

  before(async () => {
    dir = await tempDir("load-errors");
    shop = await startTestShop(join(dir.path, "shop"));
    sites = await startFailingSites();
    ({ preview, log } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: shop.url, caFiles: [shop.caFile], autoPermissions: "grant" }),
    ));
    await shown((screen) => screen.url === `${shop.url}/` && screen.progress === null, "the start page");
  });

  after(async () => {
    await preview?.close();
    await shop?.close();
    sites?.close();
    await dir?.remove();
  });

  function shown(check: (screen: ScreenView) => boolean, what: string): Promise<ScreenView> {
    return until(() => {
      const screen = preview.device.screen;
      return screen !== null && check(screen) ? screen : undefined;
    }, what);
  }

  const cases = [
    {
      name: "connection refused",
      url: () => `${sites.refused}/`,
      error: "net::ERR_CONNECTION_REFUSED",
    },
    { name: "a host that does not resolve", url: () => "https://shop.invalid/", error: "net::ERR_NAME_NOT_RESOLVED" },
    {
      name: "a connection the server drops",
      url: () => `${sites.dropping}/`,
      error: /^net::ERR_(CONNECTION_(RESET|CLOSED)|EMPTY_RESPONSE)$/,
    },
    {
      name: "a certificate nobody trusts",
      url: () => `${sites.untrusted}/`,
      error: "net::ERR_CERT_AUTHORITY_INVALID",
    },
  ];
  for (const { name, url, error } of cases) {
    test(`${name}: an error page that finishes, refreshes and goes back`, async () => {
      const page = preview.device.page;
      assert.ok(page !== null);
      const target = url();
      const logged = log.length;
      await page.evaluate(`location.href = ${JSON.stringify(target)}`);
      const failed = await shown((screen) => screen.url === target && screen.progress === null, "the error page");
      assert.equal(failed.error?.url, target);
      assert.match(failed.error.description, typeof error === "string" ? new RegExp(`^${error}$`) : error);
      const { body } = await api(preview, "GET", "/state");
      assert.deepEqual((body["screen"] as { error: unknown }).error, failed.error);

      assert.equal((await api(preview, "POST", "/refresh")).status, 200);
      await until(
        () => (preview.device.screen?.refreshing === true ? true : undefined),
        "the refresh to begin",
        2000,
      ).catch(() => undefined);
      const refreshed = await shown((screen) => !screen.refreshing && screen.progress === null, "the refresh to end");
      assert.equal(refreshed.error?.url, target, "the error page again");

      assert.equal((await api(preview, "POST", "/back")).body["outcome"], "handled");
      const back = await shown((screen) => screen.url === `${shop.url}/` && screen.progress === null, "the shop again");
      assert.equal(back.error, null);

      const lines = log.slice(logged);
      assert.deepEqual(
        lines.filter((line) => /uncaught/.test(line)),
        [],
        "nothing uncaught",
      );
      assert.ok(
        lines.some((line) => line.includes(`the page ${target} did not load`)),
        lines.join("\n"),
      );
    });
  }

  test("a certificate error's page offers no way on to the page", async () => {
    const page = preview.device.page;
    assert.ok(page !== null);
    const target = `${sites.untrusted}/`;
    const logged = log.length;
    await page.evaluate(`location.href = ${JSON.stringify(target)}`);
    await shown((screen) => screen.error?.url === target && screen.progress === null, "the error page");
    const text = await until(async () => {
      const content = String(await page.evaluate("document.body.innerText").catch(() => ""));
      return content.includes("ERR_CERT_AUTHORITY_INVALID") && !/Advanced|Proceed/i.test(content) ? content : undefined;
    }, "the preview's own error page");
    assert.match(text, /not trusted/);
    assert.equal(await page.evaluate("document.querySelectorAll('a, button').length"), 0, "nothing to click");
    // Chromium's own page goes on when this is typed.
    await page.keyboard.type("thisisunsafe");
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(preview.device.screen?.error?.url, target, "still the error page");
    assert.ok(log.slice(logged).some((line) => /did not load: net::ERR_CERT_AUTHORITY_INVALID.*--ca/.test(line)));
    await page.screenshot({ path: join(dir.path, "certificate-error.png") });
    await api(preview, "POST", "/back");
    await shown((screen) => screen.url === `${shop.url}/` && screen.progress === null, "the shop again");
  });
});
