/**
 * The notification shade on the device display, driven by a person (a second headless Chromium) against a real
 * preview of the demo shop: pushes shown as the phone shows them, titles and bodies as plain text, taps that do what
 * a tap on the phone does, and a downloaded document opened in the person's browser.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Preview } from "../../targets/preview/main.ts";
import { captureStream } from "./support/collect.ts";
import { api, startTestPreview, tempDir, testSettings, until, phonePage } from "./support/preview_harness.ts";
import { keepScreenshot, onScreen, openViewer, type Viewer } from "./support/display_viewer.ts";

interface Shown {
  readonly key: string;
  readonly source: string;
  readonly title: string;
}

describe("the device display's notification shade", () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let preview: Preview;
  let viewer: Viewer;
  let token: string;

  before(async () => {
    data = await tempDir("display-shade");
    ({ preview } = await startTestPreview(testSettings(data.path, { autoPermissions: "grant" })));
    await preview.appStarted;
    viewer = await openViewer(preview);
    token = await until(() => {
      const value = preview.device.snapshot()["token"];
      return typeof value === "string" ? value : undefined;
    }, "the push token");
    await until(() => (preview.device.screen?.progress === null ? true : undefined), "the shop's page");
  });

  after(async () => {
    await viewer?.close();
    await preview?.close();
    await data?.remove();
  });

  const shown = (): Shown[] => preview.device.snapshot()["notifications"] as Shown[];
  const shade = () => viewer.page.getByRole("dialog", { name: "Notification shade" });
  const openShade = () => viewer.page.getByRole("button", { name: /^Notifications: .*Open the notification shade$/ });

  async function push(notification: { title: string; body: string }): Promise<string> {
    const project = preview.services.pushMessaging.initializedClient!.projectId;
    const answer = await api(preview, "POST", `/v1/projects/${project}/messages:send`, {
      message: { token, notification, data: { order: "20240302117" } },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return String(answer.body["name"]).split("/").pop()!;
  }

  it("shows a push that comes while the app is in front, as plain text, and a tap reaches the app", async (t) => {
    const stdout = captureStream(t, process.stdout);
    const title = "<b>Sale</b> & more";
    const body = 'Line "one" <img src=x onerror="window.pwned=1">';
    await push({ title, body });
    const notification = await until(() => shown().find((entry) => entry.title === title), "the notification");
    assert.equal(notification.source, "app");

    // It shows at the top of the screen first, as a heads-up notification does.
    await viewer.page.locator("#heads-up").getByText(title, { exact: true }).waitFor();
    await keepScreenshot(viewer, "7-heads-up");
    await openShade().click();
    await shade().waitFor();
    await keepScreenshot(viewer, "8-shade");
    const item = shade().getByRole("button", { name: /Sale/ });
    assert.equal(await item.locator(".notification-title").textContent(), title);
    assert.equal(await item.locator(".notification-body").textContent(), body);
    assert.equal(await shade().locator("b, img").count(), 0, "no markup from the message is read as HTML");

    await item.click();
    await until(
      () => (stdout.lines().some((line) => line.startsWith("notification tapped : ")) ? true : undefined),
      "the tap",
    );
    await until(() => (shown().some((entry) => entry.key === notification.key) ? undefined : true), "autoCancel");
    await shade().waitFor({ state: "hidden" });
  });

  it("shows a push that comes while the app is behind, and its tap brings the app back to the message", async (t) => {
    const stdout = captureStream(t, process.stdout);
    await viewer.page.getByRole("button", { name: "Home" }).click();
    await until(() => (preview.device.lifecycle === "background" ? true : undefined), "the home screen");
    const id = await push({ title: "Your order has shipped", body: "It arrives on Tuesday." });
    const notification = await until(
      () => shown().find((entry) => entry.title === "Your order has shipped"),
      "the system's notification",
    );
    assert.equal(notification.source, "push");

    await openShade().click();
    await shade()
      .getByRole("button", { name: /Your order has shipped/ })
      .click();
    await until(() => (preview.device.lifecycle === "foreground" ? true : undefined), "the app in front");
    await viewer.page.locator("#web-view").waitFor();
    await until(
      () => (stdout.lines().some((line) => line.includes(`message: ${id}`)) ? true : undefined),
      "the opened message logged",
    );
  });

  it("shows a download's progress, and a tap on the finished one opens the document in the browser", async (t) => {
    const stderr = captureStream(t, process.stderr);
    const page = phonePage(preview);
    await page.goto(`${preview.startUrl}/login`);
    await page.locator("input[name=customer]").fill("Grace");
    await page.getByRole("button", { name: "Log in" }).click();
    await page.waitForURL(/\/orders$/);
    await until(() => (preview.device.screen?.progress === null ? true : undefined), "the orders page");

    const link = await onScreen(viewer, preview, 'a[href$="/20240302117"]');
    await viewer.page.mouse.click(link.x, link.y);
    const download = await until(() => shown().find((entry) => entry.source === "download"), "the download's notice");
    const downloads = () => preview.device.snapshot()["downloads"] as { status: string; file: string | null }[];
    await until(() => (downloads()[0]?.status === "complete" ? true : undefined), "the download to finish");

    await openShade().click();
    const item = shade().locator(`button[data-key="${download.key}"]`);
    await item.locator(".notification-body").getByText("Download complete").waitFor();
    assert.equal(await item.locator("progress").getAttribute("aria-label"), "100% downloaded");
    await keepScreenshot(viewer, "9-download");
    const [response] = await Promise.all([
      viewer.context.waitForEvent("response", (candidate) => candidate.url().includes("/display/files/")),
      item.click(),
    ]);
    assert.equal(response.status(), 200);
    assert.equal(response.headers()["content-type"], "application/pdf");
    assert.match(response.headers()["content-disposition"] ?? "", /^inline; filename\*=UTF-8''/);
    assert.match(decodeURIComponent(response.headers()["content-disposition"] ?? ""), /-20240302117\.pdf$/);
    await until(() => (shown().some((entry) => entry.key === download.key) ? undefined : true), "autoCancel");
    assert.ok(!stderr.text().includes("could not open"), "the file went to the browser, not to the desktop's opener");
  });
});
