/**
 * Rebuilds on the fake toolkit: the app's own cost of a progress report (its state change, a full `build`, and the
 * toolkit keeping the web view by its key), with nothing drawn.
 */
import { createFakeDevice, settle, startApp } from "../../targets/fake/main.ts";
import { figure, type Figure } from "../harness/figure.ts";
import { size, type BenchOptions } from "../harness/options.ts";
import { alternate, medianRounds } from "../harness/rounds.ts";
import { BareState } from "./bare_state.ts";
import { microtaskTurn, timePerReport } from "./progress_loop.ts";

export async function fakeToolkitRebuilds(options: BenchOptions): Promise<Figure[]> {
  const reports = 10_000;
  const rounds = size(options, 9, 3);
  const device = createFakeDevice();
  await startApp(device);
  await settle();
  const { toolkit } = device;
  if (!toolkit.shown) throw new Error("The app did not show its screen on the fake device");
  const view = toolkit.webView;
  await view.reportCreated();
  await settle();

  const framesBefore = toolkit.frames.length;
  const bare = new BareState();
  const results = await alternate(rounds, {
    // The view's current handlers, as the engine calls them: the toolkit hands each new description's handlers on.
    shell: () =>
      timePerReport(reports, (percent) => view.handlers.onProgressChanged(view.controller, percent), microtaskTurn),
    baseline: () => timePerReport(reports, (percent) => bare.onProgress(percent), microtaskTurn),
  });
  await settle();
  const framesBuilt = toolkit.frames.length - framesBefore;
  const expectedFrames = reports * (rounds + 1);
  if (framesBuilt !== expectedFrames) {
    throw new Error(`The fake toolkit built ${framesBuilt} frames for ${expectedFrames} progress reports`);
  }
  if (toolkit.uncaughtErrors.length > 0) throw new Error(`The app failed: ${String(toolkit.uncaughtErrors[0])}`);

  const { shell, baseline } = medianRounds(results);
  const note = `${reports} reports × ${rounds} rounds, median round; one frame per report`;
  return [
    figure({
      benchmark: "rebuilds",
      name: "time per progress report, fake toolkit",
      unit: "µs",
      value: shell,
      baselineName: "bare state change, no rebuild",
      baseline,
      goal: { on: "value", atMost: 50 },
      note,
    }),
    figure({
      benchmark: "rebuilds",
      name: "web view re-creations, fake toolkit",
      unit: "views",
      value: toolkit.webViewsCreated.length - 1,
      baselineName: "bare state change, no rebuild",
      baseline: 0,
      goal: { on: "value", atMost: 0 },
      note: `over ${expectedFrames} rebuilds`,
    }),
  ];
}
