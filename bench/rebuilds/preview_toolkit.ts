/**
 * Rebuilds on the preview's toolkit, with the app's web view live in Chromium: each progress report is raised the
 * way the preview's web view raises it (through the handlers of the description it was made from), and the toolkit
 * builds the frame and renders it into the device state. The page must stay as it was: no new view, no navigation.
 */
import type { Frame } from "playwright-core";
import { figure, type Figure } from "../harness/figure.ts";
import { size, type BenchOptions } from "../harness/options.ts";
import { alternate, medianRounds } from "../harness/rounds.ts";
import { openPreview } from "../support/preview_session.ts";
import { BareState } from "./bare_state.ts";
import { eventLoopTurn, timePerReport } from "./progress_loop.ts";

export async function previewToolkitRebuilds(options: BenchOptions): Promise<Figure[]> {
  const reports = 10_000;
  const rounds = size(options, 5, 1);
  const session = await openPreview(options.tempDir);
  try {
    const { preview, page } = session;
    const view = preview.toolkit.webView;
    if (view === null) throw new Error("The preview's toolkit shows no web view");
    const { handlers } = view.description;
    const urlBefore = page.url();
    let navigations = 0;
    const countNavigation = (frame: Frame): void => {
      if (frame === page.mainFrame()) navigations += 1;
    };
    page.on("framenavigated", countNavigation);
    const madeBefore = session.webViewsMade();
    const framesBefore = preview.toolkit.framesBuilt;

    const bare = new BareState();
    const results = await alternate(rounds, {
      shell: () =>
        timePerReport(reports, (percent) => handlers.onProgressChanged(view.controller, percent), eventLoopTurn),
      baseline: () => timePerReport(reports, (percent) => bare.onProgress(percent), eventLoopTurn),
    });
    // Each report is followed by a turn of the event loop, so each must have had a frame of its own.
    const framesBuilt = preview.toolkit.framesBuilt - framesBefore;
    // The last report of a loop is 10000 % 101 = 1; a final 100 removes the bar again, as a finished load does.
    handlers.onProgressChanged(view.controller, 100);
    await session.waitForScreen((screen) => screen.progress === null);
    page.off("framenavigated", countNavigation);
    if (page.url() !== urlBefore) throw new Error(`The page moved from ${urlBefore} to ${page.url()}`);

    const { shell, baseline } = medianRounds(results);
    const reported = reports * (rounds + 1);
    const over = `over ${reported.toLocaleString("en-US")} reports`;
    return [
      figure({
        benchmark: "rebuilds",
        name: "time per progress report, preview toolkit",
        unit: "µs",
        value: shell,
        baselineName: "bare state change, no rebuild",
        baseline,
        goal: { on: "value", atMost: 50 },
        note: `${reports} reports × ${rounds} rounds, median round; the frame is rendered into the device state`,
      }),
      figure({
        benchmark: "rebuilds",
        name: "frames built, preview toolkit",
        unit: "frames",
        value: framesBuilt,
        baselineName: "progress reports",
        baseline: reported,
        goal: { on: "ratio", atLeast: 1 },
        note: `${over}, each followed by a turn of the event loop: a report that builds no frame is a rebuild lost`,
      }),
      figure({
        benchmark: "rebuilds",
        name: "web view re-creations, preview toolkit",
        unit: "views",
        value: session.webViewsMade() - madeBefore,
        baselineName: "bare state change, no rebuild",
        baseline: 0,
        goal: { on: "value", atMost: 0 },
        note: over,
      }),
      figure({
        benchmark: "rebuilds",
        name: "page navigations during rebuilds, preview",
        unit: "loads",
        value: navigations,
        baselineName: "bare state change, no rebuild",
        baseline: 0,
        goal: { on: "value", atMost: 0 },
        note: over,
      }),
    ];
  } finally {
    await session.close();
  }
}
