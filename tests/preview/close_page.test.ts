/**
 * Closing a web view's page while a navigation commits: Chromium acknowledges such a close and drops it, so a close
 * asked for once leaves the page open and its caller (ending the app's process) waiting. Each round closes the page
 * just as its reload's answer arrived, which is when the drop happens on nearly every try.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../targets/preview/web_view/browser.ts";
import { closePage } from "../../targets/preview/web_view/close_page.ts";

describe("closing a page", () => {
  let browser: Browser;
  let server: Server;
  let url: string;

  before(async () => {
    server = createServer((_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.setHeader("Cache-Control", "no-store");
      response.end("<p>a page</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: findChromium(null), args: [...QUIET_FLAGS] });
  });
  after(async () => {
    await browser?.close();
    server?.close();
  });

  // A close that is lost never completes: the time-out is the failure, and it is far above a close's few milliseconds.
  test("while its reload commits: the page is gone", { timeout: 30_000 }, async () => {
    const context = await browser.newContext();
    for (let round = 0; round < 5; round += 1) {
      const page = await context.newPage();
      await page.goto(url);
      const answered = page.waitForEvent("response");
      page.reload().catch(() => undefined);
      await answered;
      await closePage(page);
      assert.ok(page.isClosed(), `round ${round}`);
    }
    await context.close();
  });

  test("a page already closed, and one with nothing going on", async () => {
    const context = await browser.newContext();
    const idle = await context.newPage();
    await idle.goto(url);
    await closePage(idle);
    assert.ok(idle.isClosed());
    await closePage(idle);
    await context.close();
  });
});
