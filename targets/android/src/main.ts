/**
 * The Android composition root, the bundle's entry: binds the Android implementation of every platform kind and
 * starts the app. NativeScript runs it once per process start, also when the process starts in the background
 * (a push message, a download's end), before Android makes any activity.
 */
import { main } from "../../../app/main.ts";
import { bindBackgroundPlatform, bindPlatform } from "../../../platform/binding.ts";
import { resolveCallback } from "./callbacks.ts";
import { AndroidDownloadManager } from "./download_manager.ts";
import { AndroidLocalNotifications } from "./local_notifications.ts";
import { AndroidPermissionService } from "./permissions.ts";
import { AndroidPortRegistry } from "./port_registry.ts";
import { AndroidPushMessaging } from "./push_messaging.ts";
import { AndroidStoragePaths } from "./storage_paths.ts";
import { AndroidToolkit } from "./toolkit.ts";
import { AndroidWebViewPlatform } from "./web_view.ts";

const toolkit = new AndroidToolkit();
const reportError = (error: unknown): void => toolkit.reportUncaughtError(error);
const portRegistry = new AndroidPortRegistry(reportError);

bindPlatform({
  toolkit,
  webView: new AndroidWebViewPlatform(reportError),
  pushMessaging: new AndroidPushMessaging(resolveCallback, reportError),
  localNotifications: new AndroidLocalNotifications(resolveCallback, reportError),
  downloadManager: new AndroidDownloadManager(resolveCallback, reportError),
  permissions: new AndroidPermissionService(),
  storagePaths: new AndroidStoragePaths(),
  portRegistry,
  startUrl: __START_URL__,
});
// Code behind callback handles runs in this same context, and finds the same registry.
bindBackgroundPlatform({ portRegistry });

main().catch(reportError);
