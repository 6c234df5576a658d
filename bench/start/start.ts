/**
 * Start: the preview started as a user starts it, until the shell screen shows its start page loaded (as its
 * automation interface's `POST /wait` reports), against a fresh Node process that launches the same Chromium the
 * same way and loads the same page bare (to its load event). The preview is started through `node` (what `npm start`
 * runs), which compares like with like, and through `npm start`, whose own start-up is reported apart. All run warm:
 * the preview on a data folder that an untimed first start made, the bare Chromium on a profile of its own that its
 * warm-up launch made. The three take turns, in an order that reverses every round.
 */
import { join } from "node:path";
import { webViewSettings } from "../../app/shell/web_view_settings.ts";
import { DemoShop } from "../../targets/preview/demo_shop/server.ts";
import { prepareChromiumTrust } from "../../targets/preview/trust.ts";
import { chromiumConfigFor } from "../../targets/preview/web_view/settings_table.ts";
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { median } from "../harness/stats.ts";
import { bareLaunch, bareProfileDir, startBareProcess } from "./bare_process.ts";
import { startPreviewProcess, type StartedVia } from "./preview_process.ts";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

type Side = "bare" | StartedVia;

async function startVsBare(options: BenchOptions): Promise<Figure[]> {
  // One start differs from the next by up to a fifth on a shared machine (playwright-core's load alone moves by a
  // quarter of a second): sixteen rounds keep the middle one steady.
  const rounds = size(options, 16, 1);
  const dataDir = join(options.tempDir, "preview");
  const bareDir = join(options.tempDir, "bare");
  // The bare side loads the same demo shop, served from here with its own certificate, trusted the same way.
  const shop = await DemoShop.create(join(options.tempDir, "bare-shop"));
  const shopUrl = await shop.listen();
  try {
    const trust = await prepareChromiumTrust(bareDir, [{ label: "the demo shop", pem: shop.caPem }], log);
    const launch = bareLaunch(bareProfileDir(bareDir), trust, chromiumConfigFor(webViewSettings, log), `${shopUrl}/`);
    const run = async (side: Side): Promise<number> => {
      if (side === "bare") return startBareProcess(launch);
      const started = await startPreviewProcess(side, dataDir, options.tempDir);
      await started.stop();
      return started.elapsedMs;
    };
    const times: Record<Side, number[]> = { bare: [], node: [], npm: [] };
    const order: Side[] = ["bare", "node", "npm"];
    for (const side of order) await run(side);
    for (let round = 0; round < rounds; round += 1) {
      for (const side of round % 2 === 0 ? order : [...order].reverse()) times[side].push(await run(side));
    }
    const baseline = median(times.bare);
    const spread = (side: Side) => `${Math.min(...times[side]).toFixed(0)}–${Math.max(...times[side]).toFixed(0)} ms`;
    const note =
      `median of ${rounds} starts per side (+1 warm-up each, which also made the data folder and profile); ` +
      `the starts ranged over ${spread("node")} through node, ${spread("npm")} through npm, ${spread("bare")} bare`;
    return [
      figure({
        benchmark: "start",
        name: "node start.js to the shell with its page loaded",
        unit: "ms",
        value: median(times.node),
        baselineName: "fresh node: same Chromium launched, page loaded",
        baseline,
        goal: { on: "ratio", atMost: 1.15 },
        note,
      }),
      figure({
        benchmark: "start",
        name: "npm start to the shell with its page loaded",
        unit: "ms",
        value: median(times.npm),
        baselineName: "fresh node: same Chromium launched, page loaded",
        baseline,
        goal: { on: "ratio", atMost: 1.3 },
        note: `${note}; npm's own start-up is ${(median(times.npm) - median(times.node)).toFixed(0)} ms of it`,
      }),
    ];
  } finally {
    await shop.close();
  }
}

export const start = inParts("start", [{ name: "the preview's start vs a bare Chromium", run: startVsBare }]);
