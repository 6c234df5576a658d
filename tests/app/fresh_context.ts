/**
 * Runs a function behind a callback handle in an execution context of its own (a worker thread), as the platform
 * runs background handlers: nothing of the main context's state is there, and no platform is bound, except a
 * port registry when the test gives one. The fakes run such handles in the main context, so only this shows that
 * the function needs nothing more.
 */
import { Worker } from "node:worker_threads";
import type { CallbackHandle } from "../../platform/callback_handle.ts";

/** What happened in the other context. */
export interface FreshContextRun {
  /** Console lines written there. */
  readonly lines: readonly string[];
  /** Names looked up in its port registry, and messages sent on the ports found. */
  readonly lookups: readonly string[];
  readonly sent: readonly unknown[];
  /** The failure's message, or null when the function completed. */
  readonly error: string | null;
}

const projectRoot = new URL("../../", import.meta.url);

// Plain JavaScript: the worker loads the TypeScript loader itself before it imports the handle's module.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  const lines = [], lookups = [], sent = [];
  console.log = (...args) => lines.push(args.map(String).join(" "));
  let error = null;
  try {
    const { register } = await import("tsx/esm/api");
    register();
    const { resolveExport } = await import(workerData.root + "platform/callback_handle.ts");
    if (workerData.registeredPortName !== null) {
      const { bindBackgroundPlatform } = await import(workerData.root + "platform/binding.ts");
      bindBackgroundPlatform({ portRegistry: {
        createReceivePort() { throw new Error("no receive ports here"); },
        registerPortWithName() { return false; },
        removePortNameMapping() { return false; },
        lookupPortByName(name) {
          lookups.push(name);
          return name === workerData.registeredPortName ? { send: (message) => sent.push(message) } : null;
        },
      } });
    }
    const namespace = await import(workerData.root + workerData.handle.module);
    await resolveExport(namespace, workerData.handle)(...workerData.args);
  } catch (caught) {
    error = caught instanceof Error ? caught.message : String(caught);
  }
  parentPort.postMessage({ lines, lookups, sent, error });
})();
`;

/** Calls the function behind `handle` with `args` in a new worker; `registeredPortName` gives it a port registry. */
export function runInFreshContext(
  handle: CallbackHandle,
  args: readonly unknown[],
  registeredPortName: string | null = null,
): Promise<FreshContextRun> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { root: projectRoot.href, handle: { ...handle }, args, registeredPortName },
    });
    worker.once("message", (run: FreshContextRun) => {
      resolve(run);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}
