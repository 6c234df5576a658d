/**
 * Resolves callback handles the way a background context would: the handle's module, relative to the project's
 * root, is imported and the export found in it. The fakes do this in the main context itself, so code behind a
 * handle that wrongly used main-context state would still find it here; a real background context would not.
 */
import { resolveExport, type CallbackHandle } from "../../platform/callback_handle.ts";

const projectRoot = new URL("../../", import.meta.url);

/** The function behind `handle`; fails when its module cannot be loaded or the export is no function. */
export async function loadCallback(handle: CallbackHandle): Promise<(...args: never[]) => unknown> {
  const namespace: unknown = await import(new URL(handle.module, projectRoot).href);
  return resolveExport(namespace, handle);
}
