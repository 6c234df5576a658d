/**
 * Display: what watching the phone on the device display costs, the user's way: a person's browser (a second
 * headless Chromium in a laptop-sized window) showing the display while the app's page runs an animation, against
 * the same page with no display open; and a tap on the display until the display shows what it changed, against a
 * tap on a bare screencast of the same page (a bare Chromium of the same kind and emulation) shown by the least
 * display there can be (bare_display.ts) in the same person's browser.
 *
 * - Chromium's CPU: the preview's Chromium (all its processes) over a few seconds of the animation.
 * - The page's frame rate: the animation counts its own frames.
 * - Frames shown: the images the display page received and drew, against the frames the page painted.
 * - Click to visible change: from the person's press on the display to the display drawing the changed screen; on
 *   both sides timed in the person's browser, from the press to the image there turning dark.
 */
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../targets/preview/web_view/browser.ts";
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate } from "../harness/rounds.ts";
import { median } from "../harness/stats.ts";
import { launchBareChromium, type BareChromium } from "../page_load/bare_chromium.ts";
import { openPreview, type PreviewSession } from "../support/preview_session.ts";
import { startBareDisplay, type BareDisplay } from "./bare_display.ts";
import { browserPid, treeCpuMs } from "./chromium_cpu.ts";

/** A page that repaints every frame, as a shop's carousel or spinner does, and counts its frames. */
const ANIMATED_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;height:100vh;overflow:hidden;font:24px sans-serif}#spin{position:absolute;left:40%;top:40%;width:120px;height:120px;background:linear-gradient(45deg,#2196f3,#e91e63)}</style>
<div id="spin"></div><p id="count">0</p>
<script>window.__frames = 0; const spin = document.getElementById("spin"); const count = document.getElementById("count");
function tick(time) { window.__frames += 1; spin.style.transform = "rotate(" + (time / 5) % 360 + "deg)"; count.textContent = String(window.__frames); requestAnimationFrame(tick); }
requestAnimationFrame(tick);</script>`;

/** A still page that turns black on a tap, and white on the next. */
const TAP_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#fff}</style>
<script>addEventListener("click", () => { document.body.style.background = document.body.style.background === "black" ? "white" : "black"; });</script>`;

/** The person's browser: a laptop's window showing the display. */
async function openViewer(session: PreviewSession): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: findChromium(null), args: [...QUIET_FLAGS] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(session.preview.display.servedAt(session.preview.automationUrl));
  await page.locator("#frame[src]").waitFor({ state: "attached", timeout: 30_000 });
  return { browser, page };
}

/** Counts, in the display page, the screen images it has received so far. */
const FRAMES_RECEIVED = `performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/display/frame?")).length`;

interface Window {
  readonly cpuPercent: number;
  readonly pageFps: number;
  /** Images the display page got per second; NaN with no display. */
  readonly shownFps: number;
}

async function watching(options: BenchOptions): Promise<Figure[]> {
  const seconds = size(options, 4, 1.5);
  const rounds = size(options, 3, 1);
  const dir = join(options.tempDir, "watching");
  const session = await openPreview(dir);
  const { page } = session;
  const chromiumPid = browserPid(join(dir, "preview", "profile"));
  let viewer: { browser: Browser; page: Page } | null = null;
  try {
    await page.setContent(ANIMATED_PAGE);
    const measure = async (display: Page | null): Promise<Window> => {
      // The display's resource list is cleared so that its count starts at this window.
      await display?.evaluate("performance.clearResourceTimings(); performance.setResourceTimingBufferSize(100000)");
      const framesBefore = await page.evaluate<number>("window.__frames");
      const cpuBefore = treeCpuMs(chromiumPid);
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const elapsed = (performance.now() - start) / 1000;
      const cpu = treeCpuMs(chromiumPid) - cpuBefore;
      const frames = (await page.evaluate<number>("window.__frames")) - framesBefore;
      const shown = display === null ? Number.NaN : await display.evaluate<number>(FRAMES_RECEIVED);
      return { cpuPercent: cpu / 10 / elapsed, pageFps: frames / elapsed, shownFps: shown / elapsed };
    };
    viewer = await openViewer(session);
    const viewerBrowser = viewer.browser;
    const results = await alternate(rounds, {
      shell: async () => {
        const context = await viewerBrowser.newContext({ viewport: { width: 1280, height: 720 } });
        try {
          const display = await context.newPage();
          await display.goto(session.preview.display.servedAt(session.preview.automationUrl));
          await display.locator("#frame[src]").waitFor({ state: "attached", timeout: 30_000 });
          // Settled: the screencast runs at the size the display draws.
          await new Promise((resolve) => setTimeout(resolve, 500));
          return await measure(display);
        } finally {
          await context.close();
        }
      },
      baseline: async () => {
        // The display page closed a moment ago: the screencast has stopped with it.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return measure(null);
      },
    });
    await viewer.browser.close();
    viewer = null;
    const pick = (side: Window[], field: keyof Window) => median(side.map((window) => window[field]));
    const note = `the demo shop's web view animating; ${seconds} s windows × ${rounds} rounds (+1 warm-up), median; display in a 1280×720 window`;
    const painted = Math.min(60, pick(results.shell, "pageFps"));
    return [
      figure({
        benchmark: "display",
        name: "watching an animated page: Chromium CPU",
        unit: "%",
        value: pick(results.shell, "cpuPercent"),
        baselineName: "same page, display closed",
        baseline: pick(results.baseline, "cpuPercent"),
        goal: { on: "ratio", atMost: 1.5 },
        note: `${note}; every process of the preview's Chromium`,
      }),
      figure({
        benchmark: "display",
        name: "the page's frame rate with the display open",
        unit: "fps",
        value: pick(results.shell, "pageFps"),
        baselineName: "same page, display closed",
        baseline: pick(results.baseline, "pageFps"),
        goal: { on: "ratio", atLeast: 0.95 },
        note: `${note}; frames counted by the page's own animation`,
      }),
      figure({
        benchmark: "display",
        name: "frames shown by the display",
        unit: "fps",
        value: pick(results.shell, "shownFps"),
        baselineName: "frames the page painted, up to 60",
        baseline: painted,
        goal: { on: "ratio", atLeast: 0.9 },
        note: `${note}; screen images the display page received and drew`,
      }),
    ];
  } finally {
    await viewer?.browser.close();
    await session.close();
  }
}

