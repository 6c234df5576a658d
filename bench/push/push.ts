/**
 * Push: foreground messages posted to the preview's local push service as fast as it takes them, each delivered to
 * the app in front, which logs it and posts it as a notification; against the same number of requests to the same
 * route that deliver nothing (FCM's `validate_only`), which cost the server the same request, authentication and
 * checks. The requests come from a process of their own over kept-alive connections.
 */
import { figure, type Figure } from "../harness/figure.ts";
import { inParts, size, type BenchOptions } from "../harness/options.ts";
import { alternate } from "../harness/rounds.ts";
import { median } from "../harness/stats.ts";
import { httpLoad, type LoadResult } from "../support/http_load.ts";
import { openPreview } from "../support/preview_session.ts";
import type { ShadePost } from "../../targets/preview/notification_shade.ts";

const FOREGROUND_LINE = "Got a message in foreground";
const CONCURRENCY = 16;

/** Counts the app's foreground lines as they go to standard output. */
function countForegroundLines(): { readonly count: () => number; readonly stop: () => void } {
  const original = console.log;
  let lines = 0;
  console.log = (...args: unknown[]) => {
    if (args[0] === FOREGROUND_LINE) lines += 1;
    original.apply(console, args);
  };
  return { count: () => lines, stop: () => void (console.log = original) };
}

