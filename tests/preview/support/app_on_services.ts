/**
 * The app's own code running on the preview's system services (push, local notifications, downloads, ports, real
 * worker threads), with an in-memory toolkit and web view in place of Chromium: what these services do for the app
 * needs no browser, and tests drive the page side through the in-memory web view.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { main } from "../../../app/main.ts";
import type { _MyAppState } from "../../../app/shell/my_app_state.ts";
import { bindBackgroundPlatform, bindPlatform } from "../../../platform/binding.ts";
import { FakeToolkit } from "../../../targets/fake/toolkit.ts";
import { FakeWebViewPlatform, type FakeWebView } from "../../../targets/fake/web_view.ts";
import { addDeviceRoutes } from "../../../targets/preview/automation/device_routes.ts";
import { AutomationServer } from "../../../targets/preview/automation/server.ts";
import { Device } from "../../../targets/preview/device/device.ts";
import { PreviewPermissionService } from "../../../targets/preview/permissions.ts";
import { PreviewStoragePaths } from "../../../targets/preview/storage_paths.ts";
import { createSystemServices, type SystemServices } from "../../../targets/preview/system_services.ts";
import { captureStream } from "./collect.ts";
import { TEST_PROJECT } from "./services.ts";

const KEY = "app-test-key";

export interface AppOnServices {
  readonly device: Device;
  readonly services: SystemServices;
  readonly toolkit: FakeToolkit;
  readonly webViews: FakeWebViewPlatform;
  readonly view: FakeWebView;
  readonly state: _MyAppState;
  /** The external storage folder. */
  readonly storageDir: string;
  /** Standard output since the app started: the app's console lines, from the main thread and from workers. */
  readonly stdout: { lines(): string[] };
  /** Calls the automation interface with the key. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

/** Starts the app with every permission granted, waits until its screen is shown and its web view exists. */
export async function startAppOnServices(
  t: TestContext,
  options: { extraCaPems?: readonly string[] } = {},
): Promise<AppOnServices> {
  const dataDir = mkdtempSync(join(tmpdir(), "preview-app-"));
  const storageDir = join(dataDir, "external");
  const device = new Device("grant");
  const webViews = new FakeWebViewPlatform((error) => toolkit.reportUncaughtError(error));
  const toolkit = new FakeToolkit(webViews);
  const services = createSystemServices({
    device,
    permissions: new PreviewPermissionService(device),
    dataDir,
    projectId: TEST_PROJECT,
    extraCaPems: options.extraCaPems ?? [],
    reportError: (error) => toolkit.reportUncaughtError(error),
    openFile: () => undefined,
  });
  const server = new AutomationServer(KEY);
  addDeviceRoutes(server, device);
  services.addRoutes(server);
  const base = await server.listen(0);
  t.after(async () => {
    await server.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  bindPlatform({
    toolkit,
    webView: webViews,
    pushMessaging: services.pushMessaging,
    localNotifications: services.localNotifications,
    downloadManager: services.downloadManager,
    permissions: new PreviewPermissionService(device),
    storagePaths: new PreviewStoragePaths(storageDir),
    portRegistry: services.portRegistry,
    startUrl: "https://shop.example",
  });
  bindBackgroundPlatform({ portRegistry: services.portRegistry });
  const stdout = captureStream(t, process.stdout);
  await main();
  device.bringToForeground();
  const view = toolkit.webView;
  await view.reportCreated();
  if (toolkit.uncaughtErrors.length > 0) throw toolkit.uncaughtErrors[0];

  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: {
        Authorization: `Bearer ${KEY}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  return {
    device,
    services,
    toolkit,
    webViews,
    view,
    state: toolkit.state as _MyAppState,
    storageDir,
    stdout,
    call,
  };
}
