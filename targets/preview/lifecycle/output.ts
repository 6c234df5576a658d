/**
 * The preview's own standard streams. A reader that goes away (`| grep -m1`, a harness that was killed) must not take
 * the preview with it: a write to a closed pipe fails with EPIPE, and without a listener that failure is an uncaught
 * error, whose report is another write to the same pipe. Such writes are dropped instead.
 */
import { stripVTControlCharacters } from "node:util";

let guarded = false;

/** Drops write failures of standard output and standard error from now on; the streams then stay silent. */
export function guardStandardStreams(): void {
  if (guarded) return;
  guarded = true;
  // Once a stream has failed it is destroyed, and later writes to it fail quietly; nothing here may log.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}

/** One line of the preview's own on standard error; colour codes (Playwright's) only where a terminal shows them. */
export function stderrLine(line: string): void {
  process.stderr.write(`${process.stderr.isTTY ? line : stripVTControlCharacters(line)}\n`);
}
