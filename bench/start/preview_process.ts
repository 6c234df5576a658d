/**
 * The preview as a user starts it: `npm start -- --headless --auto-permissions grant`, in a process group of its own
 * so that it can be stopped as a whole. Its automation interface tells when the shell screen shows its page loaded.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { recordProcessGroup } from "../harness/process_groups.ts";

const AUTOMATION_LINE = /preview: automation interface at (http:\/\/127\.0\.0\.1:\d+)/;
const START_PAGE_LINE = /preview: start page (https:\/\/\S+)/;

export interface StartedPreview {
  /** From the spawn to the screen with its start page loaded (no progress bar), in milliseconds. */
  readonly elapsedMs: number;
  stop(): Promise<void>;
}

interface ScreenState {
  readonly app?: string;
  readonly screen?: { readonly progress: number | null; readonly url: string } | null;
}

/**
 * Starts the preview on `dataDir` and waits until its screen shows the start page loaded. Its process group is
 * noted in `benchDir`, the benchmark's folder.
 */
export async function startPreviewProcess(
  dataDir: string,
  benchDir: string,
  timeoutMs = 60_000,
): Promise<StartedPreview> {
  const start = performance.now();
  const child = spawn(
    "npm",
    ["start", "--silent", "--", "--headless", "--auto-permissions", "grant", "--data-dir", dataDir],
    { cwd: PROJECT_ROOT, detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  if (child.pid !== undefined) recordProcessGroup(benchDir, child.pid);
  const stop = () => stopGroup(child);
  try {
    const { automationUrl, startPage } = await readAddresses(child, timeoutMs);
    const key = (await readFile(join(dataDir, "preview.key"), "utf8")).trim();
    const deadline = start + timeoutMs;
    for (;;) {
      const state = await fetch(`${automationUrl}/state`, { headers: { Authorization: `Bearer ${key}` } })
        .then((response) => response.json() as Promise<ScreenState>)
        .catch(() => null);
      const screen = state?.screen;
      if (
        state?.app === "foreground" &&
        screen != null &&
        screen.progress === null &&
        screen.url.startsWith(startPage)
      ) {
        return { elapsedMs: performance.now() - start, stop };
      }
      if (performance.now() > deadline) throw new Error(`The preview did not show its page: ${JSON.stringify(state)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

function readAddresses(child: ChildProcess, timeoutMs: number): Promise<{ automationUrl: string; startPage: string }> {
  return new Promise((resolve, reject) => {
    let text = "";
    let automationUrl: string | null = null;
    let startPage: string | null = null;
    const timer = setTimeout(() => reject(new Error(`The preview said nothing useful in time: ${text}`)), timeoutMs);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      process.stderr.write(chunk);
      automationUrl ??= AUTOMATION_LINE.exec(text)?.[1] ?? null;
      startPage ??= START_PAGE_LINE.exec(text)?.[1] ?? null;
      if (automationUrl !== null && startPage !== null) {
        clearTimeout(timer);
        resolve({ automationUrl, startPage });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The preview ended with code ${code}: ${text}`));
    });
  });
}

/** Stops the preview's process group: SIGTERM (it closes Chromium, which saves its profile), SIGKILL if it hangs. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(-pid, "SIGTERM");
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, 15_000);
  await exited;
  clearTimeout(timer);
}
