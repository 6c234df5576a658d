/**
 * A person at the device display, played by a second headless Chromium: opens the display's link, finds where a
 * spot of the phone's page is on the display's screen image, and keeps screenshots when asked to.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { Preview } from "../../../targets/preview/main.ts";
import { findChromium, QUIET_FLAGS } from "../../../targets/preview/web_view/browser.ts";
import { phonePage } from "./preview_harness.ts";

export interface Viewer {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The display page. */
  readonly page: Page;
  close(): Promise<void>;
}

/** A laptop's browser window, where the whole phone must fit. */
export const LAPTOP_WINDOW = Object.freeze({ width: 1280, height: 720 });

/**
 * Opens the display of `preview` through its one-time link (or `link`, another one), on a screen of `pixelRatio` (a
 * laptop's 1 by default).
 */
export async function openViewer(preview: Preview, pixelRatio = 1, link = preview.displayLink): Promise<Viewer> {
  const browser = await chromium.launch({ executablePath: findChromium(null), args: [...QUIET_FLAGS] });
  const context = await browser.newContext({ viewport: LAPTOP_WINDOW, deviceScaleFactor: pixelRatio });
  const page = await context.newPage();
  await page.goto(link);
  return { browser, context, page, close: () => browser.close() };
}

/** Where the centre of `selector` on the phone's page is on the display page. */
export async function onScreen(viewer: Viewer, preview: Preview, selector: string): Promise<{ x: number; y: number }> {
  const target = await phonePage(preview).locator(selector).boundingBox();
  if (target === null) throw new Error(`${selector} is not shown on the phone`);
  return screenPoint(viewer, preview, target.x + target.width / 2, target.y + target.height / 2);
}

/** Where the phone page's point (`x`, `y`), in its CSS pixels, is on the display page. */
export async function screenPoint(
  viewer: Viewer,
  preview: Preview,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const image = await viewer.page.locator("#frame").boundingBox();
  const size = phonePage(preview).viewportSize();
  if (image === null || size === null) throw new Error("The display shows no screen image");
  return { x: image.x + (x * image.width) / size.width, y: image.y + (y * image.height) / size.height };
}

/**
 * Keeps a screenshot of the display as `<name>.png` in the folder DISPLAY_SCREENSHOTS names, for a person to look
 * at; does nothing when it is not set.
 */
export async function keepScreenshot(viewer: Viewer, name: string): Promise<void> {
  const folder = process.env["DISPLAY_SCREENSHOTS"];
  if (folder === undefined || folder === "") return;
  await mkdir(folder, { recursive: true });
  await viewer.page.screenshot({ path: join(folder, `${name}.png`) });
}
