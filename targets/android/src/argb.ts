/** Colours as Android's Java APIs take them. */
import type { ArgbColor } from "../../../platform/values.ts";

/**
 * An ARGB colour as a Java `int`. Java ints are signed, so an opaque colour such as 0xff2196f3 (above 2^31 as a
 * JavaScript number) must be handed over as its two's-complement value, or the bridge would not fit it in an int.
 */
export function toJavaInt(color: ArgbColor): number {
  return color | 0;
}
