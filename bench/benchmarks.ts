/**
 * The benchmarks in the order the table shows them. Each is loaded only in the process that runs it, so that one
 * whose pieces are missing or broken cannot keep the others from running.
 */
import type { Benchmark } from "./harness/options.ts";

export interface BenchmarkEntry {
  readonly name: string;
  readonly load: () => Promise<Benchmark>;
  /** How long its process may take before it is stopped, in seconds. */
  readonly timeoutSeconds: { readonly full: number; readonly quick: number };
}

export const BENCHMARKS: readonly BenchmarkEntry[] = [
  {
    name: "bridge",
    load: async () => (await import("./bridge/bridge.ts")).bridge,
    timeoutSeconds: { full: 180, quick: 40 },
  },
  {
    name: "downloads",
    load: async () => (await import("./downloads/downloads.ts")).downloads,
    timeoutSeconds: { full: 180, quick: 40 },
  },
  {
    name: "rebuilds",
    load: async () => (await import("./rebuilds/rebuilds.ts")).rebuilds,
    timeoutSeconds: { full: 120, quick: 30 },
  },
  {
    name: "page load",
    load: async () => (await import("./page_load/page_load.ts")).pageLoad,
    timeoutSeconds: { full: 180, quick: 40 },
  },
  {
    name: "push",
    load: async () => (await import("./push/push.ts")).push,
    timeoutSeconds: { full: 180, quick: 40 },
  },
  {
    name: "display",
    load: async () => (await import("./display/display.ts")).display,
    timeoutSeconds: { full: 240, quick: 90 },
  },
  {
    name: "start",
    load: async () => (await import("./start/start.ts")).start,
    timeoutSeconds: { full: 240, quick: 60 },
  },
];
