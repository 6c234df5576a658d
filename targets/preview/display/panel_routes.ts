/** The display's side panel: a screenshot, a push to send, the phone to be, and the shade's swipe and clear-all. */
import type { ServerResponse } from "node:http";
import { screenshot } from "../automation/screenshot_routes.ts";
import { HttpError, badRequest } from "../automation/server.ts";
import type { Device } from "../device/device.ts";
import { PHONES } from "../device/phones.ts";
import type { DisplayRoute } from "./display_routes.ts";
import { parsePanelPush, sendPanelPush, type DisplayPanel } from "./panel.ts";

export function addPanelRoutes(route: DisplayRoute, device: Device, panel: DisplayPanel): void {
  route("GET", "/display/screenshot", "read", async (_request, response) => {
    const png = await screenshot(device, "screen").catch(() => null);
    if (png === null) throw new HttpError(409, "The app shows no screen to capture");
    sendPng(response, png);
    return "handled";
  });

  route("POST", "/display/push", "command", async (request) => {
    const id = sendPanelPush(device, panel.pushMessaging(), parsePanelPush(request.body));
    return { body: { messageId: id } };
  });

  route("POST", "/display/phone", "command", async (request) => {
    const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const model = PHONES.find((candidate) => candidate.name === body["name"]);
    const orientation = body["orientation"];
    if (model === undefined || (orientation !== "portrait" && orientation !== "landscape")) {
      throw badRequest('The body is {"name": <a phone>, "orientation": "portrait" | "landscape"}');
    }
    panel.phone.choose(model, orientation);
    return { body: {} };
  });

  route("POST", "/display/notifications/{key}/dismiss", "command", async (request) => {
    const outcome = panel.shade().dismiss(request.params["key"] ?? "");
    if (outcome === "missing") throw new HttpError(404, "No such notification");
    if (outcome === "ongoing") throw new HttpError(409, "An ongoing notification cannot be dismissed");
    return { body: {} };
  });

  route("POST", "/display/notifications/clear", "command", async () => {
    panel.shade().clear();
    return { body: {} };
  });
}

function sendPng(response: ServerResponse, png: Buffer): void {
  response.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": png.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(png);
}
