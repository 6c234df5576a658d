import { platform } from "../platform/binding.ts";

/**
 * Marks a step that is begun and not waited for. It has already run to its first wait; its result is not looked
 * at, and when it fails the error goes to the platform's handler for uncaught asynchronous errors, ending only
 * that step.
 */
export function started(step: Promise<unknown>): void {
  step.then(undefined, (error: unknown) => platform().toolkit.reportUncaughtError(error));
}
