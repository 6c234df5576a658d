/** The automation routes of the device itself: its state, the system buttons, and the dialogs' answers. */
import type { Device } from "../device/device.ts";
import { badRequest, HttpError, type AutomationServer } from "./server.ts";

export function addDeviceRoutes(server: AutomationServer, device: Device): void {
  server.addRoute("GET", "/state", () => ({ body: device.snapshot() }));

  server.addRoute("POST", "/back", async () => ({ body: { outcome: await device.pressBack() } }));

  server.addRoute("POST", "/refresh", async () => {
    if (!(await device.pullToRefresh())) throw new HttpError(409, "The app shows no page to refresh yet");
    return { body: {} };
  });

  server.addRoute("POST", "/home", () => {
    device.sendToBackground();
    return { body: { app: device.lifecycle } };
  });

  server.addRoute("POST", "/open", () => {
    if (device.lifecycle === "starting") throw new HttpError(409, "The app is still starting");
    device.open();
    return { body: { app: device.lifecycle } };
  });

  server.addRoute("POST", "/dialogs/{id}", (request) => {
    const body = request.body;
    const answer =
      typeof body === "object" && body !== null && "answer" in body ? (body as { answer: unknown }).answer : undefined;
    if (answer !== "grant" && answer !== "deny") {
      throw badRequest('The body must be {"answer": "grant"} or {"answer": "deny"}');
    }
    const id = request.params["id"] ?? "";
    if (!device.answerDialog(id, answer)) throw new HttpError(404, `No dialog ${id} is waiting for an answer`);
    return { body: {} };
  });
}
