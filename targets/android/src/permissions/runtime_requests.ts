/**
 * Asking Android for runtime permissions through `ActivityCompat`, the answer coming back through the activity's
 * result. Android shows one request at a time and answers a second one made meanwhile as cancelled, so the app's
 * requests wait for each other.
 */
import { Application, type AndroidActivityRequestPermissionsEventData } from "@nativescript/core";
import { appContext, whenActivity } from "../android/context.ts";
import { javaStringArray } from "../android/java_arrays.ts";

/** The request code of the app's own requests (the messaging plugin asks through an activity result launcher). */
const REQUEST_CODE = 4711;

let previous: Promise<unknown> = Promise.resolve();

/** Whether the app holds `permission` now. */
export function holdsPermission(permission: string): boolean {
  const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
  return androidx.core.content.ContextCompat.checkSelfPermission(appContext(), permission) === granted;
}

/** The activity's answer to one request of `permissions`. */
async function requestOnce(permissions: readonly string[]): Promise<AndroidActivityRequestPermissionsEventData> {
  const activity = await whenActivity();
  return new Promise((resolve) => {
    const answered = (args: AndroidActivityRequestPermissionsEventData): void => {
      if (args.requestCode !== REQUEST_CODE) return;
      Application.android.off(Application.android.activityRequestPermissionsEvent, answered);
      resolve(args);
    };
    Application.android.on(Application.android.activityRequestPermissionsEvent, answered);
    androidx.core.app.ActivityCompat.requestPermissions(activity, javaStringArray(permissions), REQUEST_CODE);
  });
}

/**
 * Asks for those of `permissions` that the app does not hold, in one request after any earlier one has its answer;
 * completes with the activity's result, or null when nothing needed asking.
 */
export function requestRuntimePermissions(
  permissions: readonly string[],
): Promise<AndroidActivityRequestPermissionsEventData | null> {
  const next = previous.then(() => {
    const missing = permissions.filter((permission) => !holdsPermission(permission));
    return missing.length === 0 ? null : requestOnce(missing);
  });
  previous = next.catch(() => undefined);
  return next;
}
