/**
 * `npm run bench [-- --quick] [--only NAME,NAME] [--keep]`: how much the shell costs over the engine under it. Every
 * figure is a ratio against a baseline measured in the same run, because absolute times drift on shared machines.
 * Prints one table and writes every figure with its baseline, ratio and goal to bench/results.json.
 *
 * `--quick` uses small sizes and few rounds (CI: it proves the benchmarks still run); `--only` picks benchmarks by
 * name; `--keep` keeps the run's logs (the app's console lines, the preview's messages) in the temporary folder.
 *
 * Each benchmark runs in a process of its own (child.ts). The exit code is 1 when a benchmark could not run, so
 * that CI notices a broken benchmark; a missed goal is a finding, not a failure, and does not change it.
 */
import { spawn } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BENCHMARKS, type BenchmarkEntry } from "./benchmarks.ts";
import type { Failure, Figure } from "./harness/figure.ts";
import type { Outcome } from "./harness/options.ts";
import { killRecordedGroups } from "./harness/process_groups.ts";
import { renderTable } from "./harness/table.ts";

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const keep = args.includes("--keep");
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? new Set((args[onlyIndex + 1] ?? "").split(",")) : null;

function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Runs one benchmark's process; its standard output (the app's console lines) and other messages go to log files. */
function runChild(entry: BenchmarkEntry, runDir: string): Promise<Outcome> {
  const dir = join(runDir, entry.name);
  mkdirSync(dir, { recursive: true });
  const resultFile = join(dir, "outcome.json");
  const stdoutLog = createWriteStream(join(dir, "stdout.log"));
  const stderrLog = createWriteStream(join(dir, "stderr.log"));
  const childArgs = ["--import", "tsx", join(benchDir, "child.ts"), entry.name, resultFile, dir];
  if (quick) childArgs.push("--quick");
  // A group of its own, so that a benchmark stopped from here takes its helper processes with it.
  const child = spawn(process.execPath, childArgs, { stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stdout.pipe(stdoutLog);
  let pending = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderrLog.write(chunk);
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const text of lines) if (text.startsWith("[bench] ")) process.stderr.write(`${text}\n`);
  });
  const seconds = quick ? entry.timeoutSeconds.quick : entry.timeoutSeconds.full;
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      killRecordedGroups(dir);
    }, seconds * 1000);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      const failed = (reason: string): void =>
        resolve({ figures: [], failures: [{ benchmark: entry.name, reason: `${reason} (logs in ${dir})` }] });
      if (timedOut) return failed(`stopped after ${seconds} s`);
      if (!existsSync(resultFile)) return failed(`its process ended with ${signal ?? `code ${code}`} and no figures`);
      resolve(JSON.parse(readFileSync(resultFile, "utf8")) as Outcome);
    });
  });
}

const runDir = mkdtempSync(join(tmpdir(), "shop-shell-bench-"));
const startedAt = new Date();
const figures: Figure[] = [];
const failures: Failure[] = [];
for (const entry of BENCHMARKS) {
  if (only !== null && !only.has(entry.name)) continue;
  log(`${entry.name}${quick ? " (quick)" : ""}`);
  const outcome = await runChild(entry, runDir);
  figures.push(...outcome.figures);
  failures.push(...outcome.failures);
  for (const failure of outcome.failures) log(`${failure.benchmark} could not run: ${failure.reason}`);
}
const seconds = (Date.now() - startedAt.getTime()) / 1000;

const results = {
  mode: quick ? "quick" : "full",
  startedAt: startedAt.toISOString(),
  seconds,
  machine: { cpus: availableParallelism(), cpuModel: cpus()[0]?.model ?? "unknown", node: process.version },
  allGoalsMet: failures.length === 0 && figures.every((row) => row.met !== false),
  figures,
  failures,
};
writeFileSync(join(benchDir, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
process.stdout.write(`${renderTable(figures, failures)}\n`);
log(`${quick ? "quick " : ""}run took ${seconds.toFixed(0)} s; figures in bench/results.json`);
if (keep) log(`logs kept in ${runDir}`);
else if (failures.length === 0) rmSync(runDir, { recursive: true, force: true });
else log(`logs of the failed run kept in ${runDir}`);
process.exitCode = failures.length === 0 ? 0 : 1;
