/** Runs the load generator process (http_load_process.ts) once and answers what it measured. */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = fileURLToPath(new URL("./http_load_process.ts", import.meta.url));

export interface LoadRequest {
  readonly url: string;
  readonly method: string;
  readonly key: string;
  readonly body?: unknown;
  readonly count: number;
  readonly concurrency: number;
}

export interface LoadResult {
  readonly elapsedMs: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly errors: number;
  /** Answered requests per second. */
  readonly perSecond: number;
}

export async function httpLoad(load: LoadRequest): Promise<LoadResult> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    env: {
      ...process.env,
      URL: load.url,
      METHOD: load.method,
      KEY: load.key,
      BODY: load.body === undefined ? "" : JSON.stringify(load.body),
      COUNT: String(load.count),
      CONCURRENCY: String(load.concurrency),
    },
    maxBuffer: 1024 * 1024,
  });
  const measured = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as Omit<LoadResult, "perSecond">;
  return { ...measured, perSecond: load.count / (measured.elapsedMs / 1000) };
}
