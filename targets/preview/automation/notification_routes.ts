/** The user's taps on the notifications in the shade. */
import type { NotificationShade } from "../notification_shade.ts";
import { HttpError, type AutomationServer } from "./server.ts";

export function addNotificationRoutes(server: AutomationServer, shade: NotificationShade): void {
  server.addRoute("POST", "/notifications/{key}/tap", (request) => {
    const key = request.params["key"] ?? "";
    if (!shade.tap(key)) throw new HttpError(404, `No notification "${key}" is shown`);
    return { body: { notifications: shade.notifications() } };
  });
}
