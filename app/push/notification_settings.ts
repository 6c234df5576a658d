/** The fixed settings of push registration and of the app's own notifications. */
import type { InitializationSettings, NotificationDetails } from "../../platform/local_notifications.ts";
import type { NotificationPermissionSettings } from "../../platform/push_messaging.ts";

/** The shop's topic, to which every device is subscribed. */
export const PUSH_TOPIC = "notification";

export const notificationPermissionSettings: NotificationPermissionSettings = Object.freeze({
  alert: true,
  announcement: true,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/** Initialisation for every system; only the Android group reaches the notification service. */
export const initializationSettings = Object.freeze({
  android: Object.freeze({ defaultIcon: "@drawable/ic_notification" }),
  ios: Object.freeze({
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestProvisionalPermission: false,
    requestCriticalPermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
    defaultPresentBanner: true,
    defaultPresentList: true,
    onDidReceiveLocalNotification: (): void => undefined,
    notificationCategories: Object.freeze([]),
  }),
  linux: Object.freeze({}),
});

/** The part of the initialisation settings that is sent. */
export const sentInitializationSettings: InitializationSettings = Object.freeze({
  android: initializationSettings.android,
});

/** Sent with every notification; the channel is created on first use. Title and body are plain text, never HTML. */
export const notificationDetails: NotificationDetails = Object.freeze({
  android: Object.freeze({
    channelId: "pomo_timer_alarm_1",
    channelName: "pomo_timer_alarm",
    channelDescription: "",
    channelShowBadge: true,
    channelAction: 0, // create if it does not exist
    importance: 5, // max
    priority: 1, // high
    playSound: true,
    enableVibration: true,
    setAsGroupSummary: false,
    groupAlertBehavior: 0, // all
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    enableLights: false,
    ticker: "ticker",
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: 5, // notification
    style: 0, // default
    styleInformation: Object.freeze({ htmlFormatContent: false, htmlFormatTitle: false }),
    icon: null, // the default icon of initialisation applies
    vibrationPattern: null,
    groupKey: null,
    colorAlpha: null,
    colorRed: null,
    colorGreen: null,
    colorBlue: null,
    when: null,
    ledColorAlpha: null,
    ledColorRed: null,
    ledColorGreen: null,
    ledColorBlue: null,
    ledOnMs: null,
    ledOffMs: null,
    visibility: null,
    timeoutAfter: null,
    category: null,
    shortcutId: null,
    additionalFlags: null,
    subText: null,
    tag: null,
    number: null,
  }),
});

/** Every notification of the app has this id, so a new one takes the place of the one shown. */
export const NOTIFICATION_ID = 0;
