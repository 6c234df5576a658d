import type { Failure, Figure } from "./figure.ts";

/** What every benchmark is given. */
export interface BenchOptions {
  /** Small sizes and few rounds: proves the benchmarks still work, not how fast anything is. */
  readonly quick: boolean;
  /** A scratch folder of the benchmark's own, removed afterwards. */
  readonly tempDir: string;
  /** A progress line on standard error; standard output belongs to the app's console lines. */
  readonly log: (line: string) => void;
}

/** What one benchmark produced: its figures, and the parts of it that could not run. */
export interface Outcome {
  readonly figures: Figure[];
  readonly failures: Failure[];
}

/** A benchmark's entry. */
export type Benchmark = (options: BenchOptions) => Promise<Outcome>;

/** One independent part of a benchmark; a part that throws is reported and the others still run. */
export interface Part {
  readonly name: string;
  readonly run: (options: BenchOptions) => Promise<Figure[]>;
}

/** Runs `parts` in order, each on its own: a failure is recorded with its reason and the next part goes on. */
export function inParts(benchmark: string, parts: readonly Part[]): Benchmark {
  return async (options) => {
    const outcome: Outcome = { figures: [], failures: [] };
    for (const part of parts) {
      options.log(`${benchmark}: ${part.name}`);
      try {
        outcome.figures.push(...(await part.run(options)));
      } catch (error) {
        const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
        outcome.failures.push({ benchmark, reason: `${part.name}: ${reason}` });
      }
    }
    return outcome;
  };
}

/** Picks the size for the mode. */
export function size<T>(options: BenchOptions, full: T, quick: T): T {
  return options.quick ? quick : full;
}
