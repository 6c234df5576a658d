/**
 * An in-process port registry. Where it differs from a real one: every "execution context" is this one, so ports
 * never cross a thread. Like a real port it copies each message (structured clone) and delivers it later, as a
 * task of its own, to the listeners present then; messages sent before anyone listens wait for the first listener.
 */
import type { PortRegistry, ReceivePort, SendPort } from "../../platform/port_registry.ts";
import { callHandler, type ErrorSink } from "../../platform/error_sink.ts";

export class FakeReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private readonly listeners: ((message: unknown) => void)[] = [];
  private readonly waiting: unknown[] = [];
  /** Messages that have reached the listeners, in order. */
  readonly delivered: unknown[] = [];

  constructor(private readonly reportError: ErrorSink) {
    this.sendPort = { send: (message) => this.accept(structuredClone(message)) };
  }

  listen(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
    for (const message of this.waiting.splice(0)) this.deliverLater(message);
  }

  private accept(message: unknown): void {
    if (this.listeners.length === 0) this.waiting.push(message);
    else this.deliverLater(message);
  }

  private deliverLater(message: unknown): void {
    setImmediate(() => {
      this.delivered.push(message);
      for (const listener of this.listeners) void callHandler(this.reportError, () => listener(message));
    });
  }
}

export class FakePortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();
  /** Every receive port made, in order. */
  readonly receivePorts: FakeReceivePort[] = [];

  constructor(private readonly reportError: ErrorSink) {}

  createReceivePort(): ReceivePort {
    const port = new FakeReceivePort(this.reportError);
    this.receivePorts.push(port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }
}
