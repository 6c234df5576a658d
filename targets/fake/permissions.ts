/**
 * An in-memory runtime permission service. Where it differs from a real one: no dialog; each request answers as
 * `replies` says: at once with a fixed answer, failing, or held until the test answers it, as a user who takes
 * long over the dialog would.
 */
import type { Permission, PermissionService, PermissionStatus } from "../../platform/permissions.ts";
import { Responder } from "./responder.ts";

export type PermissionAnswer = ReadonlyMap<Permission, PermissionStatus>;

export class FakePermissionService implements PermissionService {
  /** Every request's permissions, in order. */
  readonly requests: (readonly Permission[])[] = [];
  /** Answers of `request`; by default storage and notifications are granted at once. */
  readonly replies = new Responder<PermissionAnswer>(
    new Map<Permission, PermissionStatus>([
      ["storage", "granted"],
      ["notification", "granted"],
    ]),
  );

  request(permissions: readonly Permission[]): Promise<PermissionAnswer> {
    this.requests.push([...permissions]);
    return this.replies.respond();
  }
}
