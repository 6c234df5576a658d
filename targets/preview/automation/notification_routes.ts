/** The user's hand on the shade: tapping a notification, swiping one away, clearing them all. */
import type { NotificationShade } from "../notification_shade.ts";
import { HttpError, type AutomationServer } from "./server.ts";

export function addNotificationRoutes(server: AutomationServer, shade: NotificationShade): void {
  server.addRoute("POST", "/notifications/{key}/tap", (request) => {
    const key = request.params["key"] ?? "";
    if (!shade.tap(key)) throw new HttpError(404, `No notification "${key}" is shown`);
    return { body: { notifications: shade.notifications() } };
  });

  server.addRoute("DELETE", "/notifications/{key}", (request) => {
    const key = request.params["key"] ?? "";
    const outcome = shade.dismiss(key);
    if (outcome === "missing") throw new HttpError(404, `No notification "${key}" is shown`);
    if (outcome === "ongoing") throw new HttpError(409, `The notification "${key}" is ongoing and cannot be dismissed`);
    return { body: { notifications: shade.notifications() } };
  });

  server.addRoute("DELETE", "/notifications", () => {
    shade.clear();
    return { body: { notifications: shade.notifications() } };
  });
}
