/** The automation routes of the device itself: its state, the system buttons, and the dialogs' answers. */
import { answerDialogOrThrow, DIALOG_ANSWER_LIMIT, dialogReplyFrom } from "../device/dialog_answers.ts";
import type { Device } from "../device/device.ts";
import { HttpError, type AutomationServer } from "./server.ts";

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

  server.addRoute(
    "POST",
    "/dialogs/{id}",
    (request) => {
      answerDialogOrThrow(device, request.params["id"] ?? "", dialogReplyFrom(request.body));
      return { body: {} };
    },
    { bodyLimit: DIALOG_ANSWER_LIMIT },
  );
}
