/**
 * The request pipeline on real sockets: the automation interface and the device display decide on Host, key or
 * session, and method before they read a byte of a body, take bodies up to a limit, close slow and surplus
 * connections, and answer a malformed path with 400.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { addDeviceRoutes } from "../../targets/preview/automation/device_routes.ts";
import { AutomationServer } from "../../targets/preview/automation/server.ts";
import { Device } from "../../targets/preview/device/device.ts";
import { DIALOG_ANSWER_LIMIT } from "../../targets/preview/device/dialog_answers.ts";
import { DeviceDisplay } from "../../targets/preview/display/device_display.ts";
import { SERVER_LIMITS } from "../../targets/preview/http/pipeline.ts";

const KEY = "p".repeat(64);
const MEGABYTE = 1024 * 1024;

interface Exchange {
  /** Everything the server sent. */
  readonly received: string;
  /** Whether the server closed the connection. */
  readonly closed: boolean;
}

/** Opens a connection to `port` and waits until it is established. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Sends a request head only, announcing a body it never sends, and collects what comes back until the server closes
 * the connection or `ms` pass.
 */
async function headOnly(port: number, head: string, ms = 3000): Promise<Exchange> {
  const socket = await open(port);
  socket.on("error", () => undefined);
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  socket.write(head);
  const closed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  socket.destroy();
  return { received, closed };
}

describe("the request pipeline", () => {
  const device = new Device();
  const server = new AutomationServer(KEY);
  const display = new DeviceDisplay({ device, key: KEY, tapNotification: () => false });
  let port = 0;

  before(async () => {
    addDeviceRoutes(server, device);
    display.addRoutes(server);
    port = Number(new URL(await server.listen(0)).port);
    display.servedAt(`http://127.0.0.1:${port}`);
  });

  after(async () => {
    await display.close();
    await server.close();
  });

  const head = (line: string, headers: Record<string, string | number>) =>
    `${line} HTTP/1.1\r\n${Object.entries({ Host: `127.0.0.1:${port}`, ...headers })
      .map(([name, value]) => `${name}: ${value}`)
      .join("\r\n")}\r\n\r\n`;

  const refusals: { what: string; request: () => string; status: number }[] = [
    {
      what: "display input without a session",
      request: () => head("POST /display/input", { "Content-Type": "application/json", "Content-Length": MEGABYTE }),
      status: 401,
    },
    {
      what: "display input for a foreign Host",
      request: () =>
        head("POST /display/input", {
          Host: "rebound.example",
          "Content-Type": "application/json",
          "Content-Length": MEGABYTE,
        }),
      status: 403,
    },
    {
      what: "an automation route without the key",
      request: () => head("POST /dialogs/1", { "Content-Type": "application/json", "Content-Length": MEGABYTE }),
      status: 401,
    },
    {
      what: "an automation route with the key, for a foreign Host",
      request: () =>
        head("POST /dialogs/1", {
          Host: `rebound.example:${port}`,
          Authorization: `Bearer ${KEY}`,
          "Content-Length": MEGABYTE,
        }),
      status: 403,
    },
    {
      what: "an unknown path without the key",
      request: () => head("POST /no/such/path", { "Content-Length": MEGABYTE }),
      status: 401,
    },
    {
      what: "a body past the route's limit, with the key",
      // A dialog's answer may carry picked files, up to its own limit.
      request: () =>
        head("POST /dialogs/1", { Authorization: `Bearer ${KEY}`, "Content-Length": String(DIALOG_ANSWER_LIMIT + 1) }),
      status: 413,
    },
    {
      what: "a client that waits for 100 Continue, without the key",
      request: () => head("POST /dialogs/1", { "Content-Length": MEGABYTE, Expect: "100-continue" }),
      status: 401,
    },
    {
      what: "a chunked body without the key",
      request: () => head("POST /display/input", { "Transfer-Encoding": "chunked" }),
      status: 401,
    },
  ];
  for (const { what, request, status } of refusals) {
    test(`${what}: answered ${status} before the body is sent, and the connection closed`, async () => {
      const { received, closed } = await headOnly(port, request());
      assert.match(received, new RegExp(`^HTTP/1\\.1 ${status} `), received.slice(0, 200));
      assert.doesNotMatch(received, /100 Continue/);
      assert.equal(closed, true, "the server closes the connection instead of reading the body");
    });
  }

  test("a body within the limit is read and answered, on a connection that stays open", async () => {
    const body = JSON.stringify({ answer: "grant" });
    const { received, closed } = await headOnly(
      port,
      head("POST /dialogs/none", { Authorization: `Bearer ${KEY}`, "Content-Length": body.length }) + body,
      300,
    );
    assert.match(received, /^HTTP\/1\.1 404 /);
    assert.equal(closed, false);
  });

  test("the display's input takes a long paste, which is past the default limit", async () => {
    const body = JSON.stringify({ events: [{ type: "text", text: "한".repeat(9000) }] });
    assert.ok(Buffer.byteLength(body) > 16 * 1024);
    const { received } = await headOnly(
      port,
      head("POST /display/input", {
        Authorization: `Bearer ${KEY}`,
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
      }) + body,
      500,
    );
    assert.match(received, /^HTTP\/1\.1 200 /, received.slice(0, 200));
  });

  test("a malformed percent-encoding in the path is 400", async () => {
    const { received } = await headOnly(port, head("POST /dialogs/%E0%A4%A", { Authorization: `Bearer ${KEY}` }), 300);
    assert.match(received, /^HTTP\/1\.1 400 /);
  });

  test("connections past the cap are closed as they come", async () => {
    const held = await Promise.all(Array.from({ length: SERVER_LIMITS.maxConnections }, () => open(port)));
    try {
      const { closed } = await headOnly(port, "", 2000);
      assert.equal(closed, true);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test("a request that does not finish its headers, or its body, in time is closed", async () => {
    const started = Date.now();
    const [slowHeaders, slowBody] = await Promise.all([
      headOnly(port, `POST /dialogs/1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 20_000),
      headOnly(port, head("POST /dialogs/1", { Authorization: `Bearer ${KEY}`, "Content-Length": 100 }) + "{", 20_000),
    ]);
    assert.equal(slowHeaders.closed, true);
    assert.equal(slowBody.closed, true);
    assert.ok(Date.now() - started < SERVER_LIMITS.requestTimeoutMs + 3 * SERVER_LIMITS.checkIntervalMs);
  });
});
