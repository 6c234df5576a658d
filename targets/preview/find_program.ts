/** Finding a program the way a shell does: the first folder of PATH that holds an executable file of that name. */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Whether `path` is a file (not a folder) that this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of the first of `names` found in a folder of `searchPath` (PATH by default), folder by folder as the shell
 * looks; null when none is there. Empty entries of PATH (the current folder, to a shell) are skipped.
 */
export function findOnPath(names: string | readonly string[], searchPath = process.env["PATH"] ?? ""): string | null {
  const wanted = typeof names === "string" ? [names] : names;
  for (const folder of searchPath.split(delimiter)) {
    if (folder === "") continue;
    for (const name of wanted) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}
