/**
 * A handle to a free function that another execution context can resolve on its own.
 *
 * Code that the platform runs outside the main context (a background push handler, a notification tap delivered
 * to a background context, a download status callback) cannot be passed as a closure: that context shares no
 * memory with the main one. It is named instead by the module that exports it and the export's path in it.
 */
export interface CallbackHandle {
  /** Module specifier relative to the project's root, e.g. "app/main.ts". */
  readonly module: string;
  /** Dotted path of the export inside the module, e.g. "PushNotification.onNotificationTap". */
  readonly exportPath: string;
}

/** Makes a handle for the function exported from `module` under `exportPath`. */
export function callbackHandle(module: string, exportPath: string): CallbackHandle {
  if (module.length === 0 || exportPath.length === 0) {
    throw new Error("A callback handle needs a module and an export path");
  }
  return Object.freeze({ module, exportPath });
}

/** The text form of a handle, stable across contexts, usable as a map key. */
export function callbackHandleKey(handle: CallbackHandle): string {
  return `${handle.module}#${handle.exportPath}`;
}

/**
 * Finds the function that `exportPath` names inside an already loaded module namespace.
 * Fails with an error that names the handle when the path does not lead to a function.
 */
export function resolveExport(namespace: unknown, handle: CallbackHandle): (...args: never[]) => unknown {
  let target: unknown = namespace;
  for (const part of handle.exportPath.split(".")) {
    if ((typeof target !== "object" && typeof target !== "function") || target === null) {
      target = undefined;
      break;
    }
    target = (target as Record<string, unknown>)[part];
  }
  if (typeof target !== "function") {
    throw new Error(`Callback handle ${callbackHandleKey(handle)} does not name a function`);
  }
  return target as (...args: never[]) => unknown;
}
