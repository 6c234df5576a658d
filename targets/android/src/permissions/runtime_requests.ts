/**
 * Asking Android for runtime permissions through `ActivityCompat`, the answer coming back through the activity's
 * result. Android shows one request at a time and answers a second one made meanwhile as cancelled, so the app's
 * requests wait for each other.
 */
import {
  Application,
  type AndroidActivityEventData,
  type AndroidActivityRequestPermissionsEventData,
} from "@nativescript/core";
import { appContext, whenActivity } from "../android/context.ts";
import { fromJavaStringArray, javaStringArray } from "../android/java_arrays.ts";

/** Android's answer to one request: the permissions it answered for, each with its grant result. */
export interface PermissionResult {
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

/** How Android answers a request that was interrupted: for no permission at all. */
const CANCELLED: PermissionResult = Object.freeze({ permissions: [], grantResults: [] });

function intsOf(array: ArrayLike<number> | null | undefined): number[] {
  return array === null || array === undefined ? [] : Array.from({ length: array.length }, (_, i) => array[i] ?? -1);
}

/** The request code of the app's own requests (the messaging plugin asks through an activity result launcher). */
const REQUEST_CODE = 4711;

let previous: Promise<unknown> = Promise.resolve();

/** Whether the app holds `permission` now. */
export function holdsPermission(permission: string): boolean {
  const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
  return androidx.core.content.ContextCompat.checkSelfPermission(appContext(), permission) === granted;
}

/**
 * The activity's answer to one request of `permissions`. An activity that goes away before it answers (the user left
 * the app) answers as cancelled, so that no later request waits on it for ever.
 */
async function requestOnce(permissions: readonly string[]): Promise<PermissionResult> {
  const activity = await whenActivity();
  return new Promise((resolve) => {
    const settle = (result: PermissionResult): void => {
      Application.android.off(Application.android.activityRequestPermissionsEvent, answered);
      Application.android.off(Application.android.activityDestroyedEvent, destroyed);
      resolve(result);
    };
    const answered = (args: AndroidActivityRequestPermissionsEventData): void => {
      if (args.requestCode !== REQUEST_CODE) return;
      settle({
        permissions: fromJavaStringArray(args.permissions as unknown as androidNative.Array<string>),
        grantResults: intsOf(args.grantResults),
      });
    };
    const destroyed = (args: AndroidActivityEventData): void => {
      if (args.activity === activity) settle(CANCELLED);
    };
    Application.android.on(Application.android.activityRequestPermissionsEvent, answered);
    Application.android.on(Application.android.activityDestroyedEvent, destroyed);
    androidx.core.app.ActivityCompat.requestPermissions(activity, javaStringArray(permissions), REQUEST_CODE);
  });
}

/**
 * Asks for those of `permissions` that the app does not hold, in one request after any earlier one has its answer;
 * completes with the activity's result, or null when nothing needed asking.
 */
export function requestRuntimePermissions(permissions: readonly string[]): Promise<PermissionResult | null> {
  const next = previous.then(() => {
    const missing = permissions.filter((permission) => !holdsPermission(permission));
    return missing.length === 0 ? null : requestOnce(missing);
  });
  previous = next.catch(() => undefined);
  return next;
}
