/**
 * Alternating rounds. The shell and its baseline are measured in turns, in ABBA order, so that a machine that grows
 * slower or faster during the run weighs on both sides alike; the median round of each side is what counts.
 */
import { median } from "./stats.ts";

export interface Sides<T> {
  readonly shell: () => Promise<T>;
  readonly baseline: () => Promise<T>;
}

export interface RoundResults<T> {
  readonly shell: T[];
  readonly baseline: T[];
}

/** Runs one untimed warm-up of each side, then `rounds` rounds of both in ABBA order. */
export async function alternate<T>(rounds: number, sides: Sides<T>, warmUp = true): Promise<RoundResults<T>> {
  if (warmUp) {
    await sides.baseline();
    await sides.shell();
  }
  const results: RoundResults<T> = { shell: [], baseline: [] };
  for (let round = 0; round < rounds; round += 1) {
    const order: (keyof Sides<T>)[] = round % 2 === 0 ? ["baseline", "shell"] : ["shell", "baseline"];
    for (const side of order) results[side].push(await sides[side]());
  }
  return results;
}

/** The median of each side's per-round numbers. */
export function medianRounds(results: RoundResults<number>): { shell: number; baseline: number } {
  return { shell: median(results.shell), baseline: median(results.baseline) };
}
