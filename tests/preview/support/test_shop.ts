/**
 * A shop for the preview's browser tests: HTTPS on loopback with a certificate authority of its own (handed to the
 * preview with --ca), reached as https://127.0.0.1:PORT (the shop) and https://localhost:PORT (another site, for
 * the origin rules). It records every request it serves.
 */
import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeCertificates } from "../../../targets/preview/demo_shop/certificate.ts";
import { simplePdf } from "../../../targets/preview/demo_shop/pdf.ts";

export interface TestShop {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  /** "https://localhost:PORT" */
  readonly otherUrl: string;
  /** The PEM file of the shop's authority. */
  readonly caFile: string;
  /** Every request served, as "METHOD host path", oldest first. */
  readonly requests: string[];
  /** The Cookie header of each of `requests`, in the same order (undefined: none). */
  readonly cookieHeaders: (string | undefined)[];
  /** Requests for `path` on the shop's own host so far. */
  count(path: string): number;
  close(): Promise<void>;
}

/** The confirmation number of the test shop's one document. */
export const DOCUMENT_NUMBER = "20240302117";

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** A page whose first script notes whether the app bridge was already there. */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<script>window.bridgeBeforePageScript = typeof window.appBridge?.callHandler === "function";</script>
<title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

function pages(
  own: string,
  other: string,
): Record<string, (request: IncomingMessage, response: ServerResponse) => void> {
  const html =
    (text: string) =>
    (_request: IncomingMessage, response: ServerResponse): void => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end(text);
    };
  return {
    "/": html(
      page(
        "Home",
        `<a id="second" href="/second">Second</a>
<a id="document" href="/documents/confirmation/${DOCUMENT_NUMBER}">Document</a>
<a id="attachment" href="/files/report">Report</a>
<a id="save" href="/files/report?saved" download="saved.txt">Save</a>
<a id="blank" href="/second" target="_blank">New window</a>
${[1, 2, 3, 4].map((n) => `<img src="/pixel.png?${n}" width="10" height="10" alt="">`).join("")}
<iframe id="frame" src="${other}/frame" allow="camera; microphone"></iframe>`,
      ),
    ),
    "/second": html(page("Second", `<a id="home" href="/">Home</a>`)),
    "/apps": html(
      page(
        "Apps",
        `<a id="tel" href="tel:0212345678">Call</a>
<a id="intent" href="intent://pay?tid=7#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end">Pay</a>
<a id="intent-fallback" href="intent://pay#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;S.browser_fallback_url=${encodeURIComponent(`${own}/second`)};end">Pay with fallback</a>
<a id="custom" href="kakaotalk://inappbrowser">Talk</a>
<a id="blank-apps" href="/second" target="_blank">New window</a>
<button id="open" onclick="window.open('/second')">Open</button>
<button id="close" onclick="window.close()">Close</button>
<form id="blank-form" method="post" action="/posted" target="_blank"><input name="item" value="mug"><button id="post-blank">Post</button></form>
<button id="locate" onclick="navigator.geolocation.getCurrentPosition(() => { document.title = 'located'; }, (e) => { document.title = 'location error ' + e.code; })">Locate</button>`,
      ),
    ),
    "/frame": html(page("Frame", "<p>another site</p>")),
    "/scroller": html(
      page(
        "Scroller",
        `<div id="scroller" style="position:fixed;top:100px;bottom:0;left:0;right:0;overflow-y:auto">
<div style="height:5000px">long list</div></div>`,
      ),
    ),
    "/posted": (request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        response.end(page("Posted", `<p id="posted">${request.method ?? ""} ${body.replace(/[<&]/g, "")}</p>`));
      });
    },
    "/upload": html(
      page(
        "Upload",
        `<input id="photo" type="file" accept="image/*, .heic"><p id="picked"></p>
<script>document.getElementById("photo").addEventListener("change", async (event) => {
  const file = event.target.files[0];
  const bytes = new Uint8Array(await file.arrayBuffer());
  document.getElementById("picked").textContent = file.name + " " + file.type + " " + bytes.join(",");
});</script>`,
      ),
    ),
    "/pixel.png": (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
      response.end(PIXEL);
    },
    [`/documents/confirmation/${DOCUMENT_NUMBER}`]: (_request, response) => {
      const pdf = simplePdf(["Confirmation", DOCUMENT_NUMBER]);
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.length });
      response.end(pdf);
    },
    "/files/report": (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain", "Content-Disposition": 'attachment; filename="r.txt"' });
      response.end("report");
    },
    "/cookies": (_request, response) => {
      response.writeHead(200, {
        "Content-Type": "text/html",
        "Set-Cookie": [
          "first=1; Path=/; Max-Age=3600; Secure",
          "deep=2; Path=/documents; Max-Age=3600; Secure",
          "second=3; Path=/; Max-Age=3600; Secure",
        ],
      });
      response.end(page("Cookies", "<p>set</p>"));
    },
  };
}

/** Starts the shop with its certificates in `dir`. */
export async function startTestShop(dir: string): Promise<TestShop> {
  const certificates = await makeCertificates(dir, ["IP:127.0.0.1", "DNS:localhost"]);
  const caFile = join(dir, "test-ca.pem");
  await writeFile(caFile, certificates.caPem);
  const requests: string[] = [];
  const cookieHeaders: (string | undefined)[] = [];
  let routes: ReturnType<typeof pages> = {};
  const server = createServer({ cert: certificates.chainPem, key: certificates.keyPem }, (request, response) => {
    const url = new URL(request.url ?? "/", `https://${request.headers.host ?? "127.0.0.1"}`);
    requests.push(`${request.method ?? "GET"} ${url.hostname} ${url.pathname}`);
    cookieHeaders.push(request.headers.cookie);
    const route = routes[url.pathname];
    if (route === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}`;
  const otherUrl = `https://localhost:${port}`;
  routes = pages(url, otherUrl);
  return {
    url,
    otherUrl,
    caFile,
    requests,
    cookieHeaders,
    count: (path) => requests.filter((line) => line === `GET 127.0.0.1 ${path}`).length,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
