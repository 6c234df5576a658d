/**
 * The message whose notification the user tapped to open the app, read from the intent that opened the activity.
 *
 * When the app is in the background, Firebase shows a message's notification itself; tapping it starts the launch
 * activity with the message's id and data as the intent's extras, beside Firebase's own keys. The notification's
 * title and body do not travel with the intent, so the message has a notification part without them.
 */
import type { PushMessage } from "../../../../platform/push_messaging.ts";

/** Extras that Firebase adds to the intent for itself, and that are therefore no part of the message's data. */
export function isFirebaseExtra(key: string): boolean {
  return key.startsWith("google.") || key.startsWith("gcm.") || key === "from" || key === "collapse_key";
}

/** The id that marks an intent as opened from a push notification, or null. */
export function pushMessageIdOf(extras: Readonly<Record<string, string>> | null): string | null {
  if (extras === null) return null;
  return extras["google.message_id"] ?? extras["message_id"] ?? null;
}

/** The push message an intent was opened with, or null when it was opened otherwise. */
export function deriveOpenedMessage(extras: Readonly<Record<string, string>> | null): PushMessage | null {
  const messageId = pushMessageIdOf(extras);
  if (extras === null || messageId === null) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(extras)) {
    if (!isFirebaseExtra(key) && key !== "message_id") data[key] = value;
  }
  return { messageId, data, notification: {} };
}
