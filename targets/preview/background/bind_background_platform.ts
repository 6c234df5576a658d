/**
 * What a worker thread binds before it runs app code by handle: the process-wide kinds, reached through shared
 * memory, since nothing that the main thread bound is visible there.
 */
import { bindBackgroundPlatform } from "../../../platform/binding.ts";
import { SharedPortRegistry } from "../port_registry.ts";

/** Binds the background platform of this worker thread. */
export function bindWorkerBackgroundPlatform(): void {
  bindBackgroundPlatform({ portRegistry: new SharedPortRegistry() });
}
