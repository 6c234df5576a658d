/**
 * What the page runs: calls timed in the page itself, from the call to its answer, with the page's own clock
 * (Chromium gives a page that is not cross-origin isolated a 100 µs clock, a small share of a call here).
 */
import type { Page } from "playwright-core";

/** A call expression that the page awaits, e.g. `appBridge.callHandler("getFcmToken")`. */
export type CallExpression = string;

/**
 * Runs `count` calls one after another; answers each call's time in milliseconds. Each call starts at the clock
 * reading that ended the one before, so that the times of consecutive calls add up to the clock's difference over
 * them: a run of calls is timed to the clock's resolution as a whole, not once per call.
 */
export function sequentialCalls(page: Page, call: CallExpression, count: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const times = [];
    let start = performance.now();
    for (let i = 0; i < ${count}; i += 1) {
      await ${call};
      const end = performance.now();
      times.push(end - start);
      start = end;
    }
    return times;
  })()`);
}

/** The mean time of each run of `size` consecutive calls (the last, shorter run left out). */
export function runMeans(times: readonly number[], size: number): number[] {
  const means: number[] = [];
  for (let first = 0; first + size <= times.length; first += size) {
    means.push(times.slice(first, first + size).reduce((sum, time) => sum + time, 0) / size);
  }
  return means;
}

/** Starts `count` calls at once, `batches` times; answers each call's time from the batch's start to its answer. */
export function concurrentCalls(page: Page, call: CallExpression, count: number, batches: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const times = [];
    for (let batch = 0; batch < ${batches}; batch += 1) {
      const start = performance.now();
      const calls = [];
      for (let i = 0; i < ${count}; i += 1) calls.push((${call}).then(() => performance.now() - start));
      times.push(...(await Promise.all(calls)));
    }
    return times;
  })()`);
}
