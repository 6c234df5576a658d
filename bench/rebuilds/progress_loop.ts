/**
 * Progress reports as a web view delivers them: one per task of the engine, each followed by the frame it asks
 * for. The loop waits one microtask turn after every report, which is when a toolkit that builds frames in a
 * microtask has built it; the bare baseline waits the same turn, so the loop's own cost is on both sides.
 */
import { nowMs } from "../harness/stats.ts";

/** The percent of report `index`: 0 to 100 over and over, so that every hundred-and-first report is a 100. */
export function percentOf(index: number): number {
  return index % 101;
}

/** Runs `reports` reports through `report` and answers the time per report in microseconds. */
export async function timePerReport(reports: number, report: (percent: number) => void): Promise<number> {
  const start = nowMs();
  for (let index = 0; index < reports; index += 1) {
    report(percentOf(index));
    await Promise.resolve();
  }
  return ((nowMs() - start) * 1000) / reports;
}
