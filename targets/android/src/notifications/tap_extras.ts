/**
 * What a local notification's tap carries back: the notification's tap intent opens the launch activity with these
 * extras, and the activity's intent (at launch or as a new intent) is read back into a tap response.
 */
import type { NotificationResponse } from "../../../../platform/local_notifications.ts";

/** Extras of the tap intent; the package prefix keeps them apart from anyone else's. */
export const TAP_EXTRA_ID = "shop_shell.local_notification.id";
export const TAP_EXTRA_PAYLOAD = "shop_shell.local_notification.payload";

/** The response to a tap, or null when the intent did not come from one of the app's notifications. */
export function tapResponseOf(extras: Readonly<Record<string, string>> | null): NotificationResponse | null {
  const idText = extras?.[TAP_EXTRA_ID];
  if (extras === null || idText === undefined) return null;
  const id = Number(idText);
  return {
    id: Number.isInteger(id) ? id : null,
    actionId: null,
    input: null,
    payload: extras[TAP_EXTRA_PAYLOAD] ?? null,
    notificationResponseType: 0,
  };
}

/** An Android resource named as "@type/name" (e.g. "@mipmap/ic_launcher"). */
export function parseResourceName(text: string): { readonly type: string; readonly name: string } {
  const match = /^@([a-z]+)\/([A-Za-z0-9_.]+)$/.exec(text);
  if (match === null || match[1] === undefined || match[2] === undefined) {
    throw new Error(`"${text}" does not name an Android resource ("@type/name")`);
  }
  return { type: match[1], name: match[2] };
}
