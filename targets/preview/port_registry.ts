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
/**
 * Header cells: [0] lock (0 free, 1 held), [1] byte length of the JSON text that follows the header, [2] generation,
 * raised by every write, so that a thread can tell without the lock whether the table it read last is still current.
 */
const HEADER_CELLS = 3;
const LOCK = 0;
const LENGTH = 1;
const GENERATION = 2;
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

/**
 * The names table in shared memory; every change holds the lock, which is only ever held for a copy. A lookup reads
 * the table again only when its generation has moved since this thread last read it: the download manager's context
 * looks the screen's port up for every status report, and the names hardly ever change.
 */
class SharedNameTable {
  private readonly cells: Int32Array;
  private readonly bytes: Uint8Array;
  private lastRead: { readonly generation: number; readonly names: Record<string, string> } | null = null;

  constructor(buffer: SharedArrayBuffer) {
    this.cells = new Int32Array(buffer, 0, HEADER_CELLS);
    this.bytes = new Uint8Array(buffer, HEADER_BYTES);
  }

  /** Runs `change` on the table's content under the lock and writes back what it answers as the new content. */
  update<T>(change: (names: Record<string, string>) => { names: Record<string, string> | null; result: T }): T {
    while (Atomics.compareExchange(this.cells, LOCK, 0, 1) !== 0) Atomics.wait(this.cells, LOCK, 1, 10);
    try {
      const { names, result } = change(this.read());
      if (names !== null) this.write(names);
      return result;
    } finally {
      Atomics.store(this.cells, LOCK, 0);
      Atomics.notify(this.cells, LOCK, 1);
    }
  }

  /**
   * The table's content as a lookup may use it. A writer raises the generation only after its write, under the lock,
   * so an unchanged generation means the content read at that generation is still the table's.
   */
  current(): Readonly<Record<string, string>> {
    if (this.lastRead?.generation !== Atomics.load(this.cells, GENERATION)) {
      this.lastRead = this.update((names) => ({
        names: null,
        result: { generation: Atomics.load(this.cells, GENERATION), names },
      }));
    }
    return this.lastRead.names;
  }

  private read(): Record<string, string> {
    const length = Atomics.load(this.cells, LENGTH);
    if (length === 0) return {};
    // TextDecoder refuses views of shared memory, so the bytes are copied out first.
    const text = new TextDecoder().decode(this.bytes.slice(0, length));
    return JSON.parse(text) as Record<string, string>;
  }

  private write(names: Record<string, string>): void {
    const encoded = new TextEncoder().encode(JSON.stringify(names));
    if (encoded.length > this.bytes.length) throw new Error("The port registry is full");
    this.bytes.set(encoded);
    Atomics.store(this.cells, LENGTH, encoded.length);
    Atomics.add(this.cells, GENERATION, 1);
  }
}

/**
 * The channels this thread sends on, one per port, made at the first send and kept: making a channel costs more than
 * the message it carries. They do not keep the thread alive, and with no listener of their own they drop what others
 * send on them.
 */
const sendingChannels = new Map<string, BroadcastChannel>();

function sendingChannel(portId: string): BroadcastChannel {
  let channel = sendingChannels.get(portId);
  if (channel === undefined) {
    channel = new BroadcastChannel(CHANNEL_PREFIX + portId);
    channel.unref();
    sendingChannels.set(portId, channel);
  }
  return channel;
}

/** A sending end: the channel name of its receive port, usable from any thread. */
export class BroadcastSendPort implements SendPort {
  constructor(readonly portId: string) {}

  send(message: unknown): void {
    // Every other channel of the same name in any thread of the process gets it; the receive port's is one of them.
    sendingChannel(this.portId).postMessage(message);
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
    // Nothing receives on this port any more; this thread need not keep a channel for sending to it.
    sendingChannels.get(this.sendPort.portId)?.close();
    sendingChannels.delete(this.sendPort.portId);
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

  /** Forgets every name: the registry lives as long as the app's process, and the names go with it. */
  clearNames(): void {
    this.table.update(() => ({ names: {}, result: undefined }));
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
    const names = this.table.current();
    return Object.hasOwn(names, name) ? new BroadcastSendPort(names[name] as string) : null;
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
