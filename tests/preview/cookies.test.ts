/**
 * The web view's profile and trust on real Chromium: cookies come back in the order Chromium sends them and survive
 * a restart; the test shop's authority is trusted both through the NSS database and through pinned keys, while a
 * server whose authority nobody added still fails its certificate check.
 */
import assert from "node:assert/strict";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pullToRefreshSettings, webViewSettings } from "../../app/shell/web_view_settings.ts";
import { newIdentityKey } from "../../platform/values.ts";
import type { WebViewDescription } from "../../platform/web_view.ts";
import { makeCertificates } from "../../targets/preview/demo_shop/certificate.ts";
import { prepareChromiumTrust, readCaFiles } from "../../targets/preview/trust.ts";
import { PreviewWebViewPlatform } from "../../targets/preview/web_view.ts";
import { quietHandlers, tempDir, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";

describe("the web view's profile and certificate trust", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let stranger: { url: string; close: () => Promise<void> };

  before(async () => {
    dir = await tempDir("cookies");
    shop = await startTestShop(join(dir.path, "shop"));
    const certificates = await makeCertificates(join(dir.path, "stranger"), ["IP:127.0.0.1"]);
    const server = createServer({ cert: certificates.chainPem, key: certificates.keyPem }, (_request, response) =>
      response.end("stranger"),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    stranger = {
      url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });

  after(async () => {
    await stranger?.close();
    await shop?.close();
    await dir?.remove();
  });

  /** Opens a web view on `path` of the shop with the profile in the test's data folder. */
  async function open(path: string, prefer: "nss" | "spki") {
    const errors: unknown[] = [];
    const dataDir = join(dir.path, "data");
    const trust = await prepareChromiumTrust(dataDir, await readCaFiles([shop.caFile]), () => undefined, prefer);
    const platform = new PreviewWebViewPlatform(
      { chromiumPath: null, headless: true, profileDir: join(dataDir, "profile"), trust },
      (error) => errors.push(error),
      () => undefined,
    );
    const description: WebViewDescription = {
      key: newIdentityKey("test"),
      initialUrlRequest: { url: new URL(`${shop.url}${path}`) },
      initialSettings: webViewSettings,
      initialFile: null,
      initialData: null,
      windowId: null,
      initialUserScripts: [],
      contextMenu: {},
      implementation: "NATIVE",
      pullToRefreshController: platform.createPullToRefreshController(pullToRefreshSettings, async () => undefined),
      handlers: quietHandlers,
    };
    const view = await platform.createWebView(description);
    await until(() => (view.currentUrl === `${shop.url}${path}` ? true : undefined), `${path} to load`);
    return { platform, view, trust, errors };
  }

  test("cookies come in the order Chromium sends them and survive a restart; strangers stay untrusted", async (t) => {
    const documentUrl = new URL(`${shop.url}/documents/confirmation/1`);
    const expected = [
      { name: "deep", value: "2" },
      { name: "first", value: "1" },
      { name: "second", value: "3" },
    ];

    const modes = ["nss", "spki"] as const;
    for (const [index, prefer] of modes.entries()) {
      await t.test(`started with trust by ${prefer}`, async () => {
        const { platform, view, trust, errors } = await open(index === 0 ? "/cookies" : "/second", prefer);
        try {
          if (prefer === "spki") assert.equal(trust.mode, "spki");
          assert.deepEqual(await platform.cookieManager().getCookies(documentUrl), expected);
          assert.deepEqual(await platform.cookieManager().getCookies(new URL(`${shop.url}/`)), [
            { name: "first", value: "1" },
            { name: "second", value: "3" },
          ]);
          // Lookups made at once (a page starting many downloads) each get their own address's cookies, and one made
          // after the store changed sees the change.
          const cookies = platform.cookieManager();
          const [deep, top] = await Promise.all([
            cookies.getCookies(documentUrl),
            cookies.getCookies(new URL(`${shop.url}/`)),
          ]);
          assert.deepEqual(deep, expected);
          assert.deepEqual(top, expected.slice(1));
          await view.page
            .context()
            .addCookies([
              { name: "later", value: "4", domain: "127.0.0.1", path: "/documents/confirmation", secure: true },
            ]);
          // Its longer path sends it first, which only the store's list read after the change can tell.
          assert.deepEqual(await cookies.getCookies(documentUrl), [{ name: "later", value: "4" }, ...expected]);
          await view.page.context().clearCookies({ name: "later" });
          await assert.rejects(view.page.goto(stranger.url), /ERR_CERT_AUTHORITY_INVALID/);
          assert.deepEqual(errors, []);
        } finally {
          await platform.close();
        }
      });
    }
  });
});
