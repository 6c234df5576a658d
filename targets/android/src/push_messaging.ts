/**
 * Firebase Cloud Messaging through the NativeScript Firebase plugins, with what the plugins lack bridged here:
 * a refused permission on Android 13+ is an answer, not a failure; messages received while the app is not in
 * front go to the background handler, also those whose notification Firebase shows itself (the app's messaging
 * service sees them first); and the message that opened the app is read from the launch intent.
 */
import { firebase } from "@nativescript/firebase-core";
import "@nativescript/firebase-messaging";
import { MessagingCore } from "@nativescript/firebase-messaging-core";
import type { CallbackHandle } from "../../../platform/callback_handle.ts";
import {
  TOPIC_NAME_PATTERN,
  type MessageStream,
  type NotificationPermissionSettings,
  type NotificationSettingsAnswer,
  type PushMessage,
  type PushMessaging,
  type PushMessagingClient,
} from "../../../platform/push_messaging.ts";
import { extrasOf, watchActivityIntents } from "./android/context.ts";
import type { CallbackResolver } from "./callbacks.ts";
import { answerFromRejection, answerFromStatus } from "./push/authorization.ts";
import { QueuedMessageStream, ReceivedMessageRouter, type BackgroundHandler } from "./push/message_streams.ts";
import { listenToMessagingService } from "./push/messaging_service.ts";
import { toPushMessage } from "./push/plugin_message.ts";
import { deriveOpenedMessage } from "./push/start_message.ts";

class AndroidPushMessagingClient implements PushMessagingClient {
  private readonly messaging = firebase().messaging();
  private readonly opened: QueuedMessageStream;
  private readonly startMessage: Promise<PushMessage | null>;

  constructor(
    private readonly resolveCallback: CallbackResolver,
    private readonly received: ReceivedMessageRouter,
    reportError: (error: unknown) => void,
  ) {
    this.opened = new QueuedMessageStream(reportError);
    this.messaging.onMessage((raw: unknown) => this.received.receive(toPushMessage(raw)));
    // Taps delivered to the running activity as new intents; the plugin reports them with the whole message.
    this.messaging.onNotificationTap((raw: unknown) => this.opened.emit(toPushMessage(raw)));

    let settleStart: (message: PushMessage | null) => void = () => undefined;
    this.startMessage = new Promise((resolve) => (settleStart = resolve));
    watchActivityIntents(
      (start) => {
        // A re-created activity carries the intent that an earlier one (maybe an earlier process) handled.
        const message = start.restored ? null : deriveOpenedMessage(extrasOf(start.intent));
        if (start.first) settleStart(message);
        // A later activity opened from a notification (the app's activity was gone, the process was not).
        else if (message !== null) this.opened.emit(message);
      },
      () => undefined,
    );
  }

  readonly onMessage: MessageStream = {
    listen: (listener) => this.received.foreground.listen(listener),
  };

  readonly onMessageOpenedApp: MessageStream = {
    listen: (listener) => this.opened.listen(listener),
  };

  /**
   * Asks for POST_NOTIFICATIONS on Android 13+, and reads whether notifications are on below that. The settings
   * name Apple's features; Android asks one question for all of them.
   */
  async requestPermission(_settings: NotificationPermissionSettings): Promise<NotificationSettingsAnswer> {
    let status: unknown;
    try {
      status = await this.messaging.requestPermission();
    } catch (reason) {
      return answerFromRejection(reason);
    }
    return answerFromStatus(status);
  }

  async getToken(): Promise<string | null> {
    const token: unknown = await this.messaging.getToken();
    return typeof token === "string" && token !== "" ? token : null;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_NAME_PATTERN.test(topic)) throw new Error(`"${topic}" is not a valid topic name`);
    await this.messaging.subscribeToTopic(topic);
  }

  async registerBackgroundHandler(handler: CallbackHandle): Promise<void> {
    const found = await this.resolveCallback(handler);
    this.received.setBackgroundHandler(found as unknown as BackgroundHandler);
  }

  /** The message whose notification opened the first activity; it waits for that activity to exist. */
  getInitialMessage(): Promise<PushMessage | null> {
    return this.startMessage;
  }
}

export class AndroidPushMessaging implements PushMessaging {
  private initialised = false;
  private client: AndroidPushMessagingClient | null = null;
  private readonly received: ReceivedMessageRouter;

  /**
   * Made while the bundle starts, before Android hands the messaging service a message that started the process, so
   * that the router takes every message the service gets; they wait there for the background handler.
   */
  constructor(
    private readonly resolveCallback: CallbackResolver,
    private readonly reportError: (error: unknown) => void,
  ) {
    // The plugin knows whether an activity of the app is resumed; it is false until one is.
    this.received = new ReceivedMessageRouter(() => MessagingCore.inForeground, reportError);
    listenToMessagingService((message) => this.received.receiveInService(message), reportError);
  }

  /** The default project's options come from google-services.json, which the build turns into resources. */
  async initializeDefaultProject(): Promise<void> {
    await firebase().initializeApp();
    this.initialised = true;
  }

  defaultClient(): PushMessagingClient {
    if (!this.initialised) throw new Error("The default messaging project has not been initialised");
    this.client ??= new AndroidPushMessagingClient(this.resolveCallback, this.received, this.reportError);
    return this.client;
  }
}
