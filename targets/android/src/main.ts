/**
 * The Android composition root, the bundle's entry: binds the Android implementation of every platform kind and
 * starts the app. NativeScript runs it once per process start, also when the process starts in the background
 * (a push message, a download's end), before Android makes any activity.
 */
import { main } from "../../../app/main.ts";
import { notificationDetails } from "../../../app/push/notification_settings.ts";
import { bindBackgroundPlatform, bindPlatform } from "../../../platform/binding.ts";
import { appContext } from "./android/context.ts";
import { resolveCallback } from "./callbacks.ts";
import { AndroidDownloadManager } from "./download_manager.ts";
import { AndroidLocalNotifications, ensureChannel } from "./local_notifications.ts";
import { AndroidPermissionService } from "./permissions.ts";
import { AndroidPortRegistry } from "./port_registry.ts";
import { AndroidPushMessaging } from "./push_messaging.ts";
import { AndroidStoragePaths } from "./storage_paths.ts";
import { AndroidToolkit } from "./toolkit.ts";
import { AndroidWebViewPlatform } from "./web_view.ts";

const toolkit = new AndroidToolkit();
const reportError = (error: unknown): void => toolkit.reportUncaughtError(error);
const portRegistry = new AndroidPortRegistry(reportError);

// Firebase shows a push that arrives while the app is not in front on the channel the manifest names, this one; made
// here, before any push is handled, it does not fall back to "Miscellaneous".
try {
  ensureChannel(appContext(), notificationDetails.android);
} catch (error) {
  reportError(error);
}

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
