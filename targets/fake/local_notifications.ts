/**
 * An in-memory notification service with a shade. Where it differs from a real one: nothing is shown, sounded or
 * vibrated; the shade is a map from id to notification; the user's taps are made by tests. A tap delivered to a
 * background context resolves the handle given at initialisation and runs it in the main context (see
 * project_modules.ts). Like Android, it refuses a post before initialisation, since the notification names no
 * icon of its own and the default icon comes from initialisation.
 */
import type { CallbackHandle } from "../../platform/callback_handle.ts";
import type {
  InitializationSettings,
  LocalNotifications,
  LocalNotificationsClient,
  NotificationDetails,
  NotificationResponse,
} from "../../platform/local_notifications.ts";
import { callHandler, type ErrorSink } from "../../platform/error_sink.ts";
import { loadCallback } from "./project_modules.ts";
import { Responder } from "./responder.ts";

/** A notification in the shade. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
  readonly details: NotificationDetails;
}

/** A channel as the service created it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
}

/** One initialisation as the service received it. */
export interface Initialization {
  readonly settings: InitializationSettings;
  readonly onTap: (response: NotificationResponse) => void;
  readonly onBackgroundTap: CallbackHandle;
}

/** The service, shared by every client of the process. */
export class FakeLocalNotifications implements LocalNotifications {
  /** How many clients were made. */
  clientsCreated = 0;
  /** Every initialisation, in order; the latest one's handlers receive taps. */
  readonly initializations: Initialization[] = [];
  /** Answers of `initialize`. */
  readonly initializationReplies = new Responder<boolean>(true);
  /** Answers of `show`, after the post has reached the shade; fail it to make a post fail. */
  readonly showReplies = new Responder<void>(undefined);
  /** The shade: what is shown, by id. */
  readonly shade = new Map<number, ShownNotification>();
  /** The channels, by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every post, in order, also those that replaced an earlier one. */
  readonly posts: ShownNotification[] = [];

  constructor(private readonly reportError: ErrorSink) {}

  createClient(): LocalNotificationsClient {
    this.clientsCreated += 1;
    return {
      initialize: (settings, onTap, onBackgroundTap) => this.initialize(settings, onTap, onBackgroundTap),
      show: (id, title, body, details, payload) => this.show(id, title, body, details, payload),
    };
  }

  /**
   * The user taps notification `id` while the app runs: it leaves the shade when it cancels itself, and the tap
   * handler runs. Resolves when the handler has run.
   */
  tap(id: number): Promise<void | undefined> {
    const { handlers, response } = this.takeTap(id);
    return callHandler(this.reportError, () => handlers.onTap(response));
  }

  /** Like `tap`, but the response is delivered to a background context, which resolves the tap handler's handle. */
  async tapInBackground(id: number): Promise<void> {
    const { handlers, response } = this.takeTap(id);
    const handler = (await loadCallback(handlers.onBackgroundTap)) as (response: NotificationResponse) => unknown;
    await callHandler(this.reportError, () => handler(response));
  }

  private async initialize(
    settings: InitializationSettings,
    onTap: (response: NotificationResponse) => void,
    onBackgroundTap: CallbackHandle,
  ): Promise<boolean> {
    this.initializations.push({ settings, onTap, onBackgroundTap });
    return this.initializationReplies.respond();
  }

  private async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (this.initializations.length === 0) {
      throw new Error("The notification service is not initialized: no default icon");
    }
    const { channelId, channelName, channelDescription, importance } = details.android;
    if (!this.channels.has(channelId)) {
      this.channels.set(channelId, { id: channelId, name: channelName, description: channelDescription, importance });
    }
    const shown: ShownNotification = { id, title, body, payload, channelId, details };
    this.posts.push(shown);
    this.shade.set(id, shown);
    await this.showReplies.respond();
  }

  private takeTap(id: number): { handlers: Initialization; response: NotificationResponse } {
    const shown = this.shade.get(id);
    if (shown === undefined) throw new Error(`No notification ${id} is shown`);
    const handlers = this.initializations.at(-1);
    if (handlers === undefined) throw new Error("The notification service is not initialized");
    if (shown.details.android.autoCancel) this.shade.delete(id);
    const response: NotificationResponse = {
      id,
      actionId: null,
      input: null,
      payload: shown.payload,
      notificationResponseType: 0,
    };
    return { handlers, response };
  }
}
