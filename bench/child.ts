/**
 * Runs one benchmark in a process of its own and writes its outcome as JSON to the file it is given: a fresh process
 * per benchmark keeps their memory figures apart and lets a hung one be stopped without losing the rest.
 *
 * Usage: child.ts NAME RESULT_FILE TEMP_DIR [--quick]
 */
import { writeFileSync } from "node:fs";
import { BENCHMARKS } from "./benchmarks.ts";
import type { BenchOptions, Outcome } from "./harness/options.ts";

const [name, resultFile, tempDir] = process.argv.slice(2);
if (name === undefined || resultFile === undefined || tempDir === undefined) {
  process.stderr.write("usage: child.ts NAME RESULT_FILE TEMP_DIR [--quick]\n");
  process.exit(2);
}
const entry = BENCHMARKS.find((candidate) => candidate.name === name);
if (entry === undefined) {
  process.stderr.write(`unknown benchmark ${name}\n`);
  process.exit(2);
}

const options: BenchOptions = {
  quick: process.argv.includes("--quick"),
  tempDir,
  log: (line) => process.stderr.write(`[bench] ${line}\n`),
};

let outcome: Outcome;
try {
  const benchmark = await entry.load();
  outcome = await benchmark(options);
} catch (error) {
  const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
  outcome = { figures: [], failures: [{ benchmark: name, reason }] };
}
writeFileSync(resultFile, JSON.stringify(outcome));
// Browsers, servers and workers a benchmark started must not keep its process alive once its figures are written.
process.exit(0);
