/**
 * Opening things with the person's desktop: a downloaded file with the application they chose for it, the device
 * display's link in their browser. xdg-open does both wherever a desktop is; without it a line says what to do.
 */
import { spawn } from "node:child_process";
import { findOnPath } from "./find_program.ts";

/** The desktop's opener on the search path `pathVariable` (a PATH value), or null where there is none. */
export function findDesktopOpener(pathVariable: string = process.env.PATH ?? ""): string | null {
  return findOnPath("xdg-open", pathVariable);
}

/**
 * Starts `opener` on `target` without waiting for it; a failure to start, or an opener that ends in failure, is one
 * line on standard error naming `what` was to be opened.
 */
export function startOpener(opener: string, target: string, what: string): void {
  const child = spawn(opener, [target], { stdio: "ignore", detached: true });
  child.on("error", (error) => process.stderr.write(`preview: could not open ${what}: ${error.message}\n`));
  child.on("exit", (code) => {
    if (code !== 0) process.stderr.write(`preview: could not open ${what} (xdg-open exited with ${code})\n`);
  });
  child.unref();
}

/** Opens the file `path` with the desktop where the machine has an opener; says so on standard error where not. */
export function openWithDesktop(path: string): void {
  const opener = findDesktopOpener();
  if (opener === null) {
    process.stderr.write(`preview: this machine has no program to open files; the download is at ${path}\n`);
    return;
  }
  startOpener(opener, path, path);
}
