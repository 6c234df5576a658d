/**
 * The registry of named ports. The app runs in one JavaScript context on Android (the download manager's reports
 * and the background push handler are delivered to it), so a port is an in-process mailbox whose messages are
 * delivered on the main thread's next turn, never during the sender's call.
 */
import { callHandler } from "../../../platform/error_sink.ts";
import type { PortRegistry, ReceivePort, SendPort } from "../../../platform/port_registry.ts";

class MailboxPort implements ReceivePort {
  private readonly listeners: Array<(message: unknown) => void> = [];
  readonly sendPort: SendPort;

  constructor(
    schedule: (task: () => void) => void,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.sendPort = Object.freeze({ send: (message: unknown) => schedule(() => this.deliver(message)) });
  }

  listen(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }

  private deliver(message: unknown): void {
    for (const listener of [...this.listeners]) {
      void callHandler(this.reportError, () => listener(message));
    }
  }
}

export class AndroidPortRegistry implements PortRegistry {
  private readonly ports = new Map<string, SendPort>();

  constructor(
    private readonly reportError: (error: unknown) => void,
    private readonly schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
  ) {}

  createReceivePort(): ReceivePort {
    return new MailboxPort(this.schedule, this.reportError);
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.ports.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }
}
