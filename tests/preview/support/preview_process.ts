/**
 * The preview as a user runs it: `npm start`'s launcher in a child process, its standard streams read (or closed) by
 * the test, and the processes it leaves behind found in /proc.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../../targets/preview/settings.ts";
import { until } from "./preview_harness.ts";

const LAUNCHER = join(PROJECT_ROOT, "targets/preview/start.js");

export interface PreviewProcess {
  readonly child: ChildProcess;
  /** What the preview wrote to standard error so far (until the test closed it). */
  stderr(): string;
  stdout(): string;
  /** Resolves with the exit code (or the signal's name) and when it came, in ms since the spawn. */
  readonly exited: Promise<{ code: number | string; at: number }>;
  readonly startedAt: number;
  /** Stops reading standard output / standard error: the preview's writes to it then fail as to a closed pipe. */
  closeStdout(): void;
  closeStderr(): void;
  /** The automation interface's address and key, once the preview printed them. */
  automation(): Promise<{ url: string; key: string }>;
}

/** Starts the preview with `args` (plus `--data-dir dataDir`) and `env` on top of the test's own environment. */
export function spawnPreview(dataDir: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): PreviewProcess {
  const startedAt = Date.now();
  const child = spawn(process.execPath, [LAUNCHER, "--data-dir", dataDir, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | string; at: number }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code: code ?? signal ?? "none", at: Date.now() - startedAt })),
  );
  return {
    child,
    startedAt,
    stderr: () => stderr,
    stdout: () => stdout,
    exited,
    closeStdout: () => child.stdout?.destroy(),
    closeStderr: () => child.stderr?.destroy(),
    async automation() {
      const url = await until(
        () => /preview: automation interface at (http:\/\/127\.0\.0\.1:\d+)/.exec(stderr)?.[1],
        "the automation interface's address",
        30_000,
      );
      const key = (await readFile(join(dataDir, "preview.key"), "utf8")).trim();
      return { url, key };
    },
  };
}

/**
 * Makes sure `npm start`'s bundle is current, so that the timings of the cases are the preview's own and not those of
 * remaking the bundle after a source changed (a start with a bad setting makes it, then stops at once).
 */
export async function warmLauncher(): Promise<void> {
  const child = spawn(process.execPath, [LAUNCHER, "--url", "http://not-https.example"], {
    cwd: PROJECT_ROOT,
    stdio: "ignore",
  });
  await new Promise((resolve) => child.once("exit", resolve));
}

/** GET /state of a preview. */
export async function readState(preview: PreviewProcess): Promise<Record<string, unknown>> {
  const { url, key } = await preview.automation();
  const response = await fetch(`${url}/state`, { headers: { Authorization: `Bearer ${key}` } });
  return (await response.json()) as Record<string, unknown>;
}

/** One request to a preview's automation interface. */
export async function callPreview(preview: PreviewProcess, method: string, path: string, body?: unknown) {
  const { url, key } = await preview.automation();
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${key}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The processes whose command line names `marker` (a test's own data folder): the preview's Chromium among them. */
export function processesNaming(marker: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (command.includes(marker)) found.push({ pid: Number(entry), command });
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Waits until no process names `marker`; Chromium's helpers go a moment after the browser. Fails with the list. */
export async function noProcessLeft(marker: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = processesNaming(marker);
    if (left.length === 0) return;
    if (Date.now() > deadline) {
      for (const { pid } of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      throw new Error(`Processes left behind:\n${left.map((p) => `${p.pid} ${p.command.slice(0, 160)}`).join("\n")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The CPU time a process has used so far, in seconds (user + system, from /proc/<pid>/stat). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of stat (utime, stime), counted after the command's closing bracket from field 3.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
