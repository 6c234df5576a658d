/**
 * Bridge: a page's `appBridge.callHandler("getFcmToken")` through the preview's real Chromium to the app's handler
 * and back, against a raw engine binding in the same page that echoes its arguments: the same Chromium-to-Node
 * path with none of the shell's work (the bridge object, the handler table, the origin check, the token request,
 * the JSON on both sides).
 */
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate } from "../harness/rounds.ts";
import { median, p99 } from "../harness/stats.ts";
import { openPreview } from "../support/preview_session.ts";
import { concurrentCalls, runMeans, sequentialCalls, type CallExpression } from "./page_calls.ts";

const BRIDGE_CALL: CallExpression = 'appBridge.callHandler("getFcmToken")';
const ECHO_BINDING = "__benchEcho";
const RAW_CALL: CallExpression = `window.${ECHO_BINDING}("getFcmToken", "[]")`;
/**
 * A page that is not cross-origin isolated reads a clock of 100 µs steps, a tenth of a call's time: the typical
 * sequential call is the median of runs of this many calls, each timed as a whole, rather than of single readings.
 */
const RUN = 10;

async function bridgeVsBinding(options: BenchOptions): Promise<Figure[]> {
  const sequential = size(options, 1000, 200);
  const concurrent = 100;
  const batches = size(options, 10, 2);
  const rounds = size(options, 7, 2);
  const session = await openPreview(options.tempDir);
  try {
    const { page, preview } = session;
    const token = preview.services.pushMessaging.initializedClient?.token;
    const answer: unknown = await page.evaluate(BRIDGE_CALL);
    if (JSON.stringify(answer) !== JSON.stringify({ token })) {
      throw new Error(`The bridge answered ${JSON.stringify(answer)}, not the device's token`);
    }
    await page.exposeBinding(ECHO_BINDING, (_source, _name: unknown, argsJson: unknown) => argsJson);

    const measure = async (kind: "sequential" | "concurrent") => {
      const run = (call: CallExpression) =>
        kind === "sequential"
          ? sequentialCalls(page, call, sequential)
          : concurrentCalls(page, call, concurrent, batches);
      const results = await alternate(rounds, { shell: () => run(BRIDGE_CALL), baseline: () => run(RAW_CALL) });
      const typical = (times: number[][]) =>
        median(kind === "sequential" ? times.flatMap((round) => runMeans(round, RUN)) : times.flat());
      return {
        shell: results.shell.flat(),
        raw: results.baseline.flat(),
        shellMedian: typical(results.shell),
        rawMedian: typical(results.baseline),
        // The tail of each round, and the middle one of those: a pause of the machine that falls into one round
        // (another process, a collection) is that round's tail, not the bridge's.
        shellP99: median(results.shell.map(p99)),
        rawP99: median(results.baseline.map(p99)),
      };
    };

    const figures: Figure[] = [];
    for (const kind of ["sequential", "concurrent"] as const) {
      const { shell, raw, shellMedian, rawMedian, shellP99, rawP99 } = await measure(kind);
      const label =
        kind === "sequential" ? `${sequential.toLocaleString("en-US")} sequential` : `${concurrent} concurrent`;
      const note = `${shell.length} calls per side over ${rounds} rounds (+1 warm-up), timed in the page`;
      figures.push(
        figure({
          benchmark: "bridge",
          name: `median, ${label}`,
          unit: "ms",
          value: shellMedian,
          baselineName: "raw engine binding, same page",
          baseline: rawMedian,
          goal: { on: "ratio", atMost: 1.2 },
          note: kind === "sequential" ? `${note}; the median of runs of ${RUN} calls, each run timed as a whole` : note,
        }),
        figure({
          benchmark: "bridge",
          name: `p99, ${label}`,
          unit: "ms",
          value: shellP99,
          baselineName: "raw engine binding's p99, same page",
          baseline: rawP99,
          goal: { on: "ratio", atMost: 1.2 },
          note:
            `${note}; the median of the rounds' p99s. Over all calls at once the bridge's p99 is ` +
            `${(p99(shell) / median(shell)).toFixed(2)}× its median, the raw binding's ${(p99(raw) / median(raw)).toFixed(2)}×`,
        }),
      );
    }
    return figures;
  } finally {
    await session.close();
  }
}

export const bridge = inParts("bridge", [{ name: "bridge vs raw binding", run: bridgeVsBinding }]);
