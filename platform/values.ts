/**
 * Value types that more than one platform kind speaks of (the toolkit and the web view both take identity keys and
 * colours). They live here, importing nothing, so that no kind's module has to import another's for them.
 */

/** An identity that is unique in the whole user interface; a child described with the same key is kept across rebuilds. */
export interface IdentityKey {
  /** A text unique among all keys made in this process. */
  readonly id: string;
}

let keyCounter = 0;

/** Makes a new identity key, distinct from every other key of the process. */
export function newIdentityKey(label = "key"): IdentityKey {
  keyCounter += 1;
  return Object.freeze({ id: `${label}#${keyCounter}` });
}

/** A colour as one 32-bit ARGB number, e.g. 0xff2196f3 for opaque blue. */
export type ArgbColor = number;

/** The parts of an ARGB colour, each 0..255. */
export function argbComponents(color: ArgbColor): { alpha: number; red: number; green: number; blue: number } {
  return { alpha: (color >>> 24) & 0xff, red: (color >>> 16) & 0xff, green: (color >>> 8) & 0xff, blue: color & 0xff };
}
