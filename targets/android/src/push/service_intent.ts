/**
 * A push message as it reaches the app's messaging service: the intent that Firebase's service handles, before
 * Firebase decides whether it shows the message's notification itself or hands the message to `onMessageReceived`.
 */
import type { PushMessage } from "../../../../platform/push_messaging.ts";
import { isFirebaseExtra, pushMessageIdOf } from "./start_message.ts";

/** The intents of received messages (`FirebaseMessagingService`'s ACTION_REMOTE_INTENT and its direct-boot twin). */
const MESSAGE_ACTIONS: ReadonlySet<string> = new Set([
  "com.google.android.c2dm.intent.RECEIVE",
  "com.google.firebase.messaging.RECEIVE_DIRECT_BOOT",
]);

/** One received message and whether it has a notification part, which Firebase shows itself in the background. */
export interface ServiceMessage {
  readonly message: PushMessage;
  readonly hasNotification: boolean;
}

/**
 * The message an intent carries, or null for the service's other intents (a new token, deleted messages, upstream
 * send results). Firebase writes the notification part as "gcm.n.*" extras ("gcm.notification.*" from older
 * servers), marked by "gcm.n.e" = "1"; the message's data are the extras that are not Firebase's own.
 */
export function serviceMessageOf(
  action: string | null,
  extras: Readonly<Record<string, string>> | null,
): ServiceMessage | null {
  if (action === null || !MESSAGE_ACTIONS.has(action) || extras === null) return null;
  const type = extras["message_type"];
  if (type !== undefined && type !== "gcm") return null;
  const notificationExtra = (key: string): string | undefined =>
    extras[`gcm.n.${key}`] ?? extras[`gcm.notification.${key}`];
  const hasNotification = notificationExtra("e") === "1";
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(extras)) {
    if (!isFirebaseExtra(key) && key !== "message_id" && key !== "message_type") data[key] = value;
  }
  const title = notificationExtra("title");
  const body = notificationExtra("body");
  return {
    message: {
      messageId: pushMessageIdOf(extras) ?? undefined,
      data,
      notification: hasNotification ? { title, body } : undefined,
    },
    hasNotification,
  };
}
