/**
 * Runtime permissions as system dialogs on the simulated phone. Each permission asked for appears as a pending
 * dialog of its own kind ("storage", "notification") until the display or the automation interface answers it, or
 * is answered at once with `--auto-permissions`. A granted permission stays granted for the life of the preview, so
 * asking again answers at once, as a phone does once the user has decided.
 */
import type { Permission, PermissionService, PermissionStatus } from "../../platform/permissions.ts";
import type { Device } from "./device/device.ts";

export class PreviewPermissionService implements PermissionService {
  private readonly granted = new Set<Permission>();

  constructor(private readonly device: Device) {}

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answers = await Promise.all(
      [...new Set(permissions)].map(async (permission): Promise<[Permission, PermissionStatus]> => {
        if (this.granted.has(permission)) return [permission, "granted"];
        const answer = await this.device.askDialog(permission);
        if (answer === "grant") this.granted.add(permission);
        return [permission, answer === "grant" ? "granted" : "denied"];
      }),
    );
    return new Map(answers);
  }
}
