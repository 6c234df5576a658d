/**
 * The device display driven by a person (a second headless Chromium) against a real preview of the demo shop: the
 * start-up dialogs answered in the page, the shop's page in the phone frame with its bar, taps, typing, scrolling,
 * the pull-down gesture, back and home. One preview and one display serve all cases, in order, like one session.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Preview } from "../../targets/preview/main.ts";
import { startTestPreview, tempDir, testSettings, until, phonePage } from "./support/preview_harness.ts";
import { keepScreenshot, onScreen, openViewer, screenPoint, type Viewer } from "./support/display_viewer.ts";

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe("the device display", () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let preview: Preview;
  let viewer: Viewer;
  let shopUrl: string;

  before(async () => {
    data = await tempDir("display-screen");
    ({ preview } = await startTestPreview(testSettings(data.path)));
    const shop = preview.shop!;
    shopUrl = shop.url;
    // A page that stays loading for a while, so that its bar can be seen, and one longer than the screen.
    shop.addPage("GET", "/slow", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width"><h1>Slow</h1>
<img src="/slow.png" width="40" height="40" alt="">`);
    });
    shop.addPage("GET", "/slow.png", (_request, response) => {
      setTimeout(() => {
        response.writeHead(200, { "Content-Type": "image/png" });
        response.end(PIXEL);
      }, 1500);
    });
    // A tap starts a burst of repaints, one per frame, that ends on black (white on the next tap) and then stands
    // still: quicker than the display draws, so that its last paint is one it must not lose.
    shop.addPage("GET", "/burst", (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:white}</style>
<script>let taps = 0; addEventListener("click", () => { taps += 1; let left = 12; const step = () => {
document.body.style.background = left === 0 ? (taps % 2 ? "black" : "white") : left % 2 ? "red" : "blue";
if (left-- > 0) requestAnimationFrame(step); }; requestAnimationFrame(step); });</script>`);
    });
    shop.addPage("GET", "/long", (_request, response) => {
      // Long enough that a fling and a wheel turn after it cannot reach its end.
      const rows = Array.from({ length: 250 }, (_, n) => `<p style="height:60px">Row ${n}</p>`).join("");
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width"><h1>Long</h1>${rows}`);
    });
    viewer = await openViewer(preview);
  });

  after(async () => {
    await viewer?.close();
    await preview?.close();
    await data?.remove();
  });

  const url = (): string | undefined => preview.device.screen?.url;
  const bar = () => viewer.page.locator("#progress-row");

  it("holds the app until a permission dialog is answered in the page", async () => {
    const dialog = viewer.page.getByRole("alertdialog");
    await dialog.waitFor();
    await keepScreenshot(viewer, "1-permission-dialog");
    assert.equal(preview.device.lifecycle, "starting");
    assert.equal(preview.device.screen, null, "the screen is shown only once the storage permission has an answer");
    // Start-up asks for notifications and for storage; each dialog is answered with its own button.
    const kinds: string[] = [];
    while (preview.device.lifecycle === "starting" || preview.device.pendingDialogs.length > 0) {
      const pending = preview.device.pendingDialogs[0];
      if (pending === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        continue;
      }
      kinds.push(pending.kind);
      await viewer.page.getByRole("button", { name: "Allow", exact: true }).click();
      await until(() => (preview.device.pendingDialogs[0]?.id === pending.id ? undefined : true), "the answer");
    }
    assert.ok(kinds.includes("storage"), `the dialogs asked for ${kinds.join(", ")}`);
    await preview.appStarted;
    await dialog.waitFor({ state: "hidden" });
  });

  it("shows the shop's page in the phone frame at the size it draws it, with the bar gone once loaded", async () => {
    await until(() => (url() === `${shopUrl}/` && preview.device.screen?.progress === null ? true : undefined), "load");
    await viewer.page.getByRole("application", { name: `Web page ${shopUrl}/` }).waitFor();
    await bar().waitFor({ state: "hidden" });
    // Page functions are written as text: these tests are typed for Node, without the DOM's names.
    const imageSize = () =>
      viewer.page.evaluate<{ w: number; h: number }>(
        "({ w: document.getElementById('frame').naturalWidth, h: document.getElementById('frame').naturalHeight })",
      );
    // One image pixel for each pixel the display draws: sharp, and no more than that costs to make and send.
    const drawnPixels = (on: Viewer) =>
      on.page.evaluate<number>(
        "Math.round(document.getElementById('frame').getBoundingClientRect().width * devicePixelRatio)",
      );
    const drawn = await drawnPixels(viewer);
    await until(async () => (Math.abs((await imageSize()).w - drawn) <= 1 ? true : undefined), "an image as drawn");
    assert.ok(drawn < 412 * 2.625 - 1, `the laptop draws the screen ${drawn} pixels wide`);
    // A screen denser than the phone's gets the phone's own pixels, and no more.
    const dense = await openViewer(preview, 5, preview.display.servedAt(preview.automationUrl));
    try {
      await until(
        async () =>
          (await dense.page.evaluate<number>("document.getElementById('frame').naturalWidth")) === 1082
            ? true
            : undefined,
        "the phone's own pixels on a dense screen",
      );
      assert.ok((await drawnPixels(dense)) > 1082);
    } finally {
      await dense.close();
    }

    // The whole phone fits a laptop's window, status bar and navigation bar included.
    const phone = await viewer.page.getByRole("region", { name: "Phone" }).boundingBox();
    const window = viewer.page.viewportSize()!;
    assert.ok(phone !== null && phone.y >= 0 && phone.y + phone.height * 1 <= window.height + 1, JSON.stringify(phone));
    await keepScreenshot(viewer, "2-loaded");
  });

  it("shows where a burst of repaints comes to rest, tap after tap", async () => {
    await phonePage(preview).goto(`${shopUrl}/burst`);
    const middle = await screenPoint(viewer, preview, 206, 450);
    // The display image's middle pixel, as the person sees it: red, green and blue.
    const middlePixel = () =>
      viewer.page.evaluate<number[]>(`(() => {
        const image = document.getElementById("frame");
        const canvas = document.createElement("canvas");
        canvas.width = 1; canvas.height = 1;
        const context = canvas.getContext("2d");
        context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      })()`);
    const shows = async (colour: "white" | "black") => {
      const pixel = await middlePixel();
      return (colour === "white" ? Math.min(...pixel) > 200 : Math.max(...pixel) < 60) ? true : undefined;
    };
    await until(() => shows("white"), "the white page");
    for (let tap = 1; tap <= 6; tap += 1) {
      await viewer.page.mouse.click(middle.x, middle.y);
      await until(() => shows(tap % 2 === 1 ? "black" : "white"), `tap ${tap}'s last paint on the display`, 3000);
    }
    await phonePage(preview).goto(`${shopUrl}/`);
    await until(() => (preview.device.screen?.progress === null && url() === `${shopUrl}/` ? true : undefined), "home");
  });

  it("draws the app's bar in its own row, in the app's colour, while a page loads", async () => {
    phonePage(preview)
      .evaluate("location.assign('/slow')")
      .catch(() => undefined);
    await bar().waitFor({ state: "visible" });
    const fill = await viewer.page.evaluate(
      "getComputedStyle(document.getElementById('progress-fill')).backgroundColor",
    );
    assert.equal(fill, "rgb(33, 150, 243)");
    // The slow image holds the load below 100, well past its start: the bar shows a share of its width to match.
    // One look at the bar, in one go: it moves on while the page loads.
    const look = () =>
      viewer.page.evaluate<{ value: number; fill: number; row: number }>(`({
        value: Number(document.getElementById("progress-row").getAttribute("aria-valuenow")),
        fill: document.getElementById("progress-fill").getBoundingClientRect().width,
        row: document.getElementById("progress-row").getBoundingClientRect().width,
      })`);
    const seen = await until(async () => {
      const now = await look();
      return now.value >= 30 ? now : undefined;
    }, "the bar to fill");
    assert.ok(seen.value < 100, `the bar says ${seen.value}`);
    assert.ok(Math.abs(seen.fill / seen.row - seen.value / 100) < 0.02, JSON.stringify(seen));
    await keepScreenshot(viewer, "3-loading");
    await bar().waitFor({ state: "hidden" });
    assert.equal(url(), `${shopUrl}/slow`);
    await phonePage(preview).goto(`${shopUrl}/`);
    await until(() => (preview.device.screen?.progress === null && url() === `${shopUrl}/` ? true : undefined), "home");
  });

  it("navigates the app when a link in the image is clicked", async () => {
    await phonePage(preview).locator('a[href="/login"]').waitFor({ timeout: 5000 });
    const link = await onScreen(viewer, preview, 'a[href="/login"]');
    await viewer.page.mouse.click(link.x, link.y);
    await until(() => (url() === `${shopUrl}/login` ? true : undefined), "the login page");
  });

  it("types into the page's field, and Enter submits its form", async () => {
    await phonePage(preview).locator("input[name=customer]").waitFor();
    const spot = await onScreen(viewer, preview, "input[name=customer]");
    await viewer.page.mouse.click(spot.x, spot.y);
    await until(
      () =>
        phonePage(preview).evaluate<true | undefined>(
          "document.activeElement?.getAttribute('name') === 'customer' ? true : undefined",
        ),
      "the field focused",
    );
    await viewer.page.keyboard.type("Ada Lovelacee");
    await viewer.page.keyboard.press("Backspace");
    const field = phonePage(preview).locator("input[name=customer]");
    // Input reaches the page in order, but after the display has taken it.
    await until(async () => ((await field.inputValue()) === "Ada Lovelace" ? true : undefined), "the typed name");
    // The screenshot is for a person to look at: the display's image trails the page by a frame or two.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await keepScreenshot(viewer, "4-typed");

    // An input method, as for Korean: the composition shows in the field as it grows, then is committed there.
    const ime = await viewer.context.newCDPSession(viewer.page);
    const value = (expected: string) => async () => ((await field.inputValue()) === expected ? true : undefined);
    await ime.send("Input.imeSetComposition", { text: "ㄱ", selectionStart: 1, selectionEnd: 1 });
    await ime.send("Input.imeSetComposition", { text: "그", selectionStart: 1, selectionEnd: 1 });
    await until(value("Ada Lovelace그"), "the composition in the field");
    await ime.send("Input.insertText", { text: "글" });
    await until(value("Ada Lovelace글"), "the committed text");
    await ime.detach();
    await viewer.page.keyboard.press("Enter");
    await until(() => (url() === `${shopUrl}/orders` ? true : undefined), "the orders page after logging in");
    await phonePage(preview).getByText("Ceramic mug, blue").waitFor();
  });

  it("reloads on the pull-down gesture, with the indicator up until the app ends refreshing", async () => {
    await until(() => (preview.device.screen?.progress === null ? true : undefined), "the orders page loaded");
    const page = phonePage(preview);
    await page.evaluate("window.beforePull = true");
    // Record every look the indicator takes, however briefly.
    await viewer.page.evaluate(`{
      const indicator = document.getElementById("refresh-indicator");
      window.indicatorClasses = [];
      new MutationObserver(() => window.indicatorClasses.push(indicator.className))
        .observe(indicator, { attributeFilter: ["class"] });
    }`);
    const start = await screenPoint(viewer, preview, 200, 40);
    await viewer.page.mouse.move(start.x, start.y);
    await viewer.page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await viewer.page.mouse.move(start.x, start.y + step * 25);
    await keepScreenshot(viewer, "5-pulling");
    await viewer.page.mouse.up();
    const marked = () => page.evaluate<boolean>("'beforePull' in window").catch(() => true);
    await until(async () => ((await marked()) ? undefined : true), "a reload");
    await until(() => (preview.device.screen?.refreshing === false ? true : undefined), "refreshing to end");
    await until(
      async () =>
        (await viewer.page.locator("#refresh-indicator").getAttribute("class"))?.includes("refreshing")
          ? undefined
          : true,
      "the indicator to go",
    );
    const seen = await viewer.page.evaluate<string[]>("window.indicatorClasses");
    assert.ok(
      seen.some((classes) => classes.includes("refreshing")),
      `the indicator was ${seen.join(" / ")}`,
    );
    assert.equal(url(), `${shopUrl}/orders`);
  });

  it("scrolls a long page by dragging and with the wheel, and pulls to refresh only at its top", async () => {
    const page = phonePage(preview);
    await page.goto(`${shopUrl}/long`);
    await until(() => (preview.device.screen?.progress === null ? true : undefined), "the long page loaded");
    const scrollY = () => page.evaluate<number>("window.scrollY");
    // Where the page comes to rest once a fling or a smooth scroll has run out, and its image has reached the display.
    // It must have moved from `start` first: on a busy machine the input can take longer than one look to arrive.
    const restingScroll = async (start: number): Promise<number> => {
      let last = await until(async () => {
        const now = await scrollY();
        return now !== start ? now : undefined;
      }, "the page to scroll");
      for (let look = 0; look < 50; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        const now = await scrollY();
        if (now === last) return now;
        last = now;
      }
      throw new Error("The page never stopped scrolling");
    };
    const from = await screenPoint(viewer, preview, 200, 700);
    const atTop = await scrollY();
    // A finger's pace, held still before it lifts: a drag, not a fling, whatever the machine's load does to the
    // moves' timing (a fling from moves that came bunched together ran to the end of the page).
    const fingerPace = () => new Promise((resolve) => setTimeout(resolve, 16));
    await viewer.page.mouse.move(from.x, from.y);
    await viewer.page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await viewer.page.mouse.move(from.x, from.y - step * 30);
      await fingerPace();
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    await viewer.page.mouse.up();
    const dragged = await restingScroll(atTop);
    assert.ok(dragged > 100, `the drag scrolled to ${dragged}`);

    const middle = await screenPoint(viewer, preview, 200, 400);
    await viewer.page.mouse.move(middle.x, middle.y);
    await viewer.page.mouse.wheel(0, 400);
    const wheeled = await restingScroll(dragged);
    assert.ok(wheeled >= dragged + 300, `the wheel scrolled from ${dragged} to ${wheeled}`);

    // However far the display's image trails the page, a pull on a page scrolled away from its top refreshes nothing.
    const pulled = await viewer.page.evaluate<{ started?: unknown }>(
      "fetch('/display/actions/refresh', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json'," +
        " 'X-Display-Session': sessionStorage.getItem('preview-display-session') } }).then((response) => response.json())",
    );
    assert.equal(pulled.started, false);

    // Not at the top: dragging down scrolls the page back instead of refreshing it.
    await page.evaluate("window.beforeDrag = true");
    const top = await screenPoint(viewer, preview, 200, 100);
    await viewer.page.mouse.move(top.x, top.y);
    await viewer.page.mouse.down();
    for (let step = 1; step <= 6; step += 1) await viewer.page.mouse.move(top.x, top.y + step * 30);
    await viewer.page.mouse.up();
    const back = await restingScroll(wheeled);
    assert.ok(back < wheeled - 100, `the drag down scrolled from ${wheeled} to ${back}`);
    assert.equal(await page.evaluate("'beforeDrag' in window"), true, "the page was not reloaded");
    assert.equal(preview.device.screen?.refreshing, false);
  });

  it("goes back with the back button and the keys, then home, and opens again from there", async () => {
    const back = viewer.page.getByRole("button", { name: "Back" });
    await back.click();
    await until(() => (url() === `${shopUrl}/orders` ? true : undefined), "back to the orders");
    await viewer.page.getByRole("textbox", { name: "Type into the page" }).focus();
    await viewer.page.keyboard.press("Escape");
    await until(() => (url() !== `${shopUrl}/orders` ? true : undefined), "Escape going back");
    const beforeAlt = url();
    await viewer.page.keyboard.press("Alt+ArrowLeft");
    await until(() => (url() !== beforeAlt ? true : undefined), "Alt+Left going back");
    // Back through what is left of the history, until the app leaves the screen.
    for (let presses = 0; preview.device.lifecycle === "foreground" && presses < 10; presses += 1) {
      const before = url();
      await back.click();
      await until(() => (url() !== before || preview.device.lifecycle !== "foreground" ? true : undefined), "a back");
    }
    assert.equal(preview.device.lifecycle, "background");
    const open = viewer.page.getByRole("button", { name: "Open the app" });
    await open.waitFor();
    await keepScreenshot(viewer, "6-home-screen");
    await open.click();
    await until(() => (preview.device.lifecycle === "foreground" ? true : undefined), "the app in front");
    await viewer.page.locator("#web-view").waitFor();

    await viewer.page.getByRole("button", { name: "Home" }).click();
    await until(() => (preview.device.lifecycle === "background" ? true : undefined), "home");
    assert.equal(url(), `${shopUrl}/`, "the app keeps its page behind the home screen");
  });

  it("lets a browser without the link in with the preview's key, and no one with another", async () => {
    const context = await viewer.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${preview.automationUrl}/display`);
      const key = page.getByLabel("Preview key");
      await key.fill("not the key");
      await page.getByRole("button", { name: "Show the device" }).click();
      await page.getByRole("alert").getByText("That is not the preview's key.").waitFor();
      await key.fill(preview.key);
      await page.getByRole("button", { name: "Show the device" }).click();
      await page.getByRole("region", { name: "Phone" }).waitFor();
      await page.getByRole("button", { name: "Open the app" }).waitFor();
      assert.equal(new URL(page.url()).search, "", "the address carries no secret");
    } finally {
      await context.close();
    }
  });
});
