/**
 * Where received and opened messages go. The messaging plugin has one stream for every message received and one
 * for every notification tapped; the app wants a foreground stream, a background handler and an opened stream.
 * Messages that come before anyone listens wait in order, since the plugin reports some before the app subscribes
 * (a tap that started the process, a message that woke it).
 */
import { callHandler } from "../../../../platform/error_sink.ts";
import type { MessageStream, PushMessage } from "../../../../platform/push_messaging.ts";
import type { ServiceMessage } from "./service_intent.ts";

/** A stream that keeps messages until its first listener comes, then hands each to every listener. */
export class QueuedMessageStream implements MessageStream {
  private readonly listeners: Array<(message: PushMessage) => void> = [];
  private readonly waiting: PushMessage[] = [];

  constructor(private readonly reportError: (error: unknown) => void) {}

  listen(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) for (const message of this.waiting.splice(0)) this.deliver(listener, message);
  }

  emit(message: PushMessage): void {
    if (this.listeners.length === 0) this.waiting.push(message);
    else for (const listener of [...this.listeners]) this.deliver(listener, message);
  }

  private deliver(listener: (message: PushMessage) => void, message: PushMessage): void {
    void callHandler(this.reportError, () => listener(message));
  }
}

/** A background handler, as resolved from its handle. */
export type BackgroundHandler = (message: PushMessage) => Promise<void> | void;

/** How many ids of messages handed over by the messaging service are remembered, for telling repeats apart. */
const REMEMBERED_IDS = 32;

/**
 * Splits received messages by where the app is: in front they go to the foreground stream; otherwise to the
 * background handler, which the plugin has no place of its own for. Messages for a handler not yet registered wait.
 *
 * Messages come by two roads. The plugin reports what Firebase hands to `onMessageReceived` (`receive`). But while the
 * app is not in front Firebase shows a message with a notification part itself and never calls `onMessageReceived`;
 * the app's messaging service hands every message over before Firebase looks at it (`receiveInService`), and the
 * router takes from there those that the plugin will not report. A message that both roads bring goes to the
 * background handler once, and is shown by the app since Firebase did not show it.
 */
export class ReceivedMessageRouter {
  readonly foreground: QueuedMessageStream;
  private backgroundHandler: BackgroundHandler | null = null;
  private readonly waitingForHandler: PushMessage[] = [];
  private readonly handedOver: string[] = [];

  constructor(
    private readonly isInForeground: () => boolean,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.foreground = new QueuedMessageStream(reportError);
  }

  /** Sets the background handler (a later registration replaces it) and hands it what waited. */
  setBackgroundHandler(handler: BackgroundHandler): void {
    this.backgroundHandler = handler;
    for (const message of this.waitingForHandler.splice(0)) this.runBackground(handler, message);
  }

  /**
   * A message that the plugin reports. One that the service handed over already went to the background handler; that
   * it comes here too means Firebase took the app for being in front and showed nothing, so the app shows it as in
   * front, rather than nobody.
   */
  receive(message: PushMessage): void {
    if (this.isInForeground() || this.wasHandedOver(message)) this.foreground.emit(message);
    else this.toBackground(message);
  }

  /**
   * A message as the messaging service gets it, before Firebase handles it. One with a notification part, while the
   * app is not in front, is Firebase's to show and goes to the background handler here; every other one reaches
   * `receive` through the plugin.
   */
  receiveInService(received: ServiceMessage): void {
    if (!received.hasNotification || this.isInForeground() || this.wasHandedOver(received.message)) return;
    const id = received.message.messageId;
    if (id !== undefined) {
      this.handedOver.push(id);
      if (this.handedOver.length > REMEMBERED_IDS) this.handedOver.shift();
    }
    this.toBackground(received.message);
  }

  private wasHandedOver(message: PushMessage): boolean {
    return message.messageId !== undefined && this.handedOver.includes(message.messageId);
  }

  private toBackground(message: PushMessage): void {
    if (this.backgroundHandler === null) this.waitingForHandler.push(message);
    else this.runBackground(this.backgroundHandler, message);
  }

  private runBackground(handler: BackgroundHandler, message: PushMessage): void {
    void callHandler(this.reportError, () => handler(message));
  }
}
