/** Which Android permission stands for each of the app's permissions, on a given Android version. */
import type { Permission, PermissionStatus } from "../../../../platform/permissions.ts";

/**
 * The manifest permission to ask for, or null when this Android version has no runtime permission for it.
 * Storage: DownloadManager writes the public Downloads folder for the app without any permission from Android 10
 * (API 29) on, and from Android 13 the storage permissions cannot be granted at all; before 10 it needs
 * WRITE_EXTERNAL_STORAGE. Notifications: POST_NOTIFICATIONS exists from Android 13 (API 33) on.
 */
export function runtimePermissionFor(permission: Permission, sdkInt: number): string | null {
  if (permission === "storage") return sdkInt <= 28 ? "android.permission.WRITE_EXTERNAL_STORAGE" : null;
  return sdkInt >= 33 ? "android.permission.POST_NOTIFICATIONS" : null;
}

/**
 * The answer to a request, from the result Android delivered. A result without an entry for the permission (the
 * request was interrupted) counts as denied; a denial after which Android will not ask again is permanent.
 */
export function statusFromResult(
  permission: string,
  permissions: readonly string[],
  grantResults: readonly number[],
  mayAskAgain: boolean,
): PermissionStatus {
  const index = permissions.indexOf(permission);
  if (index !== -1 && grantResults[index] === 0 /* PERMISSION_GRANTED */) return "granted";
  return mayAskAgain ? "denied" : "permanentlyDenied";
}
