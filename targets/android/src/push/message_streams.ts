/**
 * Where received and opened messages go. The messaging plugin has one stream for every message received and one
 * for every notification tapped; the app wants a foreground stream, a background handler and an opened stream.
 * Messages that come before anyone listens wait in order, since the plugin reports some before the app subscribes
 * (a tap that started the process, a message that woke it).
 */
import type { MessageStream, PushMessage } from "../../../../platform/push_messaging.ts";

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
    try {
      listener(message);
    } catch (error) {
      this.reportError(error);
    }
  }
}

/** A background handler, as resolved from its handle. */
export type BackgroundHandler = (message: PushMessage) => Promise<void> | void;

/**
 * Splits received messages by where the app is: in front they go to the foreground stream; otherwise to the
 * background handler, which the plugin has no place of its own for. Messages for a handler not yet registered wait.
 */
export class ReceivedMessageRouter {
  readonly foreground: QueuedMessageStream;
  private backgroundHandler: BackgroundHandler | null = null;
  private readonly waitingForHandler: PushMessage[] = [];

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

  receive(message: PushMessage): void {
    if (this.isInForeground()) this.foreground.emit(message);
    else if (this.backgroundHandler === null) this.waitingForHandler.push(message);
    else this.runBackground(this.backgroundHandler, message);
  }

  private runBackground(handler: BackgroundHandler, message: PushMessage): void {
    try {
      Promise.resolve(handler(message)).catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
