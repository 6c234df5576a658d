/**
 * An in-memory push messaging service with one default project. Where it differs from a real one: no server and no
 * token registration; each request answers as the test sets its responder (at once, failing, or held until
 * answered). Messages are delivered when tests emit them, synchronously to every listener in order. The background
 * handler is resolved from its handle and run in the main context (see project_modules.ts), not in a separate one.
 */
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import {
  TOPIC_NAME_PATTERN,
  type MessageStream,
  type NotificationPermissionSettings,
  type NotificationSettingsAnswer,
  type PushMessage,
  type PushMessaging,
  type PushMessagingClient,
} from "../../platform/push_messaging.ts";
import { callHandler, type ErrorSink } from "../../platform/error_sink.ts";
import { loadCallback } from "./project_modules.ts";
import { Responder } from "./responder.ts";

/** A stream whose messages tests emit. */
export class FakeMessageStream implements MessageStream {
  private readonly listeners: ((message: PushMessage) => void)[] = [];

  constructor(private readonly reportError: ErrorSink) {}

  listen(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
  }

  /** How many listeners are subscribed. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Delivers `message` to every listener; a listener's failure goes to the uncaught-error handler. */
  emit(message: PushMessage): void {
    for (const listener of this.listeners) void callHandler(this.reportError, () => listener(message));
  }
}

/** The default project's client. */
export class FakePushMessagingClient implements PushMessagingClient {
  /** Answers of `requestPermission`. */
  readonly permissionReplies = new Responder<NotificationSettingsAnswer>({ authorizationStatus: "authorized" });
  /** The settings of each permission request, in order. */
  readonly permissionRequests: NotificationPermissionSettings[] = [];
  /** Answers of `getToken`; `rotateToken` changes the token answered. */
  readonly tokenReplies = new Responder<string | null>("fake-token-1");
  /** Answers of `subscribeToTopic`, once the topic has passed its check. */
  readonly topicReplies = new Responder<void>(undefined);
  /** The topics asked for, in order, each once it has passed its check. */
  readonly topicRequests: string[] = [];
  /** Topics subscribed to, once their subscription completed. */
  readonly subscribedTopics = new Set<string>();
  /** Answers of `registerBackgroundHandler`, once the handle has been resolved. */
  readonly backgroundRegistrationReplies = new Responder<void>(undefined);
  /** The handle registered for background messages, or null. */
  backgroundHandler: CallbackHandle | null = null;
  /** Answers of `getInitialMessage`. */
  readonly initialMessageReplies = new Responder<PushMessage | null>(null);
  readonly onMessage: FakeMessageStream;
  readonly onMessageOpenedApp: FakeMessageStream;

  constructor(private readonly reportError: ErrorSink) {
    this.onMessage = new FakeMessageStream(reportError);
    this.onMessageOpenedApp = new FakeMessageStream(reportError);
  }

  requestPermission(settings: NotificationPermissionSettings): Promise<NotificationSettingsAnswer> {
    this.permissionRequests.push(settings);
    return this.permissionReplies.respond();
  }

  getToken(): Promise<string | null> {
    return this.tokenReplies.respond();
  }

  /** The service issues a new token: later token requests answer it. */
  rotateToken(token: string): void {
    this.tokenReplies.answerWith(token);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_NAME_PATTERN.test(topic)) throw new Error(`Invalid topic name "${topic}"`);
    this.topicRequests.push(topic);
    await this.topicReplies.respond();
    this.subscribedTopics.add(topic);
  }

  async registerBackgroundHandler(handler: CallbackHandle): Promise<void> {
    // The handle is resolved when a message comes, not here: loading a module takes an unknown while, and tests
    // should find the registration done once the app has settled.
    await this.backgroundRegistrationReplies.respond();
    this.backgroundHandler = handler;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessageReplies.respond();
  }

  /**
   * A message arrives while the app is in the background: the registered handler runs with it. Resolves when the
   * handler is done; fails when none is registered. The handler's own failure goes to the uncaught-error handler.
   */
  async deliverInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === null) throw new Error("No background message handler is registered");
    const handler = (await loadCallback(this.backgroundHandler)) as (message: PushMessage) => unknown;
    await callHandler(this.reportError, () => handler(message));
  }
}

/** The messaging service. */
export class FakePushMessaging implements PushMessaging {
  /** Answers of `initializeDefaultProject`. */
  readonly initializationReplies = new Responder<void>(undefined);
  /** Whether the default project is up. */
  initialized = false;
  /** The default project's one client. */
  readonly client: FakePushMessagingClient;

  constructor(reportError: ErrorSink) {
    this.client = new FakePushMessagingClient(reportError);
  }

  async initializeDefaultProject(): Promise<void> {
    await this.initializationReplies.respond();
    this.initialized = true;
  }

  defaultClient(): PushMessagingClient {
    if (!this.initialized) throw new Error("The default messaging project has not been initialized");
    return this.client;
  }
}
