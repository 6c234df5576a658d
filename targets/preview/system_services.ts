/**
 * The phone's system services that the preview provides besides the web view: the notification shade, the push
 * client with its local push service, local notifications, the download manager and the port registry. Made
 * together because they share the shade and report into the same device state.
 */
import type { PermissionService } from "../../platform/permissions.ts";
import { addDownloadRoutes } from "./automation/download_routes.ts";
import { addNotificationRoutes } from "./automation/notification_routes.ts";
import { addPushRoutes } from "./automation/push_routes.ts";
import type { AutomationServer } from "./automation/server.ts";
import type { Device } from "./device/device.ts";
import { PreviewDownloadManager } from "./download_manager.ts";
import { PreviewLocalNotifications } from "./local_notifications.ts";
import { NotificationShade } from "./notification_shade.ts";
import { SharedPortRegistry } from "./port_registry.ts";
import { PreviewPushMessaging } from "./push_messaging.ts";

export interface SystemServicesSetup {
  readonly device: Device;
  /** The permission service whose dialogs the device shows (the notification permission goes through it). */
  readonly permissions: PermissionService;
  /** The data folder: the push registration is kept there. */
  readonly dataDir: string;
  /** The messaging project of the default app. */
  readonly projectId: string;
  /** Further certificate authorities (PEM) that downloads trust on top of the system's: `--ca`, the demo shop's. */
  readonly extraCaPems: readonly string[];
  /** The handler for errors that nobody waits for (the toolkit's). */
  readonly reportError: (error: unknown) => void;
  /** Opens a finished download for the user; the desktop's opener by default. */
  readonly openFile?: (path: string) => void;
  /** The preview's own messages (e.g. a notification the shade refuses); standard error by default. */
  readonly log?: (line: string) => void;
}

export interface SystemServices {
  readonly shade: NotificationShade;
  readonly portRegistry: SharedPortRegistry;
  readonly localNotifications: PreviewLocalNotifications;
  readonly pushMessaging: PreviewPushMessaging;
  readonly downloadManager: PreviewDownloadManager;
  /** Adds the push service, the token rotation, the shade's and the downloads' routes to the automation interface. */
  addRoutes(server: AutomationServer): void;
  /** The app's process ended: what the services held for it goes; notifications, downloads and pushes stay. */
  endProcess(): void;
  /** Ends the worker threads and closes the receive ports made through the registry. */
  close(): Promise<void>;
}

/** Makes the services and adds their sections to the device state. */
export function createSystemServices(setup: SystemServicesSetup): SystemServices {
  const { device } = setup;
  const changed = (): void => device.changed();
  const shade = new NotificationShade(setup.log);
  shade.onChange(changed);
  const extraCaPem = setup.extraCaPems.length === 0 ? null : setup.extraCaPems.join("\n");
  const pushMessaging = new PreviewPushMessaging({
    dataDir: setup.dataDir,
    projectId: setup.projectId,
    device,
    permissions: setup.permissions,
    shade,
    reportError: setup.reportError,
    onChange: changed,
  });
  const downloadManager = new PreviewDownloadManager({
    shade,
    extraCaPem,
    onChange: changed,
    ...(setup.openFile === undefined ? {} : { openFile: setup.openFile }),
  });
  const portRegistry = new SharedPortRegistry();
  const localNotifications = new PreviewLocalNotifications(shade, setup.reportError, () => device.open());
  const services: SystemServices = {
    shade,
    portRegistry,
    localNotifications,
    pushMessaging,
    downloadManager,
    addRoutes(server) {
      addPushRoutes(server, pushMessaging);
      addNotificationRoutes(server, shade);
      addDownloadRoutes(server, downloadManager);
    },
    endProcess() {
      pushMessaging.initializedClient?.endProcess();
      localNotifications.endProcess();
      portRegistry.closeAll();
      portRegistry.clearNames();
    },
    async close() {
      await Promise.all([downloadManager.close(), pushMessaging.initializedClient?.close()]);
      // The app's receive ports stay open for good while it runs; at the end they must not hold the process.
      portRegistry.closeAll();
    },
  };
  device.addStateSection("notifications", () => shade.notifications());
  device.addStateSection("channels", () => shade.channels());
  device.addStateSection("downloads", () => downloadManager.downloads());
  device.addStateSection("token", () => pushMessaging.initializedClient?.token ?? null);
  device.addStateSection("topics", () => pushMessaging.initializedClient?.topics ?? []);
  return services;
}
