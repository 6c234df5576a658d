/**
 * Grants a page's capture request only as far as the app can honour it: the runtime permissions that the granted
 * resources need are asked for first, and the page gets the resources whose permission the app then holds; the rest
 * is denied, and nothing granted is a denial.
 */
import { javaStringArray } from "../android/java_arrays.ts";
import { grantableResources, permissionsToAsk } from "../permissions/capture_resources.ts";
import { holdsPermission, requestRuntimePermissions } from "../permissions/runtime_requests.ts";

export async function grantWhatTheAppHolds(
  request: android.webkit.PermissionRequest,
  resources: readonly string[],
): Promise<void> {
  const missing = permissionsToAsk(resources, holdsPermission);
  if (missing.length > 0) await requestRuntimePermissions(missing);
  const granted = grantableResources(resources, holdsPermission);
  if (granted.length === 0) request.deny();
  else request.grant(javaStringArray(granted));
}