/**
 * In the display page: starts watching for the next press on the screen and the screen image turning dark after it.
 * `window.__tapWatch` resolves with the time between the two, or -1 when no change shows within 5 s. Installed (and
 * awaited) before the press is sent: a watch evaluated alongside the press may start after the press came.
 */
const DISPLAY_TAP_WATCH = `void (window.__tapWatch = new Promise((resolve) => {
  const image = document.getElementById("frame");
  const canvas = document.createElement("canvas");
  canvas.width = 1; canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let pressed = null;
  document.addEventListener("pointerdown", () => { pressed ??= performance.now(); }, { capture: true, once: true });
  const started = performance.now();
  const look = () => {
    if (performance.now() - started > 5000) return resolve(-1);
    if (pressed !== null && image.naturalWidth > 0) {
      context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      const [red] = context.getImageData(0, 0, 1, 1).data;
      if (red < 128) return resolve(performance.now() - pressed);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}))`;

async function tapToChange(options: BenchOptions): Promise<Figure[]> {
  const taps = size(options, 20, 4);
  const session = await openPreview(join(options.tempDir, "tap"));
  const { page } = session;
  let viewer: { browser: Browser; page: Page } | null = null;
  let bare: BareChromium | null = null;
  let bareDisplay: BareDisplay | null = null;
  try {
    await page.setContent(TAP_PAGE);
    viewer = await openViewer(session);
    const box = await viewer.page.locator("#frame").boundingBox();
    if (box === null) throw new Error("The display shows no screen");
    const white = async () => {
      if ((await page.evaluate<string>("document.body.style.background")) === "black") {
        await page.evaluate("document.body.style.background = 'white'");
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    const displayTap = async (): Promise<number> => {
      for (let attempt = 1; ; attempt += 1) {
        await white();
        const display = (viewer ??= await openViewer(session)).page;
        try {
          await display.evaluate(DISPLAY_TAP_WATCH);
          await display.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          // A tap whose change the display never showed counts as missed.
          return await display.evaluate<number>("window.__tapWatch");
        } catch (error) {
          // Now and then the headless viewer's page goes away under the test; a person would open it again.
          if (attempt >= 3 || !display.isClosed()) throw error;
          await viewer.browser.close().catch(() => undefined);
          viewer = null;
        }
      }
    };
    // The bare side: a screencast of the same page in a bare Chromium of the same kind (one page has one screencast:
    // a second on the preview's page would stop the display's), at the same size, shown by the least display there
    // can be in the same person's browser, tapped the same way.
    const shop = session.preview.shop;
    if (shop === null) throw new Error("The preview is not showing the demo shop");
    bare = await launchBareChromium(join(options.tempDir, "tap-bare"), shop.caPem);
    const barePage = bare.page;
    await barePage.setContent(TAP_PAGE);
    bareDisplay = await startBareDisplay(barePage, Math.round(box.width), box.width);
    const bareViewer = await (viewer ??= await openViewer(session)).browser.newPage({
      viewport: { width: 1280, height: 720 },
    });
    await bareViewer.goto(bareDisplay.url);
    // A still page sends its first image once it paints.
    await barePage.evaluate("document.body.style.background = 'black'");
    await bareViewer.waitForFunction("document.getElementById('frame').naturalWidth > 0", null, { timeout: 30_000 });
    const bareBox = await bareViewer.locator("#frame").boundingBox();
    if (bareBox === null) throw new Error("The bare display shows no screen");
    const bareTap = async (): Promise<number> => {
      await barePage.evaluate("document.body.style.background = 'white'");
      await new Promise((resolve) => setTimeout(resolve, 300));
      await bareViewer.evaluate(DISPLAY_TAP_WATCH);
      await bareViewer.mouse.click(bareBox.x + bareBox.width / 2, bareBox.y + bareBox.height / 2);
      return bareViewer.evaluate<number>("window.__tapWatch");
    };
    const results = await alternate(taps, { shell: displayTap, baseline: bareTap });
    const shown = results.shell.filter((elapsed) => elapsed >= 0);
    return [
      figure({
        benchmark: "display",
        name: "click to visible change, p50",
        unit: "ms",
        value: median(shown),
        baselineName: "bare screencast shown in the same browser, tapped there",
        baseline: median(results.baseline),
        goal: { on: "ratio", atMost: 1.1 },
        note: `${taps} taps per side, alternating; both: from the press in the person's browser to the image there turning dark`,
      }),
      figure({
        benchmark: "display",
        name: "taps whose change the display never showed",
        unit: "taps",
        value: results.shell.length - shown.length,
        baselineName: "taps on the display",
        baseline: results.shell.length,
        goal: { on: "value", atMost: 0 },
        note: "a change not shown within 5 s of the press",
      }),
    ];
  } finally {
    await bareDisplay?.close();
    await bare?.close();
    await viewer?.browser.close();
    await session.close();
  }
}

export const display = inParts("display", [
  { name: "watching an animated page", run: watching },
  { name: "click to visible change", run: tapToChange },
]);
