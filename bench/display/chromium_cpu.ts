/**
 * The CPU time of one Chromium: its browser process (found by its profile folder) and every process under it
 * (renderers, the GPU process, utilities), read from Linux's /proc.
 */
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function stat(pid: number): { ppid: number; cpuMs: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const cpuTicks = Number(fields[11]) + Number(fields[12]);
    return { ppid: Number(fields[1]), cpuMs: (cpuTicks * 1000) / TICKS_PER_SECOND };
  } catch {
    return null;
  }
}

function processes(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The browser process that runs with `profileDir` as its profile; fails when there is none. */
export function browserPid(profileDir: string): number {
  for (const pid of processes()) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    const args = command.split("\0");
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))) return pid;
  }
  throw new Error(`No Chromium runs with the profile ${profileDir}`);
}

/** CPU milliseconds used so far by `root` and every process under it. */
export function treeCpuMs(root: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const pid of processes()) {
    const found = stat(pid);
    if (found === null) continue;
    parents.set(pid, found.ppid);
    cpu.set(pid, found.cpuMs);
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += ms;
        break;
      }
    }
  }
  return total;
}
