/**
 * The temporary files of downloads under way: ".<file name>.<download id>-<pid>.part" in the target folder. The process
 * id says whose download a file is, so that a start can tell the files that a preview that has gone (a kill -9, a
 * crash) left behind from those of another preview still at work in the same folder.
 */
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

/** The temporary file of download `id` of this process. */
export function temporaryPath(savedDir: string, fileName: string, id: string): string {
  return join(savedDir, `.${fileName}.${id}-${process.pid}.part`);
}

/** A download id (a UUID), then the owner's process id; files of earlier versions have no process id. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:-(\d+))?\.part$/;

/** The owner's process id when `name` is a download's temporary file: 0 for one that names none, else null. */
export function temporaryFileOwner(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  if (match === null) return null;
  return match[1] === undefined ? 0 : Number(match[1]);
}

/** Whether process `pid` is running (on this machine, in this process namespace). */
function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files in `folder` whose download no running process owns; answers how many. This process
 * owns none yet when it calls this at its start, so its own process id counts as gone (a process id reused after a
 * restart).
 */
export async function removeLeftTemporaryFiles(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const owner = temporaryFileOwner(name);
    if (owner === null || (owner !== process.pid && isRunning(owner))) continue;
    try {
      await unlink(join(folder, name));
      removed += 1;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
