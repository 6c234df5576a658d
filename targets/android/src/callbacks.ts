/**
 * Finds the function behind a callback handle inside the bundle. Handles name modules relative to the project's
 * root ("app/..."); every module of the app is in the bundle under a webpack context, so a handle resolves without
 * loading anything from outside. On Android all of it runs in the one JavaScript context of the process.
 */
import { resolveExport, type CallbackHandle } from "../../../platform/callback_handle.ts";

const APP_FOLDER = "app/";
const appModules = import.meta.webpackContext("../../../app", { recursive: true, regExp: /\.ts$/ });

/** The function behind `handle`; fails when the bundle has no such module or the export is no function. */
export async function resolveCallback(handle: CallbackHandle): Promise<(...args: never[]) => unknown> {
  const key = handle.module.startsWith(APP_FOLDER) ? `./${handle.module.slice(APP_FOLDER.length)}` : null;
  if (key === null || !appModules.keys().includes(key)) {
    throw new Error(`The bundle has no module ${handle.module} for the callback handle`);
  }
  return resolveExport(appModules(key), handle);
}

/** Resolves callback handles; the platform kinds take one so that tests of their logic need no bundle. */
export type CallbackResolver = typeof resolveCallback;
