/**
 * Page load: the demo shop's order page, logged in, loaded in the preview's web view from the start of the
 * navigation to the screen's progress reaching 100 (the bar gone), against the same page loaded in a bare page of
 * the same Chromium with the same emulation, from the start of the navigation to its load event. Loads alternate
 * one by one between the two, so that both see the same machine.
 */
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { median, nowMs } from "../harness/stats.ts";
import { openPreview, type PreviewSession } from "../support/preview_session.ts";
import { launchBareChromium } from "./bare_chromium.ts";
import type { Page } from "playwright-core";

/** Logs `page` in to the demo shop, as its login form does. */
async function logIn(page: Page, shopUrl: string): Promise<void> {
  const status = await page.evaluate(
    `fetch(${JSON.stringify(`${shopUrl}/login`)}, { method: "POST", body: new URLSearchParams({ customer: "Bench" }), redirect: "manual" }).then((r) => r.status)`,
  );
  // A redirect answered to fetch with redirect: "manual" is an opaque one, status 0; the cookie is set either way.
  if (status !== 0 && status !== 303) throw new Error(`Logging in answered ${String(status)}`);
}

/** Loads `url` in the preview: from the navigation's start until the screen has shown progress and then none. */
async function loadInPreview(session: PreviewSession, url: string): Promise<number> {
  let started = false;
  const start = nowMs();
  const loaded = session.waitForScreen((screen) => {
    if (screen.progress !== null) started = true;
    return started && screen.progress === null && screen.url === url;
  });
  session.page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
  await loaded;
  return nowMs() - start;
}

async function loadBare(page: Page, url: string): Promise<number> {
  const start = nowMs();
  await page.goto(url, { waitUntil: "load" });
  return nowMs() - start;
}

async function orderPage(options: BenchOptions): Promise<Figure[]> {
  const loads = size(options, 40, 8);
  const warmUps = 3;
  const session = await openPreview(options.tempDir);
  const shop = session.preview.shop;
  if (shop === null) throw new Error("The preview is not showing the demo shop");
  const bare = await launchBareChromium(`${options.tempDir}/bare`, shop.caPem);
  try {
    const shopUrl = session.preview.startUrl;
    const url = `${shopUrl}/orders`;
    await loadBare(bare.page, shopUrl);
    await logIn(session.page, shopUrl);
    await logIn(bare.page, shopUrl);
    const check = async (page: Page): Promise<void> => {
      const text = await page.evaluate("document.body.innerText");
      if (!String(text).includes("Confirmation")) throw new Error(`The order page shows no orders: ${String(text)}`);
    };

    const preview: number[] = [];
    const engine: number[] = [];
    for (let index = 0; index < warmUps + loads; index += 1) {
      // ABBA: the side that goes first changes every load.
      const pair =
        index % 2 === 0
          ? [await loadInPreview(session, url), await loadBare(bare.page, url)]
          : [await loadBare(bare.page, url), await loadInPreview(session, url)].reverse();
      if (index < warmUps) continue;
      preview.push(pair[0] as number);
      engine.push(pair[1] as number);
    }
    await check(session.page);
    await check(bare.page);
    return [
      figure({
        benchmark: "page load",
        name: "order page, start to progress 100",
        unit: "ms",
        value: median(preview),
        baselineName: "bare page, same Chromium and emulation, to load",
        baseline: median(engine),
        goal: { on: "ratio", atMost: 1.15 },
        note: `median of ${loads} loads per side (+${warmUps} warm-up), alternating; logged in`,
      }),
    ];
  } finally {
    await bare.close();
    await session.close();
  }
}

export const pageLoad = inParts("page load", [{ name: "order page", run: orderPage }]);
