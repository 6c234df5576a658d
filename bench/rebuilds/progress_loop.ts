/**
 * Progress reports as a web view delivers them: one per task of the engine, each followed by the frame it asks
 * for. After every report the loop waits for the toolkit's frame turn (a microtask for the fake toolkit, a turn of
 * the event loop for the preview's); the bare baseline waits the same turn, so the loop's own cost is on both sides.
 */
import { nowMs } from "../harness/stats.ts";

/** The percent of report `index`: 0 to 100 over and over, so that every hundred-and-first report is a 100. */
export function percentOf(index: number): number {
  return index % 101;
}

/** Waits until a toolkit has built the frame asked for just before. */
export type FrameTurn = () => Promise<void>;

/** The fake toolkit builds in a microtask queued by the state change, so it is done when a later one runs. */
export const microtaskTurn: FrameTurn = () => Promise.resolve();

/** The preview's toolkit builds in a `setImmediate` queued by the state change, which runs before a later one. */
export const eventLoopTurn: FrameTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `reports` reports through `report` and answers the time per report in microseconds. */
export async function timePerReport(
  reports: number,
  report: (percent: number) => void,
  turn: FrameTurn,
): Promise<number> {
  const start = nowMs();
  for (let index = 0; index < reports; index += 1) {
    report(percentOf(index));
    await turn();
  }
  return ((nowMs() - start) * 1000) / reports;
}
