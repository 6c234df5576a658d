/**
 * Downloads, the user's way: links marked for download on a shop's page in the app's web view, tapped in the page,
 * each going through the app's handler and cookie lookup, the preview's download manager and the status relay to the
 * screen. Against curl fetching the same documents with the same cookies into a folder of its own.
 *
 * - A batch of 100 × 1 MB documents tapped at once, against `curl --parallel`: wall time from the taps to the last
 *   file, every file's bytes checked, and this process's resident memory (the preview runs in it) at its peak and
 *   after the batches, over its size before them.
 * - One 200 MiB document, against curl: throughput from the tap to the finished file, and the peak memory growth,
 *   which stays small only when the body is streamed to the disk.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { confirmationNumber } from "../../app/shell/document_downloads.ts";
import { DownloadStatus } from "../../platform/download_manager.ts";
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate } from "../harness/rounds.ts";
import { median } from "../harness/stats.ts";
import { curlDownloads } from "../support/curl.ts";
import { resetPeak, RssSampler, statusBytes } from "../support/memory.ts";
import { appFileName, openPageShop, SHOP_COOKIE, type DocumentSet, type PageShop } from "./page_shop.ts";

const MIB = 1024 * 1024;
const MB = 1_000_000;
const HEADERS = { Cookie: SHOP_COOKIE };

/** This process's peak resident size while `work` runs, by sampling and by the kernel's high-water mark. */
async function peakWhile<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const peakReset = resetPeak("self");
  const sampler = new RssSampler("self");
  const result = await work();
  const sampled = sampler.stop();
  return { result, peak: Math.max(sampled, peakReset ? (statusBytes("self", "VmHWM") ?? 0) : 0) };
}

function rss(): number {
  return statusBytes("self", "VmRSS") ?? 0;
}

/** Lets sockets close and the collector run, as a phone's app sits idle after the user's downloads. */
function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** curl's folder, with each file under the name the app gives it. */
function curlFetches(shop: PageShop, set: DocumentSet, folder: string) {
  return shop.urls(set).map((url) => ({ url, outputFile: join(folder, appFileName(url)) }));
}

interface BatchRound {
  readonly elapsedMs: number;
  readonly failures: number;
  readonly peakGrowth: number;
}

async function batchOfDocuments(options: BenchOptions): Promise<Figure[]> {
  const set: DocumentSet = { prefix: "batch", count: size(options, 100, 20), bytes: MB, firstNumber: 1001 };
  const rounds = size(options, 5, 1);
  const shop = await openPageShop(options.tempDir, [set]);
  const curlDir = join(options.tempDir, "curl");
  mkdirSync(curlDir, { recursive: true });
  try {
    let idle: number | null = null;
    let shellBatches = 0;
    const results = await alternate(rounds, {
      shell: async (): Promise<BatchRound> => {
        shellBatches += 1;
        const before = rss();
        const { result, peak } = await peakWhile(() => shop.downloadAll(set, 60_000));
        const failures = result.unfinished + (set.count - shop.intact(set, shop.storageDir, appFileName));
        shop.clear();
        await settle(1000);
        return { elapsedMs: result.elapsedMs, failures, peakGrowth: peak - before };
      },
      baseline: async (): Promise<BatchRound> => {
        // The idle size is taken once the shell has warmed up (its first batch starts the manager's thread).
        if (shellBatches > 0) idle ??= rss();
        const { elapsedMs } = await curlDownloads(curlFetches(shop, set, curlDir), HEADERS, shop.tls.caFile);
        const failures = set.count - shop.intact(set, curlDir, appFileName);
        for (const name of readdirSync(curlDir)) rmSync(join(curlDir, name));
        return { elapsedMs, failures, peakGrowth: Number.NaN };
      },
    });
    await settle(2000);
    const afterGrowth = rss() - (idle ?? rss());
    const completes = shop.session.statusReports().get(DownloadStatus.complete) ?? 0;
    const allReports = [...shop.session.statusReports().values()].reduce((sum, count) => sum + count, 0);
    const batches = rounds + 1;
    const label = `${set.count} × 1 MB`;
    const note = `${label} tapped at once × ${rounds} rounds (+1 warm-up), HTTPS on loopback, server in its own process`;
    const shellFailures = results.shell.reduce((sum, round) => sum + round.failures, 0);
    return [
      figure({
        benchmark: "downloads",
        name: `${label} from the page, wall time`,
        unit: "ms",
        value: median(results.shell.map((round) => round.elapsedMs)),
        baselineName: "curl --parallel, same cookies",
        baseline: median(results.baseline.map((round) => round.elapsedMs)),
        goal: { on: "ratio", atMost: 1.5 },
        note: `${note}; median round; from the taps to the last file`,
      }),
      figure({
        benchmark: "downloads",
        name: `${label}: failed or damaged files`,
        unit: "files",
        value: shellFailures,
        baselineName: "curl's failed or damaged files",
        baseline: results.baseline.reduce((sum, round) => sum + round.failures, 0),
        goal: { on: "value", atMost: 0 },
        note: `every saved file's SHA-256 against its document's, over ${rounds} rounds`,
      }),
      figure({
        benchmark: "downloads",
        name: `${label}: memory growth at peak`,
        unit: "MB",
        value: Math.max(...results.shell.map((round) => round.peakGrowth)) / MB,
        baselineName: "",
        baseline: null,
        goal: { on: "value", atMost: 64 },
        note: "worst round; this process (it runs the preview) at its peak, less its size just before the taps",
      }),
      figure({
        benchmark: "downloads",
        name: `${label}: memory growth after the batches`,
        unit: "MB",
        value: afterGrowth / MB,
        baselineName: "",
        baseline: null,
        goal: { on: "value", atMost: 8 },
        note: `resident size 2 s after the last of ${rounds} rounds, less its size before the first`,
      }),
      figure({
        benchmark: "downloads",
        name: "complete reports relayed to the screen",
        unit: "reports",
        value: completes,
        baselineName: "downloads made",
        baseline: set.count * batches,
        goal: { on: "ratio", atLeast: 1 },
        note: `${allReports} status reports in all reached the screen's port, ${(allReports / (set.count * batches)).toFixed(1)} per download`,
      }),
    ];
  } finally {
    await shop.close();
  }
}

