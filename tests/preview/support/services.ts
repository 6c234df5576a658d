/** The preview's system services on a fresh device, with the automation interface on loopback. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { addDeviceRoutes } from "../../../targets/preview/automation/device_routes.ts";
import { AutomationServer } from "../../../targets/preview/automation/server.ts";
import { Device, type DialogAnswer } from "../../../targets/preview/device/device.ts";
import { PreviewPermissionService } from "../../../targets/preview/permissions.ts";
import { createSystemServices, type SystemServices } from "../../../targets/preview/system_services.ts";

export const TEST_PROJECT = "shop-shell-test";
const KEY = "test-automation-key";

export interface ServicesOnDevice {
  readonly device: Device;
  readonly services: SystemServices;
  readonly dataDir: string;
  readonly errors: unknown[];
  readonly opened: string[];
  /** The preview's own messages, e.g. refusals of the notification shade. */
  readonly logged: string[];
  /** Calls the automation interface with the key; answers the status and the parsed body. */
  call(method: string, path: string, body?: unknown, key?: string | null): Promise<{ status: number; body: unknown }>;
}

/** Makes the services on a fresh device (dialogs answered with `autoAnswer` when given) and serves them. */
export async function servicesOnDevice(
  t: TestContext,
  options: { autoAnswer?: DialogAnswer | null; dataDir?: string; extraCaPems?: readonly string[] } = {},
): Promise<ServicesOnDevice> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "preview-data-"));
  if (options.dataDir === undefined) t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const device = new Device(options.autoAnswer ?? null);
  const errors: unknown[] = [];
  const opened: string[] = [];
  const logged: string[] = [];
  const services = createSystemServices({
    device,
    permissions: new PreviewPermissionService(device),
    dataDir,
    projectId: TEST_PROJECT,
    extraCaPems: options.extraCaPems ?? [],
    reportError: (error) => errors.push(error),
    openFile: (path) => opened.push(path),
    log: (line) => logged.push(line),
  });
  const server = new AutomationServer(KEY);
  addDeviceRoutes(server, device);
  services.addRoutes(server);
  const base = await server.listen(0);
  t.after(async () => {
    await server.close();
    await services.close();
  });
  const call = async (method: string, path: string, body?: unknown, key: string | null = KEY) => {
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  return { device, services, dataDir, errors, opened, logged, call };
}
