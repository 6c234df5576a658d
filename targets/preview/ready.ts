/**
 * What a script needs to drive a started preview, as one JSON object: written atomically to `--ready-file` and
 * printed as one `preview: ready ` line on standard error, once the automation interface answers and the app starts.
 */
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ReadyInfo } from "./automation-api.d.ts";

/** The prefix of the ready line on standard error. */
export const READY_LINE_PREFIX = "preview: ready ";

/** The ready object of a preview with these addresses and settings. */
export function readyInfo(parts: {
  readonly automationUrl: string;
  readonly displayLink: string;
  readonly devToolsUrl: string | null;
  readonly startUrl: string;
  readonly projectId: string;
  readonly dataDir: string;
  readonly keyFile: string;
}): ReadyInfo {
  return {
    automation: parts.automationUrl,
    display: parts.displayLink,
    devtools: parts.devToolsUrl,
    startPage: parts.startUrl,
    project: parts.projectId,
    dataDir: parts.dataDir,
    keyFile: parts.keyFile,
    pid: process.pid,
  };
}

/** The one line on standard error. */
export function readyLine(info: ReadyInfo): string {
  return `${READY_LINE_PREFIX}${JSON.stringify(info)}`;
}

/**
 * Writes `info` to `path` through a temporary file in the same folder and a rename, so that a reader sees the whole
 * object or no file. Readable by its owner alone: it holds a link that signs in to the display.
 */
export async function writeReadyFile(path: string, info: ReadyInfo): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600, flag: "w" });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes a ready file left by an earlier run, or this run's at its end, so that no reader trusts a stale one. */
export async function removeReadyFile(path: string): Promise<void> {
  await rm(path, { force: true });
}
