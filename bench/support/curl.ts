/**
 * The download baseline: curl fetching the same address with the same request headers into the same folder. Its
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

export function curlDownload(
  url: string,
  headers: Readonly<Record<string, string>>,
  outputFile: string,
  caFile: string,
): Promise<CurlRun> {
  const args = ["--silent", "--show-error", "--fail", "--cacert", caFile, "-o", outputFile, "-H", "User-Agent:"];
  args.push("-H", "Accept:");
  for (const [name, value] of Object.entries(headers)) args.push("-H", value === "" ? `${name};` : `${name}: ${value}`);
  args.push(url);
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
