/**
 * Push registration and the app's own notifications. Every member is static; the clients are made at their first
 * read and kept for the life of the process (one per bound platform, so each test's platform gets its own).
 */
import { platform } from "../../platform/binding.ts";
import { callbackHandle } from "../../platform/callback_handle.ts";
import type {
  LocalNotifications,
  LocalNotificationsClient,
  NotificationResponse,
} from "../../platform/local_notifications.ts";
import type { PushMessaging, PushMessagingClient } from "../../platform/push_messaging.ts";
import { started } from "../started.ts";
import {
  NOTIFICATION_ID,
  notificationDetails,
  notificationPermissionSettings,
  sentInitializationSettings,
} from "./notification_settings.ts";

/** The handle by which a background context finds `PushNotification.onNotificationTap`. */
export const notificationTapHandle = callbackHandle(
  "app/push/push_notification.ts",
  "PushNotification.onNotificationTap",
);

export class PushNotification {
  private static readonly messagingClients = new WeakMap<PushMessaging, PushMessagingClient>();
  private static readonly notificationClients = new WeakMap<LocalNotifications, LocalNotificationsClient>();

  private constructor() {}

  /** The default project's messaging client, made at the first read. */
  static get _firebaseMessaging(): PushMessagingClient {
    const { pushMessaging } = platform();
    let client = PushNotification.messagingClients.get(pushMessaging);
    if (client === undefined) {
      client = pushMessaging.defaultClient();
      PushNotification.messagingClients.set(pushMessaging, client);
    }
    return client;
  }

  /** The process's one local notification client, bound to the notification service at the first read. */
  static get _notificationsPlugin(): LocalNotificationsClient {
    const { localNotifications } = platform();
    let client = PushNotification.notificationClients.get(localNotifications);
    if (client === undefined) {
      client = localNotifications.createClient();
      PushNotification.notificationClients.set(localNotifications, client);
    }
    return client;
  }

  /** Asks for notification permission, then logs the device's token whatever the user chose. */
  static async init(): Promise<void> {
    const messaging = PushNotification._firebaseMessaging;
    await messaging.requestPermission(notificationPermissionSettings);
    const token = await messaging.getToken();
    console.log(`device token: ${token ?? "null"}`);
  }

  /** Starts the notification service's initialisation and completes without waiting for its answer. */
  static async localNotiInit(): Promise<void> {
    const plugin = PushNotification._notificationsPlugin;
    started(plugin.initialize(sentInitializationSettings, PushNotification.onNotificationTap, notificationTapHandle));
  }

  /** Posts notification 0 with the fixed settings; completes once the service has answered. */
  static async showSimpleNotification(notification: {
    readonly title: string;
    readonly body: string;
    readonly payload: string;
  }): Promise<void> {
    const plugin = PushNotification._notificationsPlugin;
    await plugin.show(
      NOTIFICATION_ID,
      notification.title,
      notification.body,
      notificationDetails,
      notification.payload,
    );
  }

  /**
   * Logs a tap, both while the app runs and in a background context; it touches nothing but the console. The
   * response is written in the generic text form of an object, none of its data.
   */
  static onNotificationTap(this: void, response: NotificationResponse): void {
    console.log(`notification tapped : ${Object.prototype.toString.call(response)}`);
  }
}
