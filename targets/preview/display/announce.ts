/**
 * Telling the person where the display is: its one-time link on standard error, and opened in their browser when
 * the machine has a desktop to show it on.
 */
import { findDesktopOpener, startOpener } from "../desktop.ts";

/** Where the announcement goes; tests give their own. */
export interface AnnounceIo {
  readonly env: NodeJS.ProcessEnv;
  /** Writes one line (without its line break) for the person. */
  readonly write: (line: string) => void;
  /** Starts `opener` on `link`, without waiting for it. */
  readonly open: (opener: string, link: string) => void;
}

const processIo: AnnounceIo = {
  env: process.env,
  write: (line) => process.stderr.write(`${line}\n`),
  open: (opener, link) => startOpener(opener, link, "the display"),
};

/**
 * Prints the display's link and opens it when there is a desktop: a display server (DISPLAY or WAYLAND_DISPLAY),
 * xdg-open to reach the person's browser, and neither `--headless` nor a test run (node's test runner marks its
 * processes with NODE_TEST_CONTEXT).
 */
export function announceDisplay(link: string, headless: boolean, given: Partial<AnnounceIo> = {}): void {
  const io: AnnounceIo = { ...processIo, ...given };
  io.write(`preview: device display at ${link} (the link works once; later visits ask for preview.key)`);
  const { env } = io;
  if (headless || env["NODE_TEST_CONTEXT"] !== undefined) return;
  if (!nonEmpty(env["DISPLAY"]) && !nonEmpty(env["WAYLAND_DISPLAY"])) return;
  const opener = findDesktopOpener(env["PATH"] ?? "");
  if (opener !== null) io.open(opener, link);
}

function nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== "";
}
