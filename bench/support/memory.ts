/**
 * Resident memory of a process, read from Linux's /proc. A sampler polls VmRSS on a timer; where the kernel allows
 * it, the process's own peak (VmHWM) is also reset before a measurement and read after it, which catches a peak
 * that falls between two samples.
 */
import { readFileSync, writeFileSync } from "node:fs";

/** A field of /proc/PID/status in bytes, or null when the process is gone or the field unknown. */
export function statusBytes(pid: number | "self", field: "VmRSS" | "VmHWM"): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return null;
  }
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match === null ? null : Number(match[1]) * 1024;
}

/** Resets the peak resident size of `pid` to its present one; answers whether the kernel let it. */
export function resetPeak(pid: number | "self"): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** Polls the resident size of `pid` every `intervalMs` until stopped; answers the highest value seen. */
export class RssSampler {
  private highest = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pid: number | "self",
    intervalMs = 5,
  ) {
    this.sample();
    this.timer = setInterval(() => this.sample(), intervalMs);
  }

  private sample(): void {
    const rss = statusBytes(this.pid, "VmRSS");
    if (rss !== null && rss > this.highest) this.highest = rss;
  }

  /** Stops polling and answers the peak in bytes. */
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.highest;
  }
}
