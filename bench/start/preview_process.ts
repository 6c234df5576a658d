/**
 * The preview as a user starts it, in a process group of its own so that it can be stopped as a whole: through
 * `node targets/preview/start.js` (what `npm start` runs) or through `npm start --silent`, with `--headless
 * --auto-permissions grant`. Its automation interface's `POST /wait` tells when the shell screen shows its page
 * loaded, as a test author's script waits for it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { recordProcessGroup } from "../harness/process_groups.ts";

const AUTOMATION_LINE = /preview: automation interface at (http:\/\/127\.0\.0\.1:\d+)/;
const START_PAGE_LINE = /preview: start page (https:\/\/\S+)/;
const PREVIEW_ARGS = ["--headless", "--auto-permissions", "grant"];

/** How the preview is started: by Node itself, or by npm's start script. */
export type StartedVia = "node" | "npm";

export interface StartedPreview {
  /** From the spawn to the screen with its start page loaded (no progress bar), in milliseconds. */
  readonly elapsedMs: number;
  stop(): Promise<void>;
}

/** What `POST /wait` answers for "loaded": the screen once its page has finished. */
interface LoadedScreen {
  readonly url?: unknown;
}

/**
 * Starts the preview on `dataDir` and waits until its screen shows the start page loaded. Its process group is
 * noted in `benchDir`, the benchmark's folder.
 */
export async function startPreviewProcess(
  via: StartedVia,
  dataDir: string,
  benchDir: string,
  timeoutMs = 60_000,
): Promise<StartedPreview> {
  const start = performance.now();
  const [command, args] =
    via === "node"
      ? [process.execPath, ["targets/preview/start.js", ...PREVIEW_ARGS, "--data-dir", dataDir]]
      : ["npm", ["start", "--silent", "--", ...PREVIEW_ARGS, "--data-dir", dataDir]];
  const child = spawn(command, args, { cwd: PROJECT_ROOT, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  if (child.pid !== undefined) recordProcessGroup(benchDir, child.pid);
  const stop = () => stopGroup(child);
  try {
    const { automationUrl, startPage } = await readAddresses(child, timeoutMs);
    const key = (await readFile(join(dataDir, "preview.key"), "utf8")).trim();
    const answer = await fetch(`${automationUrl}/wait`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: JSON.stringify({ for: "loaded", timeout: Math.max(1, Math.round(start + timeoutMs - performance.now())) }),
    });
    const elapsedMs = performance.now() - start;
    const loaded = (await answer.json()) as LoadedScreen;
    if (answer.status !== 200 || !String(loaded.url).startsWith(startPage)) {
      throw new Error(`The preview did not show its page: ${answer.status} ${JSON.stringify(loaded)}`);
    }
    return { elapsedMs, stop };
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
