/**
 * Start: `npm start -- --headless --auto-permissions grant` until the shell screen shows its start page loaded
 * (as its automation interface reports), against a fresh Node process that launches the same Chromium the same way
 * and loads the same page bare (to its load event). Both run warm: the preview on a data folder that an untimed
 * first start made, the bare Chromium on a profile of its own that its warm-up launch made.
 */
import { join } from "node:path";
import { webViewSettings } from "../../app/shell/web_view_settings.ts";
import { DemoShop } from "../../targets/preview/demo_shop/server.ts";
import { prepareChromiumTrust } from "../../targets/preview/trust.ts";
import { chromiumConfigFor } from "../../targets/preview/web_view/settings_table.ts";
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate, medianRounds } from "../harness/rounds.ts";
import { bareLaunch, bareProfileDir, startBareProcess } from "./bare_process.ts";
import { startPreviewProcess } from "./preview_process.ts";

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function startVsBare(options: BenchOptions): Promise<Figure[]> {
  const rounds = size(options, 5, 1);
  const dataDir = join(options.tempDir, "preview");
  const bareDir = join(options.tempDir, "bare");
  // The bare side loads the same demo shop, served from here with its own certificate, trusted the same way.
  const shop = await DemoShop.create(join(options.tempDir, "bare-shop"));
  const shopUrl = await shop.listen();
  try {
    const trust = await prepareChromiumTrust(bareDir, [{ label: "the demo shop", pem: shop.caPem }], log);
    const launch = bareLaunch(bareProfileDir(bareDir), trust, chromiumConfigFor(webViewSettings, log), `${shopUrl}/`);
    const results = await alternate(rounds, {
      shell: async () => {
        const started = await startPreviewProcess(dataDir, options.tempDir);
        await started.stop();
        return started.elapsedMs;
      },
      baseline: () => startBareProcess(launch),
    });
    const { shell, baseline } = medianRounds(results);
    return [
      figure({
        benchmark: "start",
        name: "npm start to the shell with its page loaded",
        unit: "ms",
        value: shell,
        baselineName: "fresh node: same Chromium launched, page loaded",
        baseline,
        goal: { on: "ratio", atMost: 1.3 },
        note: `median of ${rounds} starts per side (+1 warm-up each, which also made the data folder and profile)`,
      }),
    ];
  } finally {
    await shop.close();
  }
}

export const start = inParts("start", [{ name: "npm start vs bare Chromium", run: startVsBare }]);
