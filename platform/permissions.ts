/** Runtime permission requests. */

/** The permissions the app asks for at run time. */
export type Permission = "storage" | "notification";

/** A permission's answer. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The runtime permission service. */
export interface PermissionService {
  /**
   * Asks for `permissions`; completes once each has an answer, which the platform may give at once when the user
   * has already decided. A permission with no entry in the answer counts as denied.
   */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}
