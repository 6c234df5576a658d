/**
 * The Firebase Cloud Messaging client: default project initialisation, notification permission, registration
 * token, topic subscription, the background handler and the streams of received and opened messages.
 */
import type { CallbackHandle } from "./callback_handle.ts";

/** A value of a push message's data payload, as the push service sent it. */
export type PushDataValue = unknown;

/** One received push message. */
export interface PushMessage {
  /** The message's id as text, if it has one. */
  readonly messageId?: string | undefined;
  /** The data payload; an empty map when the message has none. */
  readonly data: Readonly<Record<string, PushDataValue>>;
  /** The notification part, if any. */
  readonly notification?: { readonly title?: string | undefined; readonly body?: string | undefined } | undefined;
}

/** The notification features the app asks permission for. */
export interface NotificationPermissionSettings {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

/** What the user allowed. */
export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** The answer to a notification permission request. */
export interface NotificationSettingsAnswer {
  readonly authorizationStatus: AuthorizationStatus;
}

/** A stream of messages; listeners stay subscribed for the life of the process. */
export interface MessageStream {
  /** Adds a listener, in place at once. */
  listen(listener: (message: PushMessage) => void): void;
}

/** A topic name must match this: 1 to 900 ASCII letters, digits, "-", "_", ".", "~" or "%". */
export const TOPIC_NAME_PATTERN = /^[a-zA-Z0-9-_.~%]{1,900}$/;

/** The messaging client of one project. */
export interface PushMessagingClient {
  /** Asks the user for permission to show notifications; a refusal is an answer, not a failure. */
  requestPermission(settings: NotificationPermissionSettings): Promise<NotificationSettingsAnswer>;
  /** The device's current registration token, or null when the service gives none. Overlapping calls are fine. */
  getToken(): Promise<string | null>;
  /** Subscribes the device to `topic` (checked against `TOPIC_NAME_PATTERN`); completes once subscribed. */
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * Registers the function behind `handler` for messages that arrive while the app is in the background. The
   * service runs it in a separate background context, resolving the handle there.
   */
  registerBackgroundHandler(handler: CallbackHandle): Promise<void>;
  /** Messages received while the app is in the foreground. */
  readonly onMessage: MessageStream;
  /** Messages whose notification the user tapped while the app ran in the background. */
  readonly onMessageOpenedApp: MessageStream;
  /** The message whose notification the user tapped to start the app, or null when it started otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Messaging projects. */
export interface PushMessaging {
  /** Sets up the default project from the platform's configuration; completes when it can be used. */
  initializeDefaultProject(): Promise<void>;
  /** The one client of the default project; fails when that project has not been initialised. */
  defaultClient(): PushMessagingClient;
}