interface LargeRound {
  readonly mibPerSecond: number;
  readonly peakGrowth: number;
}

async function oneLargeDocument(options: BenchOptions): Promise<Figure[]> {
  const set: DocumentSet = { prefix: "large", count: 1, bytes: size(options, 200, 20) * MIB, firstNumber: 20240917 };
  const rounds = size(options, 5, 2);
  const shop = await openPageShop(options.tempDir, [set]);
  const curlDir = join(options.tempDir, "curl");
  mkdirSync(curlDir, { recursive: true });
  const mib = set.bytes / MIB;
  try {
    const results = await alternate(rounds, {
      shell: async (): Promise<LargeRound> => {
        const before = rss();
        const { result, peak } = await peakWhile(() => shop.downloadAll(set, 120_000));
        if (result.unfinished > 0 || shop.intact(set, shop.storageDir, appFileName) !== 1) {
          throw new Error(`The ${mib} MiB document was not saved intact (see the preview's messages)`);
        }
        shop.clear();
        return { mibPerSecond: mib / (result.elapsedMs / 1000), peakGrowth: (peak - before) / MIB };
      },
      baseline: async (): Promise<LargeRound> => {
        const { elapsedMs } = await curlDownloads(curlFetches(shop, set, curlDir), HEADERS, shop.tls.caFile);
        if (shop.intact(set, curlDir, appFileName) !== 1) throw new Error("curl did not save the document intact");
        for (const name of readdirSync(curlDir)) rmSync(join(curlDir, name));
        return { mibPerSecond: mib / (elapsedMs / 1000), peakGrowth: Number.NaN };
      },
    });
    const note = `${mib} MiB × ${rounds} rounds (+1 warm-up), tapped in the page, HTTPS on loopback`;
    const number = confirmationNumber(basename(shop.urls(set)[0] ?? ""));
    return [
      figure({
        benchmark: "downloads",
        name: `${mib} MiB from the page, throughput`,
        unit: "MiB/s",
        value: median(results.shell.map((round) => round.mibPerSecond)),
        baselineName: "curl, same cookies",
        baseline: median(results.baseline.map((round) => round.mibPerSecond)),
        goal: { on: "ratio", atLeast: 0.9 },
        note: `${note}; median round; saved intact as document ${number}`,
      }),
      figure({
        benchmark: "downloads",
        name: `${mib} MiB: memory growth at peak`,
        unit: "MiB",
        value: Math.max(...results.shell.map((round) => round.peakGrowth)),
        baselineName: "",
        baseline: null,
        goal: { on: "value", atMost: 32 },
        note: "worst round; this process (it runs the preview) at its peak, less its size just before the tap",
      }),
    ];
  } finally {
    await shop.close();
  }
}

export const downloads = inParts("downloads", [
  { name: "a batch of documents from the page vs curl --parallel", run: batchOfDocuments },
  { name: "one large document from the page vs curl", run: oneLargeDocument },
]);
