/**
 * A start that cannot work. The preview prints one line, `preview: cannot start: <message>`, exits with code 1 and
 * leaves no process behind; the message names what is wrong and, in brackets, the fix.
 */
import { stripVTControlCharacters } from "node:util";

export class StartFailure extends Error {
  constructor(what: string, fix: string) {
    super(`${what} (${fix})`);
    this.name = "StartFailure";
  }
}

/**
 * Why Chromium did not start, from Playwright's launch error, whose own advice (a box about options of Playwright's)
 * does not apply here.
 */
export function launchFailure(error: unknown, setting: { readonly headless: boolean; readonly profileDir: string }) {
  if (error instanceof StartFailure) return error;
  const text = stripVTControlCharacters(error instanceof Error ? error.message : String(error));
  if (!setting.headless && /Missing X server|without having a XServer|cannot open display|Wayland/i.test(text)) {
    const display = process.env["DISPLAY"] ?? process.env["WAYLAND_DISPLAY"] ?? "";
    return new StartFailure(
      `Chromium cannot open a window: no display server answers at DISPLAY=${display}`,
      "pass --headless, or start the display server",
    );
  }
  if (/profile appears to be in use|ProcessSingleton|SingletonLock/i.test(text)) {
    return new StartFailure(
      `the Chromium profile ${setting.profileDir} is in use by another Chromium`,
      "close that Chromium, or use another --data-dir",
    );
  }
  const reason = chromiumsOwnReason(text) ?? text.split("\n")[0] ?? text;
  return new StartFailure(
    `Chromium did not start: ${reason}`,
    "check that `chromium --headless --version` runs, or set CHROMIUM_PATH",
  );
}

/** Chromium's own last error line from the launch log, which says more than Playwright's first line. */
function chromiumsOwnReason(text: string): string | null {
  const lines = [...text.matchAll(/\[err\] \[[^\]]*ERROR:[^\]]*\] (.+)$/gm)].map((match) => match[1] ?? "");
  const meaningful = lines.filter((line) => !/dbus|Failed to connect to the bus/i.test(line));
  return meaningful[0] ?? null;
}
