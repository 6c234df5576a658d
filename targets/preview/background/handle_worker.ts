/**
 * A background execution context that runs one function found by its handle: it binds the process-wide kinds,
 * loads the handle's module in this thread and then calls the function once per request, one call at a time.
 */
import { parentPort, workerData } from "node:worker_threads";
import { bindWorkerBackgroundPlatform } from "./bind_background_platform.ts";
import type { CallRequest, HandleWorkerData, HandleWorkerReply } from "./handle_worker_protocol.ts";
import { loadCallback } from "./resolve_callback.ts";
import { errorText } from "../lifecycle/error_text.ts";

const port = parentPort;
if (port === null) throw new Error("The handle worker must run in a worker thread");
const { handle } = workerData as HandleWorkerData;

function reply(message: HandleWorkerReply): void {
  port?.postMessage(message);
}

bindWorkerBackgroundPlatform();
try {
  const callback = await loadCallback(handle);
  let queue = Promise.resolve();
  port.on("message", (request: CallRequest) => {
    queue = queue.then(async () => {
      try {
        await (callback as (...args: readonly unknown[]) => unknown)(...request.args);
        reply({ kind: "called", seq: request.seq, error: null });
      } catch (error) {
        reply({ kind: "called", seq: request.seq, error: errorText(error) });
      }
    });
  });
  reply({ kind: "ready" });
} catch (error) {
  reply({ kind: "unresolvable", error: errorText(error) });
}
