/**
 * The origin table in real Chromium: the app on the preview, its start page https://localhost:PORT, and each case's
 * caller staged as a real frame. The token and the camera go to exactly the callers the app trusts on fakes.
 */
import assert from "node:assert/strict";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { makeCertificates } from "../../targets/preview/demo_shop/certificate.ts";
import type { Preview } from "../../targets/preview/main.ts";
import { ORIGIN_CASES, fillStage, stagedAddress, type StageWorld } from "../support/origin_table.ts";
import { api, startTestPreview, tempDir, testSettings, until } from "./support/preview_harness.ts";

const PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><p>a page</p>`;

function answer(world: () => StageWorld, request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://x");
  const html = (text: string, headers: Record<string, string> = {}): void => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...headers });
    response.end(text);
  };
  const staged = /^\/stage\/(\d+)$/.exec(url.pathname);
  if (staged !== null) {
    const html_ = ORIGIN_CASES[Number(staged[1])]?.staged?.html;
    if (html_ !== undefined) return html(`<!doctype html><meta charset="utf-8"><body>${fillStage(html_, world())}`);
  }
  if (url.pathname === "/" || url.pathname === "/page") return html(PAGE);
  if (url.pathname === "/sandboxed-page") return html(PAGE, { "Content-Security-Policy": "sandbox allow-scripts" });
  if (url.pathname === "/redirect") {
    response.writeHead(302, { Location: url.searchParams.get("to") ?? "/" });
    response.end();
    return;
  }
  response.writeHead(404).end();
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("who counts as the shop, in Chromium", () => {
  let dir: { path: string; remove: () => Promise<void> };
  let preview: Preview;
  let world: StageWorld;
  let token: unknown;
  const servers: Server[] = [];

  before(async () => {
    dir = await tempDir("origins");
    const certificates = await makeCertificates(join(dir.path, "certs"), [
      "IP:127.0.0.1",
      "DNS:localhost",
      "DNS:sub.localhost",
    ]);
    const caFile = join(dir.path, "ca.pem");
    await writeFile(caFile, certificates.caPem);
    const handler = (request: IncomingMessage, response: ServerResponse) => answer(() => world, request, response);
    const tls = { cert: certificates.chainPem, key: certificates.keyPem };
    const shop = createHttpsServer(tls, handler);
    const other = createHttpsServer(tls, handler);
    const plain = createHttpServer(handler);
    servers.push(shop, other, plain);
    const [port, otherPort, httpPort] = await Promise.all(servers.map(listen));
    world = {
      shop: `https://localhost:${port}`,
      otherPort: `https://localhost:${otherPort}`,
      http: `http://localhost:${httpPort}`,
      ip: `https://127.0.0.1:${port}`,
      sub: `https://sub.localhost:${port}`,
      dot: `https://localhost.:${port}`,
    };
    ({ preview } = await startTestPreview(
      testSettings(join(dir.path, "data"), { startUrl: world.shop, caFiles: [caFile], autoPermissions: "grant" }),
    ));
    await until(() => preview.device.screen?.progress === null || undefined, "the start page");
    token = (await api(preview, "GET", "/state")).body["token"];
    assert.equal(typeof token, "string");
  });

  after(async () => {
    await preview?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    await dir?.remove();
  });

  const page = (): Page => {
    const shown = preview.device.page;
    assert.ok(shown !== null);
    return shown;
  };

  ORIGIN_CASES.forEach((row, index) => {
    const staged = row.staged;
    if (staged === null) return;
    test(`${row.name}: ${row.trusted ? "answered and granted" : "refused and denied"}`, async () => {
      const address = stagedAddress(index, staged, world);
      await page().goto(address, { waitUntil: "load" });
      const caller: Frame = await until(
        () =>
          staged.caller === undefined
            ? page().mainFrame()
            : page()
                .frames()
                .find((frame) => frame.name() === staged.caller && frame.url() !== ""),
        `the calling frame of ${address}`,
      );
      await caller.waitForLoadState("load");
      const answer = await caller.evaluate(`window.appBridge.callHandler("getFcmToken")`);
      assert.deepEqual(answer, row.trusted ? { token } : null, `the token call from ${caller.url()}`);
      // A frame that is no secure context (a data: frame) has no camera interface at all: refused as well.
      const camera = await caller.evaluate(`(navigator.mediaDevices?.getUserMedia({ video: true }) ??
        Promise.reject(new DOMException("no camera interface", "NotAllowedError"))).then(
        () => "granted", (error) => "refused " + error.name)`);
      assert.equal(camera, row.trusted ? "granted" : "refused NotAllowedError", `the camera for ${caller.url()}`);
    });
  });
});
