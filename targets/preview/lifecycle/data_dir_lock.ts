/**
 * One preview per data folder. Two on one folder would share one Chromium profile, and the second's token rotation
 * would rewrite the first's push registration; so a preview holds the folder's lock file, "preview.lock", for as long
 * as it runs. The file holds the holder's process id and that process's start time (so that a process id the system
 * has since given to another program is not taken for the holder), then a token of the lock's own. A lock whose holder
 * has gone (a kill -9, a crash) is taken over.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { StartFailure } from "./start_failure.ts";

export const LOCK_FILE_NAME = "preview.lock";

/** A held lock. */
export interface DataDirLock {
  readonly path: string;
  /** Gives the folder up (only while the lock file is still this process's). */
  release(): Promise<void>;
}

/** The start of process `pid` in clock ticks since boot, from /proc; null where that cannot be read. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** What this process writes into the lock file; the last line tells two locks of one process apart. */
function holderText(): string {
  return `${process.pid}\n${startTime(process.pid) ?? ""}\n${randomBytes(8).toString("hex")}\n`;
}

/** Whether the lock file's `text` names a process that still runs. */
function holderRuns(text: string): { pid: number; runs: boolean } {
  const [pidText = "", started = ""] = text.split("\n");
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return { pid: 0, runs: false };
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return { pid, runs: false };
  }
  const now = startTime(pid);
  return { pid, runs: started === "" || now === null || now === started };
}

/** Makes `path` hold `text` in one step: written whole under a name of its own, then linked; false when taken. */
async function createWhole(path: string, text: string): Promise<boolean> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const file = await open(temporary, "wx", 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/** Locks held by this process, released on its way out however it ends (short of a kill -9). */
const held = new Map<string, string>();
let exitHookInstalled = false;

function releaseAtExit(): void {
  for (const [path, text] of held) {
    try {
      if (readFileSync(path, "utf8") === text) unlinkSync(path);
    } catch {
      // Gone already.
    }
  }
  held.clear();
}

/**
 * Takes the lock of `dataDir` (made if need be), or fails with a `StartFailure` naming the process that holds it.
 * `log` hears the one line said when the lock of a process that has gone is taken over.
 */
export async function lockDataDir(dataDir: string, log: (line: string) => void): Promise<DataDirLock> {
  // A data folder made here is its owner's alone.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE_NAME);
  const mine = holderText();
  for (let attempt = 0; ; attempt += 1) {
    if (await createWhole(path, mine)) break;
    const text = await readFile(path, "utf8").catch(() => null);
    if (text === null) continue;
    const holder = holderRuns(text);
    if (holder.runs) {
      throw new StartFailure(
        `${dataDir} is in use by process ${holder.pid}`,
        "stop that preview first, or use another --data-dir",
      );
    }
    if (attempt >= 3) throw new StartFailure(`${dataDir} cannot be locked`, `remove ${path} if no preview runs`);
    // Only the stale file read just now is removed: a preview that took it over meanwhile keeps its own.
    if ((await readFile(path, "utf8").catch(() => null)) !== text) continue;
    await unlink(path).catch(() => undefined);
    log(
      holder.pid === 0
        ? `preview: taking over ${dataDir}: its lock file was unreadable`
        : `preview: taking over ${dataDir} from process ${holder.pid}, which is no longer running`,
    );
  }
  held.set(path, mine);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", releaseAtExit);
  }
  return {
    path,
    async release() {
      if (held.get(path) !== mine) return;
      held.delete(path);
      if ((await readFile(path, "utf8").catch(() => null)) === mine) await unlink(path).catch(() => undefined);
    },
  };
}
