/**
 * Chromium started before the app makes its web view: the web view takes that launch over only when it asks for
 * the same settings and debugging switch; otherwise it gets a Chromium launched its own way.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pullToRefreshSettings, webViewSettings } from "../../app/shell/web_view_settings.ts";
import { newIdentityKey } from "../../platform/values.ts";
import type { WebViewDescription, WebViewSettings } from "../../platform/web_view.ts";
import { prepareChromiumTrust, readCaFiles } from "../../targets/preview/trust.ts";
import { PreviewWebViewPlatform } from "../../targets/preview/web_view.ts";
import { quietHandlers, tempDir, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";

const CUSTOM_AGENT = "Custom agent/1.0";

describe("an early Chromium launch", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;

  before(async () => {
    dir = await tempDir("early-launch");
    shop = await startTestShop(join(dir.path, "shop"));
  });

  after(async () => {
    await shop?.close();
    await dir?.remove();
  });

  const cases: { name: string; debugging: boolean; settings: WebViewSettings; agent: RegExp; devTools: boolean }[] = [
    { name: "taken over as it was made", debugging: true, settings: webViewSettings, agent: /Android/, devTools: true },
    {
      name: "replaced when the app leaves debugging off",
      debugging: false,
      settings: webViewSettings,
      agent: /Android/,
      devTools: false,
    },
    {
      name: "replaced when the web view's settings differ",
      debugging: true,
      settings: { ...webViewSettings, userAgent: CUSTOM_AGENT },
      agent: new RegExp(`^${CUSTOM_AGENT}$`),
      devTools: true,
    },
  ];
  for (const [index, { name, debugging, settings, agent, devTools }] of cases.entries()) {
    test(name, async () => {
      const dataDir = join(dir.path, `data-${index}`);
      const trust = await prepareChromiumTrust(dataDir, await readCaFiles([shop.caFile]), () => undefined);
      const log: string[] = [];
      const errors: unknown[] = [];
      const platform = new PreviewWebViewPlatform(
        // --devtools, so that the DevTools line tells which launch the web view got.
        { chromiumPath: null, headless: true, profileDir: join(dataDir, "profile"), trust, devtools: true },
        (error) => errors.push(error),
        (line) => log.push(line),
      );
      try {
        const downloads: { userAgent?: string | null }[] = [];
        platform.launchEarly(webViewSettings, true);
        await platform.setWebContentsDebuggingEnabled(debugging);
        const description: WebViewDescription = {
          key: newIdentityKey("test"),
          initialUrlRequest: { url: new URL(`${shop.url}/`) },
          initialSettings: settings,
          initialFile: null,
          initialData: null,
          windowId: null,
          initialUserScripts: [],
          contextMenu: {},
          implementation: "NATIVE",
          pullToRefreshController: platform.createPullToRefreshController(pullToRefreshSettings, async () => undefined),
          handlers: {
            ...quietHandlers,
            onDownloadStartRequest: async (_controller, request) => void downloads.push(request),
          },
        };
        const view = await platform.createWebView(description);
        await until(() => (view.currentUrl === `${shop.url}/` ? true : undefined), "the start page to load");
        const pageAgent = String(await view.page.evaluate("navigator.userAgent"));
        assert.match(pageAgent, agent);
        // A download the page starts carries the page's own agent.
        await view.page.evaluate(
          "(() => { const a = document.createElement('a'); a.href = '/x.pdf'; a.download = 'x.pdf'; document.body.append(a); a.click(); })()",
        );
        const [download] = await until(() => (downloads.length > 0 ? downloads : undefined), "the download request");
        assert.equal(download?.userAgent, pageAgent);
        assert.equal(await view.page.evaluate("typeof window.appBridge?.callHandler"), "function");
        assert.equal(log.filter((line) => line.includes("DevTools at http://127.0.0.1:")).length, devTools ? 1 : 0);
        assert.deepEqual(errors, []);
      } finally {
        await platform.close();
      }
    });
  }
});
