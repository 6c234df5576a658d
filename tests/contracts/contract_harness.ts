/** What every contract's harness shares: making it fresh for each case, and closing it after. */
import { afterEach } from "node:test";

/** A harness may hold resources (servers, browsers, workers); `close` lets them go. */
export interface Closable {
  close?(): Promise<void> | void;
}

/** Makes a fresh harness per case and closes the ones made once each case ends. */
export function harnessPerCase<H extends Closable>(makeHarness: () => H | Promise<H>): () => Promise<H> {
  const open: H[] = [];
  afterEach(async () => {
    for (const harness of open.splice(0)) await harness.close?.();
  });
  return async () => {
    const harness = await makeHarness();
    open.push(harness);
    return harness;
  };
}

/** A name no other case of this process has used, for process-wide registries. */
export function uniqueName(label: string): string {
  return `${label}-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Options of every contract case. A real implementation that never answers (a tap that is never reported, a file
 * that is never fetched) would otherwise hold the run forever; this bounds it and is no speed goal.
 */
export const caseOptions = Object.freeze({ timeout: 30_000 });
