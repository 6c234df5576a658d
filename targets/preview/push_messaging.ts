/**
 * The preview's Firebase Cloud Messaging client, served by the local push service on the automation port.
 *
 * It behaves as the client on a phone does: one client per project, a registration token made at first start and
 * kept in the data folder, topic subscriptions, messages delivered to the foreground stream while the app is in
 * front and otherwise to the background handler in a worker thread of its own, with the message's notification
 * part shown in the shade by the system; tapping that notification brings the app to the front and delivers the
 * message on the opened stream.
 */
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import type { PermissionService, PermissionStatus } from "../../platform/permissions.ts";
import {
  TOPIC_NAME_PATTERN,
  type AuthorizationStatus,
  type NotificationPermissionSettings,
  type NotificationSettingsAnswer,
  type PushMessage,
  type PushMessaging,
  type PushMessagingClient,
} from "../../platform/push_messaging.ts";
import { HandleRunner } from "./background/handle_runner.ts";
import type { Device } from "./device/device.ts";
import type { NotificationShade } from "./notification_shade.ts";
import { ListenerStream } from "./push/message_stream.ts";
import { RegistrationStore, newRegistrationToken, type Registration } from "./push/registration_store.ts";

/** The project that the demo shop sends to when no project is set. */
export const DEFAULT_PROJECT_ID = "shop-shell-demo";

/** A Firebase project id: 6 to 30 lowercase letters, digits and hyphens, starting with a letter. */
const PROJECT_ID_PATTERN = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** The channel that the system posts a push message's notification on when the app names none of its own. */
export const PUSH_FALLBACK_CHANNEL = Object.freeze({
  id: "fcm_fallback_notification_channel",
  name: "Miscellaneous",
  description: "",
  importance: 3,
});

/** Where a message was sent: the device's token or a topic. */
export type PushTarget = { readonly token: string } | { readonly topic: string };

/** What became of a message sent to this device. */
export type DeliveryOutcome = "delivered" | "unknown-token" | "not-subscribed";

export interface PushMessagingOptions {
  /** The data folder, where the registration is kept. */
  readonly dataDir: string;
  /** The project of the default app: from the setting, else `DEFAULT_PROJECT_ID`. */
  readonly projectId: string;
  /** Where the app is in its life: decides between the foreground stream and the background handler. */
  readonly device: Device;
  /** Asks the notification permission as a system dialog. */
  readonly permissions: PermissionService;
  /** Where the system shows a push message's notification. */
  readonly shade: NotificationShade;
  /** The handler for errors nobody waits for: listeners and background handlers that fail. */
  readonly reportError?: (error: unknown) => void;
  /** Hears of every change of the token or the topics, e.g. to tell live views. */
  readonly onChange?: () => void;
}

const AUTHORIZATION_BY_PERMISSION: Readonly<Record<PermissionStatus, AuthorizationStatus>> = {
  granted: "authorized",
  limited: "provisional",
  denied: "denied",
  permanentlyDenied: "denied",
  restricted: "denied",
};

export class PreviewPushClient implements PushMessagingClient {
  readonly onMessage: ListenerStream;
  readonly onMessageOpenedApp: ListenerStream;
  private registration: Registration;
  private readonly store: RegistrationStore;
  private backgroundRunner: Promise<HandleRunner> | null = null;
  private initialMessage: PushMessage | null = null;
  private initialMessageAsked = false;
  private shownCount = 0;
  private authorization: AuthorizationStatus = "notDetermined";

  constructor(
    readonly projectId: string,
    private readonly options: PushMessagingOptions,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.onMessage = new ListenerStream(reportError);
    this.onMessageOpenedApp = new ListenerStream(reportError);
    this.store = new RegistrationStore(options.dataDir, projectId);
    this.registration = this.store.load();
  }

  async requestPermission(_settings: NotificationPermissionSettings): Promise<NotificationSettingsAnswer> {
    // The preview's system has one notification switch; the per-feature settings have no counterpart here.
    const answer = await this.options.permissions.request(["notification"]);
    this.authorization = AUTHORIZATION_BY_PERMISSION[answer.get("notification") ?? "denied"];
    return { authorizationStatus: this.authorization };
  }

  /** What the user last allowed. */
  get authorizationStatus(): AuthorizationStatus {
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    return this.registration.token;
  }

  /** The current token, at once. */
  get token(): string {
    return this.registration.token;
  }

