/**
 * The local push service on the automation port, shaped like FCM's HTTP v1 send API, and the token rotation that
 * lets tests see how a page copes with a changed token.
 */
import { FcmError, newMessageId, parseSendRequest, toPushMessage } from "../push/fcm_send.ts";
import type { PreviewPushMessaging } from "../push_messaging.ts";
import { HttpError, type AutomationServer } from "./server.ts";

/** The send path, with the project as its one parameter. */
export const SEND_PATH = "/v1/projects/{project}/messages:send";

export function addPushRoutes(server: AutomationServer, push: PreviewPushMessaging): void {
  server.addRoute("POST", SEND_PATH, (request) => {
    try {
      const project = request.params["project"] ?? "";
      const client = push.initializedClient;
      if (client === null) {
        throw new FcmError(503, "UNAVAILABLE", "The app has not set up its messaging project yet; try again later");
      }
      if (project !== client.projectId) {
        throw new FcmError(
          403,
          "PERMISSION_DENIED",
          `SenderId mismatch: this device is registered with project "${client.projectId}", not "${project}"`,
          "SENDER_ID_MISMATCH",
        );
      }
      const send = parseSendRequest(request.body);
      const outcome = client.reaches(send.target);
      if (outcome === "unknown-token") {
        throw new FcmError(
          404,
          "NOT_FOUND",
          "Requested entity was not found: no device has this token",
          "UNREGISTERED",
        );
      }
      const messageId = newMessageId();
      // A topic nobody here subscribed to is accepted and reaches nobody, as FCM does.
      if (!send.validateOnly && outcome === "delivered") client.receive(toPushMessage(send, messageId));
      return { body: { name: `projects/${project}/messages/${messageId}` } };
    } catch (error) {
      if (error instanceof FcmError) throw new HttpError(error.httpStatus, error.message, error.body);
      throw error;
    }
  });

  server.addRoute("POST", "/token/rotate", () => {
    const client = push.initializedClient;
    if (client === null) throw new HttpError(409, "The app has not set up its messaging project yet");
    return { body: { token: client.rotateToken() } };
  });
}
