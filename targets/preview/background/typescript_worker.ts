/**
 * Starts a worker thread whose entry module is TypeScript.
 *
 * Node 20 loads a worker's entry before any `--import` hook of the worker is in place, so a `.ts` entry given to
 * `new Worker` directly fails. The worker is started from a few lines of JavaScript instead, which register tsx in
 * the new thread and only then import the entry.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
// Loaded here so that the shared port table exists before the worker copies the environment data.
import "../port_registry.ts";

const requireFromHere = createRequire(import.meta.url);

/** The tsx programming interface for ES modules (its package answers the CommonJS build to `require.resolve`). */
function tsxApiUrl(): string {
  const loader = requireFromHere.resolve("tsx");
  return pathToFileURL(loader.replace(/loader\.mjs$/, "esm/api/index.mjs")).href;
}

/** Starts `entry` (a file URL of a `.ts` module) in a new worker thread with `workerData`. */
export function startTypeScriptWorker(entry: URL, workerData: unknown, name: string): Worker {
  const bootstrap = [
    `import(${JSON.stringify(tsxApiUrl())})`,
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
  ].join("");
  return new Worker(bootstrap, { eval: true, execArgv: [], workerData, name });
}
