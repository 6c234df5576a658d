/**
 * The download baseline: curl fetching the same addresses with the same request headers into the same folder. Its
 * own default headers (User-Agent, Accept) are switched off so that it sends what the download manager sends.
 */
import { spawn } from "node:child_process";
import { RssSampler } from "./memory.ts";

export interface CurlRun {
  /** From the start of the process to its end, in milliseconds. */
  readonly elapsedMs: number;
  /** The highest resident size seen while it ran, in bytes. */
  readonly peakRss: number;
}

/** One file to fetch: its address and where it goes. */
export interface CurlFetch {
  readonly url: string;
  readonly outputFile: string;
}

export function curlDownload(
  url: string,
  headers: Readonly<Record<string, string>>,
  outputFile: string,
  caFile: string,
): Promise<CurlRun> {
  return curlDownloads([{ url, outputFile }], headers, caFile);
}

/**
 * Fetches every file in one curl process, all at once (`--parallel`, curl's default of at most 50 transfers at a
 * time) when there are several, each with the same headers.
 */
export function curlDownloads(
  fetches: readonly CurlFetch[],
  headers: Readonly<Record<string, string>>,
  caFile: string,
): Promise<CurlRun> {
  const args = ["--silent", "--show-error", "--fail", "--cacert", caFile, "-H", "User-Agent:", "-H", "Accept:"];
  for (const [name, value] of Object.entries(headers)) args.push("-H", value === "" ? `${name};` : `${name}: ${value}`);
  if (fetches.length > 1) args.push("--parallel");
  for (const { url, outputFile } of fetches) args.push("-o", outputFile, url);
  const start = performance.now();
  const child = spawn("/usr/bin/curl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const sampler = new RssSampler(child.pid ?? 0);
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      const elapsedMs = performance.now() - start;
      const peakRss = sampler.stop();
      if (code === 0) resolve({ elapsedMs, peakRss });
      else reject(new Error(`curl ended with code ${code}: ${errors.trim()}`));
    });
  });
}
