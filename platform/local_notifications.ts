/** The system notification service as the app posts to it: one client, initialisation, posting on a channel. */
import type { CallbackHandle } from "./callback_handle.ts";

/** The Android group of the initialisation settings. */
export interface AndroidInitializationSettings {
  /** The default small icon, as an Android resource name, e.g. "@drawable/ic_notification". */
  readonly defaultIcon: string;
}

/** The initialisation settings that reach the service. */
export interface InitializationSettings {
  readonly android: AndroidInitializationSettings;
}

/** What the service reports when the user taps a notification. */
export interface NotificationResponse {
  readonly id: number | null;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
  /** 0: the notification itself was tapped; 1: one of its actions. */
  readonly notificationResponseType: 0 | 1;
}

/** The fixed look and behaviour of a notification, with its channel. Null means no value is sent. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  /** 0: create the channel if it does not exist. */
  readonly channelAction: number;
  /** 5 is the maximum. */
  readonly importance: number;
  /** 1 is high. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly enableLights: boolean;
  readonly ticker: string;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  /** 5: notification. */
  readonly audioAttributesUsage: number;
  /** 0: the default style. */
  readonly style: number;
  readonly styleInformation: { readonly htmlFormatContent: boolean; readonly htmlFormatTitle: boolean };
  readonly icon: string | null;
  readonly vibrationPattern: readonly number[] | null;
  readonly groupKey: string | null;
  readonly colorAlpha: number | null;
  readonly colorRed: number | null;
  readonly colorGreen: number | null;
  readonly colorBlue: number | null;
  readonly when: number | null;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly visibility: number | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
}

/** The details sent with every post. */
export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
}

/** The one client of the process, bound to the system's notification service when made. */
export interface LocalNotificationsClient {
  /**
   * Initialises the service. Taps while the app runs go to `onTap`; taps delivered to a background context go to
   * the function behind `onBackgroundTap`, resolved there. Answers whether the service accepted.
   */
  initialize(
    settings: InitializationSettings,
    onTap: (response: NotificationResponse) => void,
    onBackgroundTap: CallbackHandle,
  ): Promise<boolean>;
  /**
   * Posts a notification. A notification with the id of one still shown takes its place; the channel is created
   * first when it does not exist. Title and body are plain text. Completes when the service has answered.
   */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
}

/** The local notification service. */
export interface LocalNotifications {
  /** Makes a client bound to the system's notification service. */
  createClient(): LocalNotificationsClient;
}
