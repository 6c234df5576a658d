/**
 * Process groups that a benchmark starts on its own (the preview under `npm start`, which must be stopped as a
 * whole). Each is written down in the benchmark's folder, so that when the benchmark's process has to be stopped
 * from outside, the groups it left behind are stopped too, by their ids.
 */
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const FILE_NAME = "process-groups";

/** Notes the process group led by `pid` as started by the benchmark that owns `dir`. */
export function recordProcessGroup(dir: string, pid: number): void {
  appendFileSync(join(dir, FILE_NAME), `${pid}\n`);
}

/** Stops every process group noted in `dir` that still exists. */
export function killRecordedGroups(dir: string): void {
  const file = join(dir, FILE_NAME);
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const pid = Number(line);
    if (!Number.isInteger(pid) || pid <= 1) continue;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
