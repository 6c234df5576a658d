/** How the download manager's context paces its work: downloads a few at a time, progress about ten times a second. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ProgressReports, type ReportTimer } from "../../targets/preview/download/progress_reports.ts";
import { RunQueue } from "../../targets/preview/download/run_queue.ts";

/** A clock that moves only when told, with timers that fire as it passes them. */
function manualTimer(): ReportTimer & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    now: () => now,
    setTimeout(run, ms) {
      next += 1;
      timers.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.run();
      }
    },
  };
}

describe("progress reports", () => {
  /** A figure to report, a wait in milliseconds, or the download's end. */
  type Step = number | { wait: number } | "finish";
  const cases: { name: string; steps: Step[]; sent: number[] }[] = [
    { name: "the first figure at once", steps: [0], sent: [0] },
    {
      name: "figures within one interval as the newest of them, at its end",
      steps: [0, { wait: 10 }, 5, { wait: 10 }, 9, { wait: 200 }],
      sent: [0, 9],
    },
    {
      name: "a figure after a quiet interval at once",
      steps: [0, { wait: 150 }, 50, { wait: 150 }, 60],
      sent: [0, 50, 60],
    },
    {
      name: "nothing once finished: the final state is its owner's to report",
      steps: [0, { wait: 10 }, 40, 100, "finish", { wait: 500 }],
      sent: [0],
    },
  ];
  for (const { name, steps, sent } of cases) {
    it(`sends ${name}`, () => {
      const timer = manualTimer();
      const seen: number[] = [];
      const reports = new ProgressReports((percent) => seen.push(percent), 100, timer);
      for (const step of steps) {
        if (step === "finish") reports.finish();
        else if (typeof step === "number") reports.report(step);
        else timer.advance(step.wait);
      }
      assert.deepEqual(seen, sent);
    });
  }
});

describe("run queue", () => {
  it("runs at most its limit at once and starts the rest in the order they came, also after a failure", async () => {
    const queue = new RunQueue(2);
    const started: number[] = [];
    const finishers = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
    for (let index = 0; index < 5; index += 1) {
      queue.add(
        () =>
          new Promise<void>((resolve, reject) => {
            started.push(index);
            finishers.set(index, { resolve, reject });
          }),
      );
    }
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, [0, 1]);
    assert.deepEqual(queue.counts, { running: 2, waiting: 3 });
    finishers.get(1)?.reject(new Error("a failed download"));
    await settle();
    assert.deepEqual(started, [0, 1, 2]);
    finishers.get(0)?.resolve();
    finishers.get(2)?.resolve();
    await settle();
    assert.deepEqual(started, [0, 1, 2, 3, 4]);
    finishers.get(3)?.resolve();
    finishers.get(4)?.resolve();
    await settle();
    assert.deepEqual(queue.counts, { running: 0, waiting: 0 });
  });

  it("refuses a limit below one", () => {
    assert.throws(() => new RunQueue(0), RangeError);
  });
});