  /** The topics subscribed to, in the order of subscription. */
  get topics(): readonly string[] {
    return this.registration.topics;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_NAME_PATTERN.test(topic)) {
      throw new Error(`Invalid topic name "${topic}": it must match ${TOPIC_NAME_PATTERN.source}`);
    }
    if (this.registration.topics.includes(topic)) return;
    this.update({ ...this.registration, topics: [...this.registration.topics, topic] });
  }

  /** Gives the device a new token; messages to the old one are no longer delivered. Answers the new token. */
  rotateToken(): string {
    this.update({ ...this.registration, token: newRegistrationToken() });
    return this.registration.token;
  }

  async registerBackgroundHandler(handler: CallbackHandle): Promise<void> {
    const previous = this.backgroundRunner;
    const next = HandleRunner.start(handler);
    this.backgroundRunner = next;
    // A handle that leads nowhere fails the registration and leaves no handler behind.
    next.catch(() => {
      if (this.backgroundRunner === next) this.backgroundRunner = null;
    });
    await next;
    // The earlier handler's thread ends in its own time; the registration does not wait for it.
    if (previous !== null) void (await previous.catch(() => null))?.close();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageAsked = true;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** Whether a message sent to `target` reaches this device. */
  reaches(target: PushTarget): DeliveryOutcome {
    if ("token" in target) return target.token === this.registration.token ? "delivered" : "unknown-token";
    return this.registration.topics.includes(target.topic) ? "delivered" : "not-subscribed";
  }

  /**
   * Delivers a message that reached the device: to the foreground stream while the app is in front; else to the
   * background handler, and its notification part to the shade.
   */
  receive(message: PushMessage): void {
    if (this.options.device.lifecycle === "foreground") {
      this.onMessage.emit(message);
      return;
    }
    if (message.notification !== undefined) this.showInShade(message);
    const runner = this.backgroundRunner;
    if (runner !== null) {
      runner.then((found) => found.call(message)).catch((error: unknown) => this.reportError(error));
    }
  }

  /**
   * The app's process ended: its listeners and the start message it took are gone with it. The registration and the
   * background handler stay with the push service, which goes on delivering to the shade and the handler.
   */
  endProcess(): void {
    this.onMessage.clear();
    this.onMessageOpenedApp.clear();
    this.initialMessage = null;
    this.initialMessageAsked = false;
  }

  /** Ends the background handler's worker thread. */
  async close(): Promise<void> {
    const runner = this.backgroundRunner;
    this.backgroundRunner = null;
    if (runner !== null) await (await runner.catch(() => null))?.close();
  }

  private showInShade(message: PushMessage): void {
    const { device, shade } = this.options;
    this.shownCount += 1;
    const id = `push-${this.shownCount}`;
    shade.ensureChannel(PUSH_FALLBACK_CHANNEL);
    shade.post({
      key: id,
      source: "push",
      channel: PUSH_FALLBACK_CHANNEL.id,
      id,
      title: message.notification?.title ?? "",
      body: message.notification?.body ?? "",
      payload: JSON.stringify(message.data),
      autoCancel: true,
      onTap: () => {
        // A tap before the app has asked for its start message starts the app with it, as a cold start does: a
        // stopped app is started by the tap itself.
        const opened = this.initialMessageAsked;
        if (!opened) this.initialMessage = message;
        device.open();
        if (opened) this.onMessageOpenedApp.emit(message);
      },
    });
  }

  private update(registration: Registration): void {
    this.store.save(registration);
    this.registration = registration;
    this.options.onChange?.();
  }
}

export class PreviewPushMessaging implements PushMessaging {
  private client: PreviewPushClient | null = null;
  private readonly reportError: (error: unknown) => void;

  constructor(private readonly options: PushMessagingOptions) {
    this.reportError = options.reportError ?? ((error) => console.error(error));
  }

  async initializeDefaultProject(): Promise<void> {
    if (this.client !== null) return;
    const { projectId } = this.options;
    if (!PROJECT_ID_PATTERN.test(projectId)) {
      throw new Error(
        `The messaging project id "${projectId}" is not valid: 6 to 30 lowercase letters, digits or hyphens, starting with a letter`,
      );
    }
    this.client = new PreviewPushClient(projectId, this.options, this.reportError);
  }

  defaultClient(): PreviewPushClient {
    if (this.client === null) throw new Error("The default messaging project has not been initialised");
    return this.client;
  }

  /** The default project's client, or null before initialisation (for the automation interface). */
  get initializedClient(): PreviewPushClient | null {
    return this.client;
  }

  /** The project id that the default project is set up with. */
  get projectId(): string {
    return this.options.projectId;
  }
}

/** The project id from the `--project` setting or the FCM_PROJECT_ID environment variable, else the demo's. */
export function projectIdSetting(flagValue: string | undefined, environment: NodeJS.ProcessEnv): string {
  return flagValue ?? environment.FCM_PROJECT_ID ?? DEFAULT_PROJECT_ID;
}
