/**
 * A load generator in a process of its own, so that the server under test has its event loop to itself: sends
 * COUNT requests (METHOD, URL, BODY, bearer KEY) over CONCURRENCY kept-alive connections, as fast as the server
 * answers, and prints {"elapsedMs", "statuses": {code: count}, "errors"} on standard output.
 */
import { Agent, request } from "node:http";

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

const url = new URL(setting("URL"));
const method = setting("METHOD");
const body = process.env["BODY"] ?? "";
const count = Number(setting("COUNT"));
const concurrency = Number(setting("CONCURRENCY"));
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const headers: Record<string, string | number> = { Authorization: `Bearer ${setting("KEY")}` };
if (body !== "") {
  headers["Content-Type"] = "application/json";
  headers["Content-Length"] = Buffer.byteLength(body);
}

const statuses: Record<string, number> = {};
let errors = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const outgoing = request(url, { method, headers, agent }, (response) => {
      const code = String(response.statusCode ?? 0);
      statuses[code] = (statuses[code] ?? 0) + 1;
      response.resume();
      response.on("end", resolve);
      response.on("error", () => {
        errors += 1;
        resolve();
      });
    });
    outgoing.on("error", () => {
      errors += 1;
      resolve();
    });
    outgoing.end(body === "" ? undefined : body);
  });
}

let next = 0;
async function worker(): Promise<void> {
  while (next < count) {
    next += 1;
    await once();
  }
}

const start = performance.now();
await Promise.all(Array.from({ length: Math.min(concurrency, count) }, () => worker()));
const elapsedMs = performance.now() - start;
agent.destroy();
process.stdout.write(`${JSON.stringify({ elapsedMs, statuses, errors })}\n`);
