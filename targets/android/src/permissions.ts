/**
 * Runtime permissions through `ActivityCompat`. A permission that this Android version does not have is answered
 * at once; the others are asked one at a time, since Android shows one request at a time.
 */
import { Application, type AndroidActivityRequestPermissionsEventData } from "@nativescript/core";
import type { Permission, PermissionService, PermissionStatus } from "../../../platform/permissions.ts";
import { appContext, sdkInt, whenActivity } from "./android/context.ts";
import { fromJavaStringArray, javaStringArray } from "./android/java_arrays.ts";
import { runtimePermissionFor, statusFromResult } from "./permissions/android_permission.ts";

/** The request code of this service's requests (the messaging plugin uses 1001 for its own). */
const REQUEST_CODE = 4711;

function intsOf(array: ArrayLike<number> | null | undefined): number[] {
  return array === null || array === undefined ? [] : Array.from({ length: array.length }, (_, i) => array[i] ?? -1);
}

export class AndroidPermissionService implements PermissionService {
  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answers = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) answers.set(permission, await this.requestOne(permission));
    return answers;
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    const context = appContext();
    const manifestName = runtimePermissionFor(permission, sdkInt());
    if (manifestName === null) {
      if (permission === "storage") return "granted";
      return androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled() ? "granted" : "denied";
    }
    const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
    if (androidx.core.content.ContextCompat.checkSelfPermission(context, manifestName) === granted) return "granted";
    const activity = await whenActivity();
    const result = await new Promise<AndroidActivityRequestPermissionsEventData>((resolve) => {
      const answered = (args: AndroidActivityRequestPermissionsEventData): void => {
        if (args.requestCode !== REQUEST_CODE) return;
        Application.android.off(Application.android.activityRequestPermissionsEvent, answered);
        resolve(args);
      };
      Application.android.on(Application.android.activityRequestPermissionsEvent, answered);
      androidx.core.app.ActivityCompat.requestPermissions(activity, javaStringArray([manifestName]), REQUEST_CODE);
    });
    const mayAskAgain = androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, manifestName);
    return statusFromResult(
      manifestName,
      fromJavaStringArray(result.permissions as unknown as androidNative.Array<string>),
      intsOf(result.grantResults),
      mayAskAgain,
    );
  }
}
