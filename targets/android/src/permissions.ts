/**
 * Runtime permissions through `ActivityCompat`. A permission that this Android version does not have is answered
 * at once; the others are asked one at a time, since Android shows one request at a time.
 */
import type { Permission, PermissionService, PermissionStatus } from "../../../platform/permissions.ts";
import { appContext, sdkInt, whenActivity } from "./android/context.ts";
import { runtimePermissionFor, statusFromResult } from "./permissions/android_permission.ts";
import { requestRuntimePermissions } from "./permissions/runtime_requests.ts";

export class AndroidPermissionService implements PermissionService {
  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answers = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) answers.set(permission, await this.requestOne(permission));
    return answers;
  }

  private async requestOne(permission: Permission): Promise<PermissionStatus> {
    const manifestName = runtimePermissionFor(permission, sdkInt());
    if (manifestName === null) {
      if (permission === "storage") return "granted";
      const context = appContext();
      return androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled() ? "granted" : "denied";
    }
    const result = await requestRuntimePermissions([manifestName]);
    if (result === null) return "granted";
    const activity = await whenActivity();
    const mayAskAgain = androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, manifestName);
    return statusFromResult(manifestName, result.permissions, result.grantResults, mayAskAgain);
  }
}
