/**
 * What the page runs: calls timed in the page itself, from the call to its answer, with the page's own clock
 * (Chromium gives a page that is not cross-origin isolated a 100 µs clock, a small share of a call here).
 */
import type { Page } from "playwright-core";

/** A call expression that the page awaits, e.g. `appBridge.callHandler("getFcmToken")`. */
export type CallExpression = string;

/** Runs `count` calls one after another; answers each call's time in milliseconds. */
export function sequentialCalls(page: Page, call: CallExpression, count: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i += 1) {
      const start = performance.now();
      await ${call};
      times.push(performance.now() - start);
    }
    return times;
  })()`);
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