async function settleUntil(test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function foregroundMessages(options: BenchOptions): Promise<Figure[]> {
  const messages = size(options, 10_000, 1_000);
  const rounds = size(options, 3, 1);
  const session = await openPreview(options.tempDir);
  const lines = countForegroundLines();
  try {
    const { preview } = session;
    const client = preview.services.pushMessaging.initializedClient;
    if (client === null) throw new Error("The app has not set up its messaging project");
    let posted = 0;
    const shade = preview.services.shade;
    const post = shade.post.bind(shade);
    shade.post = (notification: ShadePost) => {
      if (notification.source === "app") posted += 1;
      return post(notification);
    };
    const url = `${preview.automationUrl}/v1/projects/${client.projectId}/messages:send`;
    const message = (validateOnly: boolean) => ({
      ...(validateOnly ? { validate_only: true } : {}),
      message: {
        token: client.token,
        notification: { title: "Your order has shipped", body: "Order 20240302117 is on its way." },
        data: { order: "20240302117", kind: "shipping" },
      },
    });
    const load = (validateOnly: boolean): Promise<LoadResult> =>
      httpLoad({
        url,
        method: "POST",
        key: preview.key,
        body: message(validateOnly),
        count: messages,
        concurrency: CONCURRENCY,
      });

    let sent = 0;
    const results = await alternate(rounds, {
      shell: async () => {
        const result = await load(false);
        sent += result.statuses["200"] ?? 0;
        return result;
      },
      baseline: () => load(true),
    });
    await settleUntil(() => lines.count() >= sent && posted >= sent, 10_000);
    const refused = [...results.shell, ...results.baseline].filter(
      (result) => result.errors > 0 || (result.statuses["200"] ?? 0) !== messages,
    );
    if (refused.length > 0) throw new Error(`The push service refused requests: ${JSON.stringify(refused[0])}`);
    const delivered = lines.count();
    const note = `${messages.toLocaleString("en-US")} messages × ${rounds} rounds (+1 warm-up), ${CONCURRENCY} connections`;
    return [
      figure({
        benchmark: "push",
        name: "foreground messages per second",
        unit: "msg/s",
        value: median(results.shell.map((result) => result.perSecond)),
        baselineName: "validate-only sends, same route",
        baseline: median(results.baseline.map((result) => result.perSecond)),
        goal: { on: "ratio", atLeast: 0.5 },
        note: `${note}; median round`,
      }),
      figure({
        benchmark: "push",
        name: "messages lost",
        unit: "msgs",
        value: sent - delivered,
        baselineName: "messages accepted",
        baseline: sent,
        goal: { on: "value", atMost: 0 },
        note: `accepted with 200 vs "${FOREGROUND_LINE}" lines written`,
      }),
      figure({
        benchmark: "push",
        name: "notifications posted",
        unit: "posts",
        value: posted,
        baselineName: "messages accepted",
        baseline: sent,
        goal: { on: "ratio", atLeast: 1 },
        note: "every message has a title and a body, so each posts one (all with id 0, each replacing the last)",
      }),
    ];
  } finally {
    lines.stop();
    await session.close();
  }
}

/** Counts the lines written to `stream` that contain `text` (the background handler's come from its thread). */
function countLines(
  stream: NodeJS.WriteStream,
  text: string,
): { readonly count: () => number; readonly stop: () => void } {
  const original = stream.write.bind(stream);
  let lines = 0;
  stream.write = ((chunk: unknown, ...rest: never[]) => {
    const written = typeof chunk === "string" ? chunk : Buffer.isBuffer(chunk) ? chunk.toString("utf8") : "";
    lines += written.split(text).length - 1;
    return original(chunk as string, ...rest);
  }) as typeof stream.write;
  return { count: () => lines, stop: () => void (stream.write = original) };
}

const BACKGROUND_LINE = "Notification Received!";
const REFUSAL_TEXT = "Package has already posted 50 notifications. Not showing more.";

/**
 * Background messages with a notification part: each goes to the app's background handler, which logs it, and into
 * the shade, which keeps what a phone keeps. `GET /state` must then cost what it costs with an empty shade.
 */
async function backgroundMessages(options: BenchOptions): Promise<Figure[]> {
  const messages = size(options, 10_000, 1_000);
  const stateRequests = size(options, 300, 50);
  const rounds = size(options, 3, 1);
  const session = await openPreview(options.tempDir);
  const logged = countLines(process.stdout, BACKGROUND_LINE);
  const refused = countLines(process.stderr, REFUSAL_TEXT);
  try {
    const { preview } = session;
    const client = preview.services.pushMessaging.initializedClient;
    if (client === null) throw new Error("The app has not set up its messaging project");
    const stateTime = async (): Promise<number> => {
      const result = await httpLoad({
        url: `${preview.automationUrl}/state`,
        method: "GET",
        key: preview.key,
        count: stateRequests,
        concurrency: 1,
      });
      if ((result.statuses["200"] ?? 0) !== stateRequests)
        throw new Error(`GET /state answered ${JSON.stringify(result)}`);
      return result.elapsedMs / stateRequests;
    };
    if ((await session.automation("POST", "/home")).status !== 200) throw new Error("The app did not go home");
    await stateTime();
    const empty: number[] = [];
    for (let round = 0; round < rounds; round += 1) empty.push(await stateTime());

    const sent = await httpLoad({
      url: `${preview.automationUrl}/v1/projects/${client.projectId}/messages:send`,
      method: "POST",
      key: preview.key,
      body: {
        message: {
          token: client.token,
          notification: { title: "Your order has shipped", body: "Order 20240302117 is on its way." },
          data: { order: "20240302117" },
        },
      },
      count: messages,
      concurrency: CONCURRENCY,
    });
    if ((sent.statuses["200"] ?? 0) !== messages) throw new Error(`The push service refused: ${JSON.stringify(sent)}`);
    await settleUntil(() => logged.count() >= messages, 30_000);
    const full: number[] = [];
    for (let round = 0; round < rounds; round += 1) full.push(await stateTime());
    const shown = preview.services.shade.notifications().length;
    const stateBytes = Buffer.byteLength(JSON.stringify(preview.device.snapshot()));
    const note = `${messages.toLocaleString("en-US")} messages with a notification part, app in the background`;
    return [
      figure({
        benchmark: "push",
        name: "background messages: notifications in the shade",
        unit: "notifications",
        value: shown,
        baselineName: "messages sent",
        baseline: messages,
        goal: { on: "value", atMost: 50 },
        note: `${note}; ${refused.count()} refusals written to standard error`,
      }),
      figure({
        benchmark: "push",
        name: "background messages: refusals written",
        unit: "lines",
        value: refused.count(),
        baselineName: "messages beyond the shade's 50",
        baseline: messages - Math.min(messages, 50),
        goal: { on: "ratio", atLeast: 1 },
        note: `one "${REFUSAL_TEXT}" line per dropped notification`,
      }),
      figure({
        benchmark: "push",
        name: "background messages logged by the handler",
        unit: "msgs",
        value: logged.count(),
        baselineName: "messages sent",
        baseline: messages,
        goal: { on: "ratio", atLeast: 1 },
        note: `"${BACKGROUND_LINE}" lines from the background handler's thread`,
      }),
      figure({
        benchmark: "push",
        name: "GET /state after them, per request",
        unit: "ms",
        value: median(full),
        baselineName: "GET /state with an empty shade",
        baseline: median(empty),
        goal: { on: "ratio", atMost: 1.2 },
        note: `${stateRequests} sequential requests × ${rounds} rounds per side, median round; the state is ${stateBytes.toLocaleString("en-US")} bytes`,
      }),
    ];
  } finally {
    logged.stop();
    refused.stop();
    await session.close();
  }
}

export const push = inParts("push", [
  { name: "foreground messages", run: foregroundMessages },
  { name: "background messages", run: backgroundMessages },
]);
