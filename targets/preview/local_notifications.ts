/**
 * The app's local notifications, posted to the preview's notification shade as Android's notification service
 * would show them: channels made on first use, a post with the id of one still shown takes its place, a tap
 * removes a notification that cancels itself and reports the tap to the handler given at initialisation.
 */
import { callHandler } from "../../platform/error_sink.ts";
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import type {
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsClient,
  NotificationDetails,
  NotificationResponse,
} from "../../platform/local_notifications.ts";
import type { NotificationShade } from "./notification_shade.ts";

/** An Android drawable or mipmap resource name, as the service needs for the default icon. */
const ICON_RESOURCE = /^@(mipmap|drawable)\/[a-z0-9_]+$/;

/** The key of an app notification in the shade: Android tells the app's notifications apart by their id. */
export function appNotificationKey(id: number): string {
  return `app-${id}`;
}

class PreviewLocalNotificationsClient implements LocalNotificationsClient {
  private onTap: ((response: NotificationResponse) => void) | null = null;
  /** Kept for taps delivered to a background context; the preview's process always runs, so taps reach `onTap`. */
  private backgroundTap: CallbackHandle | null = null;

  constructor(
    private readonly shade: NotificationShade,
    private readonly reportError: (error: unknown) => void,
    private readonly openApp: () => void,
  ) {}

  /** The app's process ended: a tap then starts the app, and no tap handler of the ended process hears of it. */
  endProcess(): void {
    this.onTap = null;
  }

  async initialize(
    settings: InitializationSettings,
    onTap: (response: NotificationResponse) => void,
    onBackgroundTap: CallbackHandle,
  ): Promise<boolean> {
    if (!ICON_RESOURCE.test(settings.android.defaultIcon)) {
      throw new Error(`The default icon "${settings.android.defaultIcon}" is no Android drawable or mipmap resource`);
    }
    this.onTap = onTap;
    this.backgroundTap = onBackgroundTap;
    return true;
  }

  /** The handle given for background taps, or null before initialisation. */
  get backgroundTapHandle(): CallbackHandle | null {
    return this.backgroundTap;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    if (this.onTap === null) throw new Error("Local notifications must be initialised before the first post");
    if (!Number.isInteger(id)) throw new Error(`A notification id must be a whole number, not ${id}`);
    const android = details.android;
    this.shade.ensureChannel({
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription,
      importance: android.importance,
    });
    this.shade.post({
      key: appNotificationKey(id),
      source: "app",
      channel: android.channelId,
      id,
      title,
      body,
      payload,
      autoCancel: android.autoCancel,
      onTap: () => {
        // The notification's own action opens the app; a process that is running also hears of the tap.
        const onTap = this.onTap;
        this.openApp();
        if (onTap === null) return;
        const response: NotificationResponse = {
          id,
          actionId: null,
          input: null,
          payload,
          notificationResponseType: 0,
        };
        void callHandler(this.reportError, () => onTap(response));
      },
    });
  }
}

/** The service; its one client is bound to the shade it was made with. */
export class PreviewLocalNotifications implements LocalNotifications {
  private client: PreviewLocalNotificationsClient | null = null;

  /**
   * `reportError` gets what a tap handler throws (the toolkit's handler for uncaught errors); `openApp` is what a
   * tap on the app's notification does on the device (bring the app to the front, or start it).
   */
  constructor(
    private readonly shade: NotificationShade,
    private readonly reportError: (error: unknown) => void = (error) => console.error(error),
    private readonly openApp: () => void = () => undefined,
  ) {}

  createClient(): LocalNotificationsClient {
    // The service is one per process on the device; every client reaches the same notifications.
    this.client ??= new PreviewLocalNotificationsClient(this.shade, this.reportError, this.openApp);
    return this.client;
  }

  /** The app's process ended: see the client's `endProcess`. */
  endProcess(): void {
    this.client?.endProcess();
  }
}
