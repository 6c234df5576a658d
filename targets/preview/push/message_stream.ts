/** A stream of push messages with listeners that stay for the life of the app's process. */
import { callHandler } from "../../../platform/error_sink.ts";
import type { MessageStream, PushMessage } from "../../../platform/push_messaging.ts";

export class ListenerStream implements MessageStream {
  private readonly listeners: ((message: PushMessage) => void)[] = [];

  /** `reportError` gets what a listener throws; the other listeners still hear the message. */
  constructor(private readonly reportError: (error: unknown) => void) {}

  listen(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
  }

  /** Whether anybody listens. */
  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Drops every listener: the process that subscribed them has ended. */
  clear(): void {
    this.listeners.length = 0;
  }

  /** Hands `message` to every listener, in the order they subscribed. */
  emit(message: PushMessage): void {
    for (const listener of this.listeners) void callHandler(this.reportError, () => listener(message));
  }
}
