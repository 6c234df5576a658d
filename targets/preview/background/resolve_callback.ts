/** Finds the function behind a callback handle by loading its module in the calling thread. */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { resolveExport, type CallbackHandle } from "../../../platform/callback_handle.ts";
import { bundledModuleOf, bundledModules, PROJECT_ROOT } from "./bundled_modules.ts";

let fromSources: Promise<void> | null = null;

/**
 * Lets a thread started from the bundle load a module from its source: it registers tsx, which such a thread has
 * not, and binds the background platform in the source copy of the binding too, which is the one such a module sees.
 */
function loadFromSources(): Promise<void> {
  fromSources ??= (async () => {
    (await import("tsx/esm/api")).register();
    const binder = pathToFileURL(resolve(import.meta.dirname, "bind_background_platform.ts")).href;
    const { bindWorkerBackgroundPlatform } = (await import(binder)) as typeof import("./bind_background_platform.ts");
    bindWorkerBackgroundPlatform();
  })();
  return fromSources;
}

/**
 * Loads the handle's module (paths relative to the project's root) and answers the function it names. In a thread
 * started from the bundle, the module comes from the bundle too when it is there, so that it shares the thread's
 * platform binding; one outside it loads from its source.
 */
export async function loadCallback(handle: CallbackHandle): Promise<(...args: never[]) => unknown> {
  const source = resolve(PROJECT_ROOT, handle.module);
  const bundled = bundledModuleOf(source);
  if (bundled === null && bundledModules() !== null) await loadFromSources();
  const namespace: unknown = await import(pathToFileURL(bundled ?? source).href);
  return resolveExport(namespace, handle);
}
