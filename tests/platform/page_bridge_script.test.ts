/**
 * The page bridge script that every target installs, run in real Chromium around a stand-in transport: what a
 * shop's page sees of `window.appBridge`, whichever target carries its calls.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { pageBridgeScript } from "../../platform/page_bridge_script.ts";
import { findChromium, QUIET_FLAGS } from "../../targets/preview/web_view/browser.ts";

/**
 * A transport that writes down each call and answers from `window.answers` by handler name, after the number of
 * milliseconds `window.delays` gives for it, so that calls can overlap and finish out of order.
 */
const STAND_IN = `
  window.calls = [];
  window.answers = {};
  window.delays = {};
  window.transport = {
    call(name, argsJson) {
      window.calls.push([name, argsJson]);
      return new Promise((resolve) => setTimeout(() => resolve(window.answers[name] ?? null), window.delays[name] ?? 0));
    },
  };
`;
const MAKE_TRANSPORT = "function () { return window.transport || null; }";

/** The page's window as these tests use it (they are checked without the DOM's types). */
declare const window: {
  appBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  answers: Record<string, unknown>;
  delays: Record<string, number>;
  calls: unknown[];
};

let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(null), args: [...QUIET_FLAGS] });
});
after(() => browser.close());

/** A shop page whose documents get the stand-in and the bridge script, `runs` times, before their own scripts. */
async function shopPage(options: { transport?: boolean; runs?: number } = {}): Promise<Page> {
  const page = await browser.newPage();
  if (options.transport !== false) await page.addInitScript({ content: STAND_IN });
  for (let run = 0; run < (options.runs ?? 1); run++) {
    await page.addInitScript({ content: pageBridgeScript(MAKE_TRANSPORT) });
  }
  await page.route("https://shop.example/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><p>Shop</p>" }),
  );
  await page.goto("https://shop.example/");
  return page;
}

describe("the page bridge script", () => {
  test("passes the name and the arguments as one JSON list, and answers the decoded answer", async () => {
    const page = await shopPage();
    const result = await page.evaluate(async () => {
      window.answers["getFcmToken"] = '{"token":"device-token"}';
      const answer = await window.appBridge?.callHandler("getFcmToken", 1, "two", { three: [3] });
      const numbered = await window.appBridge?.callHandler(7 as unknown as string);
      return { answer, numbered, calls: window.calls };
    });
    assert.deepEqual(result, {
      answer: { token: "device-token" },
      numbered: null,
      calls: [
        ["getFcmToken", '[1,"two",{"three":[3]}]'],
        ["7", "[]"],
      ],
    });
    await page.close();
  });

  test("answers null for no answer and for one that is not JSON text", async () => {
    const page = await shopPage();
    const answers = await page.evaluate(async () => {
      Object.assign(window.answers, { garbled: "{not json", number: 5, empty: "null" });
      return Promise.all(["unknown", "garbled", "number", "empty"].map((name) => window.appBridge?.callHandler(name)));
    });
    assert.deepEqual(answers, [null, null, null, null]);
    await page.close();
  });

  test("rejects arguments that JSON cannot carry, without calling the app", async () => {
    const page = await shopPage();
    const outcome = await page.evaluate(async () => {
      try {
        await window.appBridge?.callHandler("getFcmToken", BigInt(1));
        return "resolved";
      } catch (error) {
        return `${(error as Error).name}; calls: ${window.calls.length}`;
      }
    });
    assert.equal(outcome, "TypeError; calls: 0");
    await page.close();
  });

  test("answers overlapping calls each with its own answer, in whatever order they finish", async () => {
    const page = await shopPage();
    const answers = await page.evaluate(async () => {
      Object.assign(window.answers, { slow: '"slow"', quick: '"quick"' });
      window.delays["slow"] = 50;
      const order: unknown[] = [];
      const slow = window.appBridge?.callHandler("slow").then((answer) => order.push(answer));
      const quick = window.appBridge?.callHandler("quick").then((answer) => order.push(answer));
      await Promise.all([slow, quick]);
      return order;
    });
    assert.deepEqual(answers, ["quick", "slow"]);
    await page.close();
  });

  test("makes one bridge per document that the page can neither replace nor fool", async () => {
    const page = await shopPage({ runs: 2 });
    const result = await page.evaluate(async () => {
      window.answers["getFcmToken"] = '{"token":"device-token"}';
      const first = window.appBridge;
      try {
        (window as { appBridge: unknown }).appBridge = { callHandler: async () => "forged" };
      } catch {
        // a strict-mode page gets a TypeError; either way the bridge stays
      }
      JSON.parse = () => "forged";
      return {
        kept: window.appBridge === first,
        frozen: Object.isFrozen(first),
        answer: await window.appBridge?.callHandler("getFcmToken"),
      };
    });
    assert.deepEqual(result, { kept: true, frozen: true, answer: { token: "device-token" } });
    await page.close();
  });

  test("leaves the page without a bridge when the target gives no transport", async () => {
    const page = await shopPage({ transport: false });
    assert.equal(await page.evaluate(() => "appBridge" in window), false);
    await page.close();
  });
});
