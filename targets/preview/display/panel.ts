/**
 * What the display's side panel offers besides the phone: the app's name for its notifications, the phone to be, the
 * DevTools address, a screenshot, a push to send, and the shade's swipe and "clear all".
 */
import { FcmError, newMessageId, parseSendRequest, toPushMessage } from "../push/fcm_send.ts";
import type { PreviewPushMessaging } from "../push_messaging.ts";
import type { Device } from "../device/device.ts";
import type { PhoneScreen } from "../device/phone_screen.ts";
import type { NotificationShade } from "../notification_shade.ts";
import { HttpError, badRequest } from "../automation/server.ts";

/** The app's name as the launcher and the notifications show it (the Android target's `app_name`). */
export const APP_NAME = "Shop";

export interface DisplayPanel {
  readonly appName: string;
  readonly phone: PhoneScreen;
  /** The DevTools address to link to, or null where none is offered. */
  devtools(): string | null;
  readonly shade: () => NotificationShade;
  readonly pushMessaging: () => PreviewPushMessaging;
}

/** A push from the panel: its parts as the person typed them, and where the app should be when it arrives. */
export interface PanelPush {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
  readonly app: "foreground" | "background";
}

/** Reads a push from the panel's form; refuses with the reason. */
export function parsePanelPush(body: unknown): PanelPush {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const { title, body: text, data, app } = record;
  if (typeof title !== "string" || typeof text !== "string") throw badRequest("A push needs a title and a body");
  if (app !== "foreground" && app !== "background") throw badRequest('"app" is "foreground" or "background"');
  const given = data ?? {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) throw badRequest('"data" is an object');
  return { title, body: text, data: given as Record<string, string>, app };
}

/**
 * Sends `push` to this device's token as the shop's server would, once the app is where the person asked: in front,
 * or sent away with the home button. Answers the message's id.
 */
export function sendPanelPush(device: Device, messaging: PreviewPushMessaging, push: PanelPush): string {
  const client = messaging.initializedClient;
  if (client === null) throw new HttpError(409, "The app has not set up its messaging yet");
  if (push.app === "background" && device.lifecycle === "foreground") device.sendToBackground();
  if (push.app === "foreground" && device.lifecycle !== "foreground") device.open();
  const notification =
    push.title === "" && push.body === "" ? {} : { notification: { title: push.title, body: push.body } };
  try {
    const request = parseSendRequest({ message: { token: client.token, ...notification, data: push.data } });
    const messageId = newMessageId();
    client.receive(toPushMessage(request, messageId));
    return messageId;
  } catch (error) {
    if (error instanceof FcmError) throw badRequest(error.message);
    throw error;
  }
}
