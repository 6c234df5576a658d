/**
 * The least a display can be: a bare Chromium page's screencast shown in a browser page, the way the device display
 * shows the phone's, with none of the display around it. Node acknowledges every image at once and keeps the
 * newest; the viewer page pulls images one at a time over HTTP, decodes each and puts it in its <img id="frame">,
 * and sends the pointer's presses and releases on the image back over HTTP, each as soon as it happens, for Node to
 * play on the page through the DevTools protocol as touches: the phone has a touch screen, and a page tapped with a
 * finger takes longer to show the change than one clicked with a mouse (the tap is a gesture Chromium recognises
 * first), which is the phone's cost and not the display's. So a tap timed on it takes the same path as one on the device
 * display (viewer, HTTP, Node, Chromium, and back as an image), with only the display's own work left out.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession, Page } from "playwright-core";

export interface BareDisplay {
  /** The viewer page's address. */
  readonly url: string;
  close(): Promise<void>;
}

const VIEWER_PAGE = (width: number) => `<!doctype html><meta charset="utf-8"><title>bare display</title>
<style>body{margin:0;background:#222}#frame{display:block;width:${width}px;margin:24px auto}</style>
<img id="frame" alt="">
<script>
let after = 0;
const image = document.getElementById("frame");
(async () => {
  for (;;) {
    const response = await fetch("/frame?after=" + after, { cache: "no-store" });
    if (response.status !== 200) continue;
    after = Number(response.headers.get("X-Frame-Seq"));
    const url = URL.createObjectURL(await response.blob());
    const next = new Image();
    next.src = url;
    await next.decode().catch(() => undefined);
    const shown = image.src;
    image.src = url;
    if (shown.startsWith("blob:")) URL.revokeObjectURL(shown);
  }
})();
const send = (type, event) => {
  const box = image.getBoundingClientRect();
  const x = (event.clientX - box.left) / box.width, y = (event.clientY - box.top) / box.height;
  void fetch("/input", { method: "POST", body: JSON.stringify({ type, x, y }) });
};
image.addEventListener("pointerdown", (event) => { event.preventDefault(); send("touchStart", event); });
image.addEventListener("pointerup", (event) => send("touchEnd", event));
</script>`;

/** Interval after which an unanswered request for an image is answered empty, and asked again. */
const LONG_POLL_MS = 10_000;

/** Starts the screencast of `page` at `width` device pixels and serves its viewer, drawn `cssWidth` pixels wide. */
export async function startBareDisplay(page: Page, width: number, cssWidth: number): Promise<BareDisplay> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let seq = 0;
  let latest: Buffer | null = null;
  const waiting = new Set<() => void>();
  cdp.on("Page.screencastFrame", (event) => {
    void cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
    seq += 1;
    latest = Buffer.from(event.data, "base64");
    for (const wake of [...waiting]) wake();
  });
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  // One input at a time reaches the page, in the order it came.
  let inputs: Promise<unknown> = Promise.resolve();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname === "/") {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(VIEWER_PAGE(cssWidth));
    } else if (url.pathname === "/frame") {
      const after = Number(url.searchParams.get("after") ?? "0");
      const answer = (): void => {
        clearTimeout(timer);
        waiting.delete(answer);
        if (latest === null || seq <= after) {
          response.writeHead(204).end();
          return;
        }
        response.writeHead(200, {
          "Content-Type": "image/jpeg",
          "X-Frame-Seq": String(seq),
          "Cache-Control": "no-store",
        });
        response.end(latest);
      };
      const timer = setTimeout(answer, LONG_POLL_MS);
      if (latest !== null && seq > after) answer();
      else waiting.add(answer);
    } else if (url.pathname === "/input" && request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        const input = JSON.parse(body) as { type: "touchStart" | "touchEnd"; x: number; y: number };
        const touchPoints =
          input.type === "touchEnd" ? [] : [{ x: input.x * viewport.width, y: input.y * viewport.height }];
        inputs = inputs
          .then(() => cdp.send("Input.dispatchTouchEvent", { type: input.type, touchPoints }))
          .catch(() => undefined);
        response.writeHead(204).end();
      });
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  await cdp.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: width, maxHeight: width * 4 });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const wake of [...waiting]) wake();
      await cdp.send("Page.stopScreencast").catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
