/**
 * Downloads: a large PDF over HTTPS on loopback through the preview's download manager, against curl fetching the
 * same file with the same headers into the same folder. Throughput is the file's size over the time from the
 * enqueue call (curl: its process start) to the finished file. Memory is this process's resident size: its peak
 * while a download runs, less what it held just before, which stays small only when the body is streamed.
 */
import { mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate } from "../harness/rounds.ts";
import { median } from "../harness/stats.ts";
import { curlDownload } from "../support/curl.ts";
import { writeLargePdf } from "../support/documents.ts";
import { startFileServer } from "../support/file_server.ts";
import { resetPeak, RssSampler, statusBytes } from "../support/memory.ts";
import { makeLoopbackTls } from "../support/tls.ts";
import { DownloadManagerRun } from "./download_manager_run.ts";

const MIB = 1024 * 1024;
const COOKIE = "session=bench-4f1c2a; cart=3";
const DOCUMENT = "order-20240917";
const FILE_NAME = "물품거래확인서-20240917.pdf";

interface Side {
  readonly mibPerSecond: number;
  /** Peak resident growth over the size just before, in MiB. */
  readonly peakGrowthMib: number;
  /** The peak resident size of the process that downloaded, in MiB. */
  readonly peakMib: number;
}

async function managerVsCurl(options: BenchOptions): Promise<Figure[]> {
  const bytes = size(options, 200, 20) * MIB;
  const rounds = size(options, 5, 2);
  const filesDir = join(options.tempDir, "files");
  const storageDir = join(options.tempDir, "external");
  mkdirSync(filesDir, { recursive: true });
  mkdirSync(storageDir, { recursive: true });
  const tls = makeLoopbackTls(options.tempDir);
  writeLargePdf(join(filesDir, DOCUMENT), bytes);
  const server = await startFileServer(filesDir, tls, COOKIE, options.tempDir);
  const manager = await DownloadManagerRun.start(tls.caPem);
  const url = `${server.origin}/documents/${DOCUMENT}`;
  const headers = { Cookie: COOKIE };

  const checkSize = (file: string): void => {
    const saved = statSync(file).size;
    if (saved !== bytes) throw new Error(`${file} has ${saved} bytes, not ${bytes}`);
  };

  try {
    const results = await alternate(rounds, {
      shell: async (): Promise<Side> => {
        const idle = statusBytes("self", "VmRSS") ?? 0;
        const peakReset = resetPeak("self");
        const sampler = new RssSampler("self");
        const { elapsedMs, file } = await manager.download(url, storageDir, FILE_NAME, headers);
        const sampled = sampler.stop();
        const peak = Math.max(sampled, peakReset ? (statusBytes("self", "VmHWM") ?? 0) : 0);
        checkSize(file);
        rmSync(file);
        return {
          mibPerSecond: bytes / MIB / (elapsedMs / 1000),
          peakGrowthMib: (peak - idle) / MIB,
          peakMib: peak / MIB,
        };
      },
      baseline: async (): Promise<Side> => {
        const file = join(storageDir, `curl-${FILE_NAME}`);
        const { elapsedMs, peakRss } = await curlDownload(url, headers, file, tls.caFile);
        checkSize(file);
        rmSync(file);
        return { mibPerSecond: bytes / MIB / (elapsedMs / 1000), peakGrowthMib: Number.NaN, peakMib: peakRss / MIB };
      },
    });
    const throughput = {
      shell: median(results.shell.map((side) => side.mibPerSecond)),
      curl: median(results.baseline.map((side) => side.mibPerSecond)),
    };
    const growth = Math.max(...results.shell.map((side) => side.peakGrowthMib));
    const note = `${bytes / MIB} MiB × ${rounds} rounds (+1 warm-up), HTTPS on loopback, server in its own process`;
    return [
      figure({
        benchmark: "downloads",
        name: "throughput, download manager",
        unit: "MiB/s",
        value: throughput.shell,
        baselineName: "curl, same headers and folder",
        baseline: throughput.curl,
        goal: { on: "ratio", atLeast: 0.9 },
        note: `${note}; median round; ${manager.relayed} status reports relayed to the screen's port`,
      }),
      figure({
        benchmark: "downloads",
        name: "peak resident growth over idle",
        unit: "MiB",
        value: growth,
        baselineName: "curl's whole peak resident size",
        baseline: Math.max(...results.baseline.map((side) => side.peakMib)),
        goal: { on: "value", atMost: 32 },
        note: `${note}; worst round; this process's peak (sampled every 5 ms and the kernel's high-water mark) less its size just before the enqueue`,
      }),
    ];
  } finally {
    await manager.close();
    server.stop();
    // Hundreds of megabytes: gone at once, even when the run keeps its logs.
    rmSync(filesDir, { recursive: true, force: true });
  }
}

export const downloads = inParts("downloads", [{ name: "download manager vs curl", run: managerVsCurl }]);
