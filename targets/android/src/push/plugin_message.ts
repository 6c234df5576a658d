/** Messages as the messaging plugin hands them over (its JSON form of a RemoteMessage), read into `PushMessage`. */
import type { PushDataValue, PushMessage } from "../../../../platform/push_messaging.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return undefined;
}

/**
 * The app's view of one plugin message: its id as text, its data (an empty map when there is none) and its
 * notification part with title and body. The plugin leaves out every field that the message does not have.
 */
export function toPushMessage(raw: unknown): PushMessage {
  const message = isRecord(raw) ? raw : {};
  const data: Record<string, PushDataValue> = {};
  if (isRecord(message["data"])) Object.assign(data, message["data"]);
  const notification = message["notification"];
  return {
    messageId: optionalText(message["messageId"]),
    data,
    notification: isRecord(notification)
      ? { title: optionalText(notification["title"]), body: optionalText(notification["body"]) }
      : undefined,
  };
}
