/** Finds the function behind a callback handle by loading its module in the calling thread. */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { resolveExport, type CallbackHandle } from "../../../platform/callback_handle.ts";

/** The project's root folder, where handles' module paths start. */
export const PROJECT_ROOT = resolve(import.meta.dirname, "../../..");

/** Loads the handle's module (paths relative to the project's root) and answers the function it names. */
export async function loadCallback(handle: CallbackHandle): Promise<(...args: never[]) => unknown> {
  const url = pathToFileURL(resolve(PROJECT_ROOT, handle.module)).href;
  const namespace: unknown = await import(url);
  return resolveExport(namespace, handle);
}
