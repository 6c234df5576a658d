/**
 * The display's credential stays with the display, in real Chromium: a browser signed in to the display holds no
 * cookie for 127.0.0.1, so another server on another port of 127.0.0.1 that the same browser visits receives
 * nothing it could replay.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Preview } from "../../targets/preview/main.ts";
import { openViewer, type Viewer } from "./support/display_viewer.ts";
import { startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";
import { startTestShop, type TestShop } from "./support/test_shop.ts";

describe("the display's credential", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let shop: TestShop;
  let preview: Preview;
  let viewer: Viewer;
  const seen: IncomingHttpHeaders[] = [];
  const neighbour = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { "Content-Type": "text/html" }).end("<p>another local server</p>");
  });

  before(async () => {
    dir = await tempDir("display-credential");
    shop = await startTestShop(join(dir.path, "shop"));
    ({ preview } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: shop.url, caFiles: [shop.caFile], autoPermissions: "grant" }),
    ));
    await new Promise<void>((resolve) => neighbour.listen(0, "127.0.0.1", resolve));
    viewer = await openViewer(preview);
  });

  after(async () => {
    await viewer?.close();
    await preview?.close();
    neighbour.closeAllConnections();
    neighbour.close();
    await shop?.close();
    await dir?.remove();
  });

  test("a spent link leads another browser to the sign-in form, where the key lets it in", async () => {
    const other = await viewer.browser.newContext();
    try {
      const page = await other.newPage();
      await page.goto(preview.displayLink);
      await page.waitForURL(/\/display\/login$/);
      await page.locator("#key").fill(preview.key);
      await page.getByRole("button", { name: "Show the device" }).click();
      await page.waitForURL(/\/display$/);
      await until(
        async () => ((await page.locator("#connection").textContent()) === "Live" ? true : undefined),
        "live",
      );
      assert.deepEqual(await other.cookies(), []);
    } finally {
      await other.close();
    }
  });

  test("is no cookie, leaves the address, and never reaches another port of 127.0.0.1", async () => {
    await until(
      async () => ((await viewer.page.locator("#connection").textContent()) === "Live" ? true : undefined),
      "the display live",
    );
    assert.equal(new URL(viewer.page.url()).search, "", "the one-time token is gone from the address");
    assert.deepEqual(await viewer.context.cookies(), []);
    const session = await viewer.page.evaluate<string | null>("sessionStorage.getItem('preview-display-session')");
    assert.ok(session !== null && session.length > 20);

    const other = `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}`;
    const tab = await viewer.context.newPage();
    await tab.goto(`${other}/display`);
    await tab.evaluate(`fetch("/display/events", { credentials: "include" }).then((r) => r.text())`);
    assert.ok(seen.length >= 2);
    for (const headers of seen) {
      assert.equal(headers.cookie, undefined);
      assert.ok(!JSON.stringify(headers).includes(session), "nothing of the session reaches the other server");
    }
    assert.equal(
      await tab.evaluate("sessionStorage.getItem('preview-display-session')"),
      null,
      "another port is another origin: its storage is its own",
    );
  });
});
