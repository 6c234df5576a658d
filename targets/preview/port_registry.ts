/**
 * The process-wide registry of named message ports, shared by the main thread and every worker thread.
 *
 * Worker threads share no objects with the main thread, so a port cannot be a closure or a MessagePort held in a
 * map: a MessagePort can be transferred once only, and a worker needs to look a name up synchronously, any number
 * of times. Instead each receive port owns a BroadcastChannel under a name of its own, a send port is nothing but
 * that name, and the registry is a small table in shared memory that every thread reads and writes under a lock.
 * The table is handed to worker threads through the environment data that Node copies into each new worker.
 */
import { randomUUID } from "node:crypto";
import { BroadcastChannel, getEnvironmentData, isMainThread, setEnvironmentData } from "node:worker_threads";
import type { PortRegistry, ReceivePort, SendPort } from "../../platform/port_registry.ts";

const TABLE_KEY = "shop-shell.preview.port-registry";
const CHANNEL_PREFIX = "shop-shell.preview.port:";
/** Room for the names table as JSON; a handful of names is all the app ever registers. */
const TABLE_BYTES = 64 * 1024;
/** Header cells: [0] lock (0 free, 1 held), [1] byte length of the JSON text that follows the header. */
const HEADER_CELLS = 2;
const HEADER_BYTES = HEADER_CELLS * Int32Array.BYTES_PER_ELEMENT;

/** The shared table, made by the main thread when this module is first loaded there. */
function sharedTable(): SharedArrayBuffer {
  const existing = getEnvironmentData(TABLE_KEY);
  if (existing instanceof SharedArrayBuffer) return existing;
  if (!isMainThread) {
    throw new Error("The port registry is not reachable: this worker was started before the main thread loaded it");
  }
  const made = new SharedArrayBuffer(HEADER_BYTES + TABLE_BYTES);
  setEnvironmentData(TABLE_KEY, made);
  return made;
}

/** The names table in shared memory; every access holds the lock, which is only ever held for a copy. */
class SharedNameTable {
  private readonly cells: Int32Array;
  private readonly bytes: Uint8Array;

  constructor(buffer: SharedArrayBuffer) {
    this.cells = new Int32Array(buffer, 0, HEADER_CELLS);
    this.bytes = new Uint8Array(buffer, HEADER_BYTES);
  }

  /** Runs `change` on the table's content under the lock and writes back what it answers as the new content. */
  update<T>(change: (names: Record<string, string>) => { names: Record<string, string> | null; result: T }): T {
    while (Atomics.compareExchange(this.cells, 0, 0, 1) !== 0) Atomics.wait(this.cells, 0, 1, 10);
    try {
      const { names, result } = change(this.read());
      if (names !== null) this.write(names);
      return result;
    } finally {
      Atomics.store(this.cells, 0, 0);
      Atomics.notify(this.cells, 0, 1);
    }
  }

  private read(): Record<string, string> {
    const length = Atomics.load(this.cells, 1);
    if (length === 0) return {};
    // TextDecoder refuses views of shared memory, so the bytes are copied out first.
    const text = new TextDecoder().decode(this.bytes.slice(0, length));
    return JSON.parse(text) as Record<string, string>;
  }

  private write(names: Record<string, string>): void {
    const encoded = new TextEncoder().encode(JSON.stringify(names));
    if (encoded.length > this.bytes.length) throw new Error("The port registry is full");
    this.bytes.set(encoded);
    Atomics.store(this.cells, 1, encoded.length);
  }
}

/** A sending end: the channel name of its receive port, usable from any thread. */
export class BroadcastSendPort implements SendPort {
  constructor(readonly portId: string) {}

  send(message: unknown): void {
    // A channel of the same name in any thread of the process gets it; the receive port's channel is one of them.
    const channel = new BroadcastChannel(CHANNEL_PREFIX + this.portId);
    try {
      channel.postMessage(message);
    } finally {
      channel.close();
    }
  }
}

/** A receiving end in the thread that made it. Messages that arrive before `listen` wait for the listener. */
export class BroadcastReceivePort implements ReceivePort {
  readonly sendPort: BroadcastSendPort;
  private readonly channel: BroadcastChannel;
  private listener: ((message: unknown) => void) | null = null;
  private readonly waiting: unknown[] = [];

  constructor() {
    this.sendPort = new BroadcastSendPort(randomUUID());
    // An open receive port keeps its thread alive, as the app expects of a port it listens on for good.
    this.channel = new BroadcastChannel(CHANNEL_PREFIX + this.sendPort.portId);
    this.channel.onmessage = (event: unknown) => this.deliver((event as MessageEvent).data);
  }

  listen(listener: (message: unknown) => void): void {
    if (this.listener !== null) throw new Error("This receive port already has a listener");
    this.listener = listener;
    for (const message of this.waiting.splice(0)) listener(message);
  }

  /** Stops receiving; messages sent afterwards are dropped. */
  close(): void {
    this.channel.close();
  }

  private deliver(message: unknown): void {
    if (this.listener === null) this.waiting.push(message);
    else this.listener(message);
  }
}

/** The registry as every thread of the process sees it. */
export class SharedPortRegistry implements PortRegistry {
  private readonly table = new SharedNameTable(sharedTable());
  private readonly made = new Set<BroadcastReceivePort>();

  createReceivePort(): BroadcastReceivePort {
    const port = new BroadcastReceivePort();
    this.made.add(port);
    return port;
  }

  /** Closes every receive port made through this registry object, so that the thread may end. */
  closeAll(): void {
    for (const port of this.made) port.close();
    this.made.clear();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (!(port instanceof BroadcastSendPort)) {
      throw new TypeError("Only a send port made by this registry's receive ports can be registered");
    }
    return this.table.update((names) =>
      Object.hasOwn(names, name)
        ? { names: null, result: false }
        : { names: { ...names, [name]: port.portId }, result: true },
    );
  }

  lookupPortByName(name: string): SendPort | null {
    const portId = this.table.update((names) => ({
      names: null,
      result: Object.hasOwn(names, name) ? names[name] : undefined,
    }));
    return portId === undefined ? null : new BroadcastSendPort(portId);
  }

  removePortNameMapping(name: string): boolean {
    return this.table.update((names) => {
      if (!Object.hasOwn(names, name)) return { names: null, result: false };
      const rest = { ...names };
      delete rest[name];
      return { names: rest, result: true };
    });
  }
}

// Made at load so that every worker started after this module was imported inherits the table.
if (isMainThread) sharedTable();
