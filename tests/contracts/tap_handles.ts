/** Free functions that contracts hand over as callback handles, for implementations to resolve in any context. */

/** Takes a notification tap delivered to a background context and does nothing with it. */
export function ignoreTap(_response: unknown): void {}
