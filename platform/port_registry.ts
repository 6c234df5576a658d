/** A process-wide registry of named message ports between execution contexts. */

/** The sending end of a port; may be handed to and used from another execution context. */
export interface SendPort {
  /** Sends `message` (a structured-cloneable value); it arrives at the port's listener on the receiving side. */
  send(message: unknown): void;
}

/** The receiving end of a port, which lives in the context that made it. */
export interface ReceivePort {
  /** Its sending end. */
  readonly sendPort: SendPort;
  /** Calls `listener` with each message, on this context's thread. */
  listen(listener: (message: unknown) => void): void;
}

/** The registry, reachable from every execution context of the process. */
export interface PortRegistry {
  /** Makes a new receive port in the calling context. */
  createReceivePort(): ReceivePort;
  /** Registers `port` under `name`; answers false when the name is taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** The sending end registered under `name`, or null. */
  lookupPortByName(name: string): SendPort | null;
  /** Removes the registration of `name`; answers whether there was one. */
  removePortNameMapping(name: string): boolean;
}
