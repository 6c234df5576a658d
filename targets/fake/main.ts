/**
 * The fake target's composition root: builds one in-memory implementation of every platform kind, binds them for
 * the app, and hands tests the fakes themselves so they can drive the device and read what the app did. Every
 * fake hands the errors of the app's handlers to the fake toolkit's uncaught-error handler, as a real target does.
 */
import { main } from "../../app/main.ts";
import { bindBackgroundPlatform, bindPlatform, type Platform } from "../../platform/binding.ts";
import { FakeDownloadManager } from "./download_manager.ts";
import { FakeLocalNotifications } from "./local_notifications.ts";
import { FakePermissionService } from "./permissions.ts";
import { FakePortRegistry } from "./port_registry.ts";
import { FakePushMessaging } from "./push_messaging.ts";
import { FakeStoragePaths } from "./storage_paths.ts";
import { FakeToolkit } from "./toolkit.ts";
import { FakeWebViewPlatform } from "./web_view.ts";

/** The start page the fake device is set up with unless told otherwise. */
export const FAKE_START_URL = "https://shop.example";

/** Every fake of one device, bound for the app. */
export interface FakeDevice {
  readonly toolkit: FakeToolkit;
  readonly webViews: FakeWebViewPlatform;
  readonly push: FakePushMessaging;
  readonly notifications: FakeLocalNotifications;
  readonly downloads: FakeDownloadManager;
  readonly permissions: FakePermissionService;
  readonly storage: FakeStoragePaths;
  readonly ports: FakePortRegistry;
  /** What was bound with `bindPlatform`. */
  readonly platform: Platform;
}

/** Builds a fresh device and binds it, replacing whatever was bound before. */
export function createFakeDevice(options: { readonly startUrl?: string } = {}): FakeDevice {
  // The toolkit is made first because every other fake reports to it; it needs the web views only to show one.
  let toolkit: FakeToolkit | null = null;
  const reportError = (error: unknown): void => {
    if (toolkit === null) throw error;
    toolkit.reportUncaughtError(error);
  };
  const webViews = new FakeWebViewPlatform(reportError);
  toolkit = new FakeToolkit(webViews);
  const device: Omit<FakeDevice, "platform"> = {
    toolkit,
    webViews,
    push: new FakePushMessaging(reportError),
    notifications: new FakeLocalNotifications(reportError),
    downloads: new FakeDownloadManager(reportError),
    permissions: new FakePermissionService(),
    storage: new FakeStoragePaths(),
    ports: new FakePortRegistry(reportError),
  };
  const platform: Platform = {
    toolkit: device.toolkit,
    webView: device.webViews,
    pushMessaging: device.push,
    localNotifications: device.notifications,
    downloadManager: device.downloads,
    permissions: device.permissions,
    storagePaths: device.storage,
    portRegistry: device.ports,
    startUrl: options.startUrl ?? FAKE_START_URL,
  };
  bindPlatform(platform);
  // Background code runs in this same context here, and finds the same registry as the main context.
  bindBackgroundPlatform({ portRegistry: device.ports });
  return { ...device, platform };
}

/**
 * Starts the app on `device` as a process start does. Resolves when `main` has ended, whether it showed the screen
 * or stopped at a failing step; such a failure goes to the uncaught-error handler, where nothing waits for `main`.
 */
export async function startApp(device: FakeDevice): Promise<void> {
  try {
    await main();
  } catch (error) {
    device.toolkit.reportUncaughtError(error);
  }
}

/**
 * Lets every step that can run without a test's answer run: pending futures, frames and port deliveries. Timers
 * are left alone, so that tests can mock them.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
