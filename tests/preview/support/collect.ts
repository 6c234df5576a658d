/** Waiting for what arrives asynchronously: messages on a port, lines on an output stream. */
import type { TestContext } from "node:test";
import type { ReceivePort } from "../../../platform/port_registry.ts";

/** Collects the messages of `port` and lets a test wait until one matches. */
export class Inbox<T = unknown> {
  readonly messages: T[] = [];
  private waiters: { match: (message: T) => boolean; resolve: (message: T) => void }[] = [];

  constructor(port: ReceivePort) {
    port.listen((message) => {
      this.messages.push(message as T);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(message as T)) return true;
        waiter.resolve(message as T);
        return false;
      });
    });
  }

  /** The first message, past or future, for which `match` holds. */
  next(match: (message: T) => boolean = () => true): Promise<T> {
    const seen = this.messages.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

/** Polls `check` until it answers something other than undefined. */
export async function eventually<T>(check: () => T | undefined, what: string, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Records what is written to `stream` (process.stdout or process.stderr) from now until the test ends, from this
 * thread and from worker threads alike (their output is piped into the process's streams). The writes still go
 * through, so that the output stays visible. The test runner's own messages share the stream as binary records;
 * writes that hold control characters are theirs and are left out.
 */
export function captureStream(t: TestContext, stream: NodeJS.WriteStream): { lines(): string[]; text(): string } {
  const chunks: string[] = [];
  const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  t.mock.method(stream, "write", (...args: unknown[]) => {
    const [chunk] = args;
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8");
    // eslint-disable-next-line no-control-regex -- exactly the characters that mark a binary record
    if (!/[\u0000-\u0008\u000e-\u001f]/.test(text)) chunks.push(text);
    return original(...args);
  });
  const text = (): string => chunks.join("");
  return {
    text,
    lines: () =>
      text()
        .split("\n")
        .filter((line) => line.length > 0),
  };
}
