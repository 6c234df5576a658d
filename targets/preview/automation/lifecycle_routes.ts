/** The app's process: ending it as Android does, and starting it again from the launcher. */
import type { AppProcess } from "../app_process.ts";
import type { Device } from "../device/device.ts";
import { HttpError, type AutomationServer } from "./server.ts";

export function addLifecycleRoutes(server: AutomationServer, device: Device, app: AppProcess): void {
  server.addRoute("POST", "/kill", async () => {
    if (!(await app.kill())) throw new HttpError(409, "The app is still starting; kill it once it shows its screen");
    return { body: { app: device.lifecycle } };
  });
}
