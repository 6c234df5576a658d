/**
 * One measured figure: the shell's value, the engine baseline measured in the same run, their ratio and whether the
 * figure's goal is met. Absolute times drift on shared machines, so most goals are set on the ratio; a few (memory
 * growth, time per report, lost messages) are absolute by nature.
 */

/** What a figure must reach. `ratio` goals compare value ÷ baseline; `value` goals compare the value itself. */
export type Goal =
  | { readonly on: "ratio" | "value"; readonly atMost: number }
  | { readonly on: "ratio" | "value"; readonly atLeast: number }
  | { readonly on: "none" };

export interface Figure {
  /** The benchmark the figure belongs to, e.g. "bridge". */
  readonly benchmark: string;
  /** What was measured, e.g. "median, 1,000 sequential". */
  readonly name: string;
  readonly unit: string;
  /** The shell's measurement. */
  readonly value: number;
  /** What the value is compared with, e.g. "raw engine binding". */
  readonly baselineName: string;
  /** The baseline's measurement, or null where a figure has nothing to compare with. */
  readonly baseline: number | null;
  /** value ÷ baseline, or null without a usable baseline. */
  readonly ratio: number | null;
  readonly goal: Goal;
  /** The goal in words, e.g. "≤ 1.2×". */
  readonly goalText: string;
  /** Whether the goal is met; null for a figure without a goal. */
  readonly met: boolean | null;
  /** Anything a reader needs to interpret the figure (sizes, rounds, spread). */
  readonly note?: string;
}

/** A benchmark that could not produce its figures, and why. */
export interface Failure {
  readonly benchmark: string;
  readonly reason: string;
}

export interface FigureInput {
  readonly benchmark: string;
  readonly name: string;
  readonly unit: string;
  readonly value: number;
  readonly baselineName: string;
  readonly baseline: number | null;
  readonly goal: Goal;
  readonly note?: string;
}

/** Completes a figure with its ratio, its goal in words and whether the goal is met. */
export function figure(input: FigureInput): Figure {
  const { value, baseline, goal } = input;
  const ratio = baseline === null || baseline === 0 || !Number.isFinite(baseline) ? null : value / baseline;
  return { ...input, ratio, goalText: goalText(goal, input.unit), met: goalMet(goal, value, ratio) };
}

function goalMet(goal: Goal, value: number, ratio: number | null): boolean | null {
  if (goal.on === "none") return null;
  const subject = goal.on === "ratio" ? ratio : value;
  if (subject === null || !Number.isFinite(subject)) return false;
  return "atMost" in goal ? subject <= goal.atMost : subject >= goal.atLeast;
}

function goalText(goal: Goal, unit: string): string {
  if (goal.on === "none") return "";
  const [sign, limit] = "atMost" in goal ? ["≤", goal.atMost] : ["≥", goal.atLeast];
  return goal.on === "ratio" ? `${sign} ${limit}×` : `${sign} ${limit} ${unit}`;
}
