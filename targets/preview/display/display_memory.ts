/**
 * What the display keeps across restarts of the preview on one data folder, so that an open display tab carries on
 * when the preview comes back: the port it was served on and its signed-in sessions (as hashes: the file never
 * holds a cookie a reader could send). The file is its owner's alone, like the key beside it.
 */
import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const DISPLAY_MEMORY_FILE = "display.json";

export interface DisplayMemory {
  /** The port the last run served on, or null. */
  readonly port: number | null;
  /** SHA-256 hashes (hex) of the sessions signed in then. */
  readonly sessions: readonly string[];
}

/** The hash under which a session is kept. */
export function sessionHash(session: string): string {
  return createHash("sha256").update(session).digest("hex");
}

/** The last run's memory; nothing when there was none or it cannot be read. */
export async function loadDisplayMemory(dataDir: string): Promise<DisplayMemory> {
  try {
    const parsed = JSON.parse(await readFile(join(dataDir, DISPLAY_MEMORY_FILE), "utf8")) as Partial<DisplayMemory>;
    const port = typeof parsed.port === "number" && Number.isInteger(parsed.port) ? parsed.port : null;
    const sessions = Array.isArray(parsed.sessions)
      ? parsed.sessions.filter((hash): hash is string => typeof hash === "string" && /^[0-9a-f]{64}$/.test(hash))
      : [];
    return { port: port !== null && port > 0 && port < 65536 ? port : null, sessions };
  } catch {
    return { port: null, sessions: [] };
  }
}

/** Writes the memory atomically, mode 0600. */
export async function saveDisplayMemory(dataDir: string, memory: DisplayMemory): Promise<void> {
  const path = join(dataDir, DISPLAY_MEMORY_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(memory)}\n`, { mode: 0o600 });
  await rename(temporary, path);
}
