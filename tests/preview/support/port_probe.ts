/**
 * Functions that tests hand to the preview's background contexts by handle. Each reports what it was called with,
 * and the thread it ran in, on the port registered under its name: the only way out of a background context.
 */
import { threadId } from "node:worker_threads";
import { backgroundPlatform } from "../../../platform/binding.ts";

/** The port name that the probes report on. */
export const PROBE_PORT_NAME = "test_probe_port";

function report(kind: string, args: readonly unknown[]): void {
  backgroundPlatform().portRegistry.lookupPortByName(PROBE_PORT_NAME)?.send({ kind, threadId, args });
}

/** A download status callback. */
export function recordStatus(id: string, status: number, progress: number): void {
  report("status", [id, status, progress]);
}

/** A background message handler. */
export async function recordMessage(message: unknown): Promise<void> {
  report("message", [message]);
}

/** Sends `message` with the sending thread's id on the port named `name`; answers whether the name was found. */
export function sendOnNamedPort(name: string, message: unknown): boolean {
  const port = backgroundPlatform().portRegistry.lookupPortByName(name);
  port?.send({ threadId, message });
  return port !== null;
}

export const probes = { recordStatus, recordMessage };
