/** The automation interface's access key: made once per data folder, readable by its owner alone. */
import { randomBytes, timingSafeEqual, createHash } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The key file's name inside the data folder. */
export const KEY_FILE_NAME = "preview.key";

/**
 * Reads the key from `<dataDir>/preview.key`, making the file (mode 0600) with a fresh random key at first start.
 * Another process making it at the same moment wins, and its key is read.
 */
export async function loadOrCreateKey(dataDir: string): Promise<string> {
  const path = join(dataDir, KEY_FILE_NAME);
  // A data folder made here is its owner's alone; one the user gave keeps its mode, and its secrets get their own.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    await writeFile(path, `${randomBytes(32).toString("hex")}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await chmod(path, 0o600);
  const key = (await readFile(path, "utf8")).trim();
  if (key.length === 0) throw new Error(`The key file ${path} is empty; delete it to have a new key made`);
  return key;
}

/** Compares two keys in time that does not depend on where they differ (hashing first evens out their lengths). */
export function keysMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
