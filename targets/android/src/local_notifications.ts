/**
 * The app's own notifications, posted through Android's notification service with `NotificationCompat` on a
 * `NotificationChannel` that is made on first use. A tap opens the launch activity with the notification's id and
 * payload as extras; taps are read back from the activity's intents.
 */
import { callHandler } from "../../../platform/error_sink.ts";
import type { CallbackHandle } from "../../../platform/callback_handle.ts";
import type {
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsClient,
  NotificationDetails,
  NotificationResponse,
} from "../../../platform/local_notifications.ts";
import { appContext, extrasOf, sdkInt, watchActivityIntents } from "./android/context.ts";
import { toJavaInt } from "./argb.ts";
import type { CallbackResolver } from "./callbacks.ts";
import { parseResourceName, TAP_EXTRA_ID, TAP_EXTRA_PAYLOAD, tapResponseOf } from "./notifications/tap_extras.ts";

type TapHandler = (response: NotificationResponse) => void;

function resourceId(context: android.content.Context, text: string): number {
  const { type, name } = parseResourceName(text);
  const id = context.getResources().getIdentifier(name, type, context.getPackageName());
  if (id === 0) throw new Error(`The app has no resource ${text}`);
  return id;
}

/** An ARGB colour from its parts, when every part is given. */
function colorOf(alpha: number | null, red: number | null, green: number | null, blue: number | null): number | null {
  if (alpha === null || red === null || green === null || blue === null) return null;
  return toJavaInt(((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff));
}

function javaLongArray(values: readonly number[]): androidNative.Array<number> {
  const array = Array.create("long", values.length) as androidNative.Array<number>;
  values.forEach((value, index) => (array[index] = value));
  return array;
}

/** Makes the channel when it does not exist yet (Android 8+); an existing channel keeps what the user set. */
export function ensureChannel(context: android.content.Context, details: AndroidNotificationDetails): void {
  if (sdkInt() < 26 || details.channelAction !== 0 /* create if not exists */) return;
  const manager = context.getSystemService(android.app.NotificationManager.class);
  if (manager.getNotificationChannel(details.channelId) !== null) return;
  // The importance codes are Android's own (5 is IMPORTANCE_MAX).
  const channel = new android.app.NotificationChannel(details.channelId, details.channelName, details.importance);
  channel.setDescription(details.channelDescription);
  channel.setShowBadge(details.channelShowBadge);
  channel.enableVibration(details.enableVibration);
  if (details.vibrationPattern !== null) channel.setVibrationPattern(javaLongArray(details.vibrationPattern));
  channel.enableLights(details.enableLights);
  const light = colorOf(details.ledColorAlpha, details.ledColorRed, details.ledColorGreen, details.ledColorBlue);
  if (light !== null) channel.setLightColor(light);
  if (details.playSound) {
    const sound = android.media.RingtoneManager.getDefaultUri(android.media.RingtoneManager.TYPE_NOTIFICATION);
    const attributes = new android.media.AudioAttributes.Builder().setUsage(details.audioAttributesUsage).build();
    channel.setSound(sound, attributes);
  } else {
    // The typings miss that both may be null, which is how Android is told to play no sound.
    channel.setSound(null as unknown as android.net.Uri, null as unknown as android.media.AudioAttributes);
  }
  manager.createNotificationChannel(channel);
}

/** The tap intent: the launch activity with the notification's id and payload. */
function tapIntent(context: android.content.Context, id: number, payload: string): android.app.PendingIntent {
  const intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
  if (intent === null) throw new Error("The app has no launch activity for its notifications to open");
  intent.putExtra(TAP_EXTRA_ID, id);
  intent.putExtra(TAP_EXTRA_PAYLOAD, payload);
  const flags = android.app.PendingIntent.FLAG_UPDATE_CURRENT | android.app.PendingIntent.FLAG_IMMUTABLE;
  return android.app.PendingIntent.getActivity(context, id, intent, flags);
}

/** Builds the notification with every fixed setting that Android has; unset ones keep Android's defaults. */
function buildNotification(
  context: android.content.Context,
  defaultIcon: number,
  id: number,
  title: string,
  body: string,
  details: AndroidNotificationDetails,
  payload: string,
): android.app.Notification {
  const compat = androidx.core.app.NotificationCompat;
  const builder = new compat.Builder(context, details.channelId);
  builder.setSmallIcon(details.icon === null ? defaultIcon : resourceId(context, details.icon));
  // Plain strings: neither title nor body is read as HTML.
  builder.setContentTitle(title);
  builder.setContentText(body);
  builder.setContentIntent(tapIntent(context, id, payload));
  builder.setPriority(details.priority);
  builder.setAutoCancel(details.autoCancel);
  builder.setOngoing(details.ongoing);
  builder.setSilent(details.silent);
  builder.setOnlyAlertOnce(details.onlyAlertOnce);
  builder.setShowWhen(details.showWhen);
  builder.setUsesChronometer(details.usesChronometer);
  builder.setChronometerCountDown(details.chronometerCountDown);
  builder.setGroupSummary(details.setAsGroupSummary);
  builder.setGroupAlertBehavior(details.groupAlertBehavior);
  builder.setTicker(details.ticker);
  builder.setColorized(details.colorized);
  if (details.showProgress) builder.setProgress(details.maxProgress, details.progress, details.indeterminate);
  // Before Android 8 there are no channels: sound, vibration and lights are the notification's own.
  let defaults = 0;
  if (details.playSound) defaults |= compat.DEFAULT_SOUND;
  if (details.enableVibration) defaults |= compat.DEFAULT_VIBRATE;
  if (details.enableLights) defaults |= compat.DEFAULT_LIGHTS;
  builder.setDefaults(defaults);
  if (details.vibrationPattern !== null) builder.setVibrate(javaLongArray(details.vibrationPattern));
  const color = colorOf(details.colorAlpha, details.colorRed, details.colorGreen, details.colorBlue);
  if (color !== null) builder.setColor(color);
  const light = colorOf(details.ledColorAlpha, details.ledColorRed, details.ledColorGreen, details.ledColorBlue);
  if (light !== null && details.ledOnMs !== null && details.ledOffMs !== null) {
    builder.setLights(light, details.ledOnMs, details.ledOffMs);
  }
  if (details.when !== null) builder.setWhen(details.when);
  if (details.groupKey !== null) builder.setGroup(details.groupKey);
  if (details.visibility !== null) builder.setVisibility(details.visibility);
  if (details.timeoutAfter !== null) builder.setTimeoutAfter(details.timeoutAfter);
  if (details.category !== null) builder.setCategory(details.category);
  if (details.shortcutId !== null) builder.setShortcutId(details.shortcutId);
  if (details.subText !== null) builder.setSubText(details.subText);
  if (details.number !== null) builder.setNumber(details.number);
  // Style 0 is the default style, which is no style of its own; a full-screen intent is never asked for.
  const notification = builder.build();
  for (const flag of details.additionalFlags ?? []) notification.flags |= flag;
  return notification;
}

class AndroidLocalNotificationsClient implements LocalNotificationsClient {
  private readonly context = appContext();
  private readonly manager = androidx.core.app.NotificationManagerCompat.from(this.context);
  private defaultIcon: number | null = null;

  constructor(
    private readonly resolveCallback: CallbackResolver,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /**
   * Taps that open the app's first activity (the app was started by the tap) go to the background tap handler;
   * taps while an activity exists, or that open a later one, go to `onTap`.
   */
  async initialize(
    settings: InitializationSettings,
    onTap: TapHandler,
    onBackgroundTap: CallbackHandle,
  ): Promise<boolean> {
    this.defaultIcon = resourceId(this.context, settings.android.defaultIcon);
    const backgroundTap = (await this.resolveCallback(onBackgroundTap)) as unknown as TapHandler;
    const deliver = (handler: TapHandler, intent: android.content.Intent | null): void => {
      const response = tapResponseOf(extrasOf(intent));
      if (response === null) return;
      void callHandler(this.reportError, () => handler(response));
    };
    watchActivityIntents(
      (start) => {
        if (!start.restored) deliver(start.first ? backgroundTap : onTap, start.intent);
      },
      (intent) => deliver(onTap, intent),
    );
    return true;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    if (this.defaultIcon === null) throw new Error("Local notifications have not been initialised");
    ensureChannel(this.context, details.android);
    const notification = buildNotification(this.context, this.defaultIcon, id, title, body, details.android, payload);
    if (details.android.tag === null) this.manager.notify(id, notification);
    else this.manager.notify(details.android.tag, id, notification);
  }
}

export class AndroidLocalNotifications implements LocalNotifications {
  constructor(
    private readonly resolveCallback: CallbackResolver,
    private readonly reportError: (error: unknown) => void,
  ) {}

  createClient(): LocalNotificationsClient {
    return new AndroidLocalNotificationsClient(this.resolveCallback, this.reportError);
  }
}
