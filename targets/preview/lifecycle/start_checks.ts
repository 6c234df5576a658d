/**
 * Folders that can be found unusable before anything starts: each refusal names the option, the path and the reason.
 */
import { mkdir, open, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { SettingsError } from "../settings.ts";

/** A failure's code in words. */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const words: Record<string, string> = {
    EROFS: "it is on a read-only file system",
    EACCES: "permission denied",
    EPERM: "permission denied",
    ENOENT: "its file system does not allow it",
    ENOTDIR: "a part of the path is a file",
    ENOSPC: "the disk is full",
  };
  return words[code] ?? (error instanceof Error ? error.message : String(error));
}

/**
 * Makes the folder `path` of option `option` if need be and checks that a file can be made in it; fails with a
 * `SettingsError` naming both. A test file, made and removed, answers for permissions, read-only mounts and file
 * systems such as /proc at once.
 */
export async function checkFolder(option: string, path: string): Promise<void> {
  // The folders still to make, outermost first, below the nearest one that exists.
  const missing: string[] = [];
  for (let existing = path; ; existing = dirname(existing)) {
    const found = await stat(existing).catch(() => null);
    if (found === null) {
      if (dirname(existing) === existing) break;
      missing.unshift(existing);
      continue;
    }
    if (!found.isDirectory()) {
      throw new SettingsError(
        existing === path ? `${option} ${path} is a file, not a folder` : `${option} ${path}: ${existing} is a file`,
      );
    }
    break;
  }
  // One level at a time: Node's recursive mkdir retries for ever where a file system (/proc) refuses new folders.
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new SettingsError(`${option} ${path} cannot be made: ${reason(error)}`);
    }
  }
  const probe = join(path, `.preview-write-check-${process.pid}`);
  try {
    await (await open(probe, "wx")).close();
    await rm(probe, { force: true });
  } catch (error) {
    throw new SettingsError(`${option} ${path} is not writable: ${reason(error)}`);
  }
}
