/** `GET /screenshot`: the phone's screen, or the web view alone, as a PNG. */
import type { ServerResponse } from "node:http";
import type { Device } from "../device/device.ts";
import { decodePng, encodePng } from "./png.ts";
import { composeScreen } from "./screen_image.ts";
import { badRequest, HttpError, type AutomationServer } from "./server.ts";

/** The screen's image now: with `part` "webview" the page alone, else the whole screen; null without a screen. */
export async function screenshot(device: Device, part: "screen" | "webview"): Promise<Buffer | null> {
  const page = device.page;
  const screen = device.screen;
  if (page === null || screen === null || device.lifecycle !== "foreground") return null;
  const image = await page.screenshot({ type: "png", scale: "css", animations: "allow", caret: "initial" });
  if (part === "webview") return image;
  const notifications = device.snapshot()["notifications"];
  return encodePng(
    composeScreen({
      webView: decodePng(image),
      notificationCount: Array.isArray(notifications) ? notifications.length : 0,
      progress: screen.progress === null ? null : { value: screen.progress, color: screen.progressColor },
    }),
  );
}

export function addScreenshotRoutes(server: AutomationServer, device: Device): void {
  server.addRoute("GET", "/screenshot", async (request, response): Promise<"handled"> => {
    const part = request.query.get("part") ?? "screen";
    if (part !== "screen" && part !== "webview") throw badRequest('"part" is "screen" or "webview"');
    const png = await screenshot(device, part).catch((error: unknown) => {
      throw new HttpError(409, `The screen cannot be captured now: ${(error as Error).message}`);
    });
    if (png === null) throw new HttpError(409, `The app shows no screen (it is ${device.lifecycle})`);
    sendPng(response, png);
    return "handled";
  });
}

function sendPng(response: ServerResponse, png: Buffer): void {
  response.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length, "Cache-Control": "no-store" });
  response.end(png);
}
