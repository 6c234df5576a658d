/**
 * Starts a worker thread whose entry module is TypeScript.
 *
 * Node 20 loads a worker's entry before any `--import` hook of the worker is in place, so a `.ts` entry given to
 * `new Worker` directly fails. The worker is started from a few lines of JavaScript instead, which register tsx in
 * the new thread and only then import the entry. Under `npm start` the entry is usually bundled already (see
 * bundled_modules.ts): the thread then loads the bundle as plain JavaScript, which spares it compiling its modules.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { bundledModuleOf, bundledModulesScript } from "./bundled_modules.ts";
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
  const bundled = bundledModuleOf(fileURLToPath(entry));
  // A later start that made the bundle anew may have removed the one this process came from.
  if (bundled !== null && existsSync(bundled)) {
    const bootstrap = `${bundledModulesScript()} import(${JSON.stringify(pathToFileURL(bundled).href)});`;
    return new Worker(bootstrap, { eval: true, execArgv: [], workerData, name });
  }
  const bootstrap = [
    `import(${JSON.stringify(tsxApiUrl())})`,
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
  ].join("");
  return new Worker(bootstrap, { eval: true, execArgv: [], workerData, name });
}
