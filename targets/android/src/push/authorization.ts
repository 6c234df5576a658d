/** The messaging plugin's answers to a notification permission request, as the app's authorisation status. */
import type { AuthorizationStatus, NotificationSettingsAnswer } from "../../../../platform/push_messaging.ts";

/** The plugin's status codes. */
const STATUS_BY_CODE: Readonly<Record<number, AuthorizationStatus>> = Object.freeze({
  0: "authorized",
  1: "denied",
  2: "notDetermined",
  3: "provisional",
  // Apple's app clips only; a temporary authorisation is an authorisation.
  4: "authorized",
});

/** The answer for a status code the plugin resolved with. */
export function answerFromStatus(code: unknown): NotificationSettingsAnswer {
  const status = typeof code === "number" ? STATUS_BY_CODE[code] : undefined;
  return { authorizationStatus: status ?? "notDetermined" };
}

/**
 * Reads a rejection of the plugin's request. From Android 13 on the plugin rejects with the denied code when the
 * user refuses; that is an answer, not a failure. Anything else it rejects with is a real failure and is thrown.
 */
export function answerFromRejection(reason: unknown): NotificationSettingsAnswer {
  if (reason === 1) return { authorizationStatus: "denied" };
  throw reason;
}
