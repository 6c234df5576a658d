/**
 * Which callers the app trusts as the shop: one table, run against the app on the in-memory web view (with the origin
 * the engine reports for the calling frame) and against the preview in real Chromium (with a page that stages the
 * same caller), for the push token and for page permissions alike.
 *
 * In the in-memory world the start page is https://shop.example. In Chromium it is https://localhost:PORT, with the
 * same server also listening on another port, as plain http, and reached as 127.0.0.1, sub.localhost and
 * "localhost." (all loopback).
 */

/** The addresses a staged case can use in Chromium. */
export interface StageWorld {
  /** The start page's origin, "https://localhost:PORT". */
  readonly shop: string;
  /** The same server on another port. */
  readonly otherPort: string;
  /** The same host over plain http, on a port of its own. */
  readonly http: string;
  /** The same server as https://127.0.0.1:PORT. */
  readonly ip: string;
  /** The same server as https://sub.localhost:PORT. */
  readonly sub: string;
  /** The same server as https://localhost.:PORT (a trailing dot). */
  readonly dot: string;
}

/**
 * How a case is staged in Chromium: the main frame loads `open`, or the page `html` served as /stage/<row index> by
 * listener `on` (the shop's by default); the call comes from the frame named `caller`, or from the main frame.
 */
export interface Staging {
  readonly open?: (world: StageWorld) => string;
  /** Markup of the staged page; `{shop}`, `{shopUpper}` and `{otherPort}` are filled in. */
  readonly html?: string;
  readonly on?: keyof StageWorld;
  /** The name of the frame that calls; the main frame when absent. */
  readonly caller?: string;
}

export interface OriginCase {
  readonly name: string;
  /** The calling frame's origin as the engine reports it, in the in-memory world. */
  readonly reported: string;
  readonly trusted: boolean;
  /** The same caller in Chromium; null where no page can make the engine report this text. */
  readonly staged: Staging | null;
}

const frame = (src: string, extra = ""): string =>
  `<iframe name="caller" src="${src}" allow="camera; microphone" ${extra}></iframe>`;
const script = (body: string): string => `<script>${body}</script>`;

/** The table: the in-memory web view is given `reported`; Chromium is given `staged`. */
export const ORIGIN_CASES: readonly OriginCase[] = [
  {
    name: "the shop's page",
    reported: "https://shop.example",
    trusted: true,
    staged: { open: (w) => `${w.shop}/page` },
  },
  {
    name: "a frame of the shop's own origin",
    reported: "https://shop.example",
    trusted: true,
    staged: { html: frame("{shop}/page"), caller: "caller" },
  },
  {
    name: "the shop's host on another port, as a frame",
    reported: "https://shop.example:8443",
    trusted: false,
    staged: { html: frame("{otherPort}/page"), caller: "caller" },
  },
  {
    name: "the shop's host on another port, as the page",
    reported: "https://shop.example:8443",
    trusted: false,
    staged: { open: (w) => `${w.otherPort}/page` },
  },
  {
    name: "the default port spelled out",
    reported: "https://shop.example:443",
    trusted: true,
    staged: null,
  },
  {
    name: "Android's form of an origin, with a trailing slash",
    reported: "https://shop.example/",
    trusted: true,
    staged: null,
  },
  {
    name: "the host in other letter case",
    reported: "HTTPS://SHOP.Example",
    trusted: true,
    staged: { html: frame("{shopUpper}/page"), caller: "caller" },
  },
  {
    name: "the same machine by its address instead of its name",
    reported: "https://127.0.0.1",
    trusted: false,
    staged: { open: (w) => `${w.ip}/page` },
  },
  {
    name: "plain http on the shop's host",
    reported: "http://shop.example",
    trusted: false,
    staged: { open: (w) => `${w.http}/page` },
  },
  {
    name: "a subdomain of the shop",
    reported: "https://sub.shop.example",
    trusted: false,
    staged: { open: (w) => `${w.sub}/page` },
  },
  {
    name: "a look-alike host that ends with the shop's name",
    reported: "https://shop.example.evil.example",
    trusted: false,
    staged: null,
  },
  {
    name: "credentials in the page's address (the origin stays the shop's)",
    reported: "https://shop.example",
    trusted: true,
    staged: { open: (w) => `${w.shop.replace("https://", "https://user:secret@")}/page` },
  },
  {
    name: "credentials in the reported text (not an origin)",
    reported: "https://user@shop.example",
    trusted: false,
    staged: null,
  },
  {
    name: "the host with a trailing dot",
    reported: "https://shop.example.",
    trusted: false,
    staged: { open: (w) => `${w.dot}/page` },
  },
  { name: "the opaque origin null", reported: "null", trusted: false, staged: null },
  {
    name: "a page the server sandboxes (opaque, at the shop's address)",
    reported: "null",
    trusted: false,
    staged: { open: (w) => `${w.shop}/sandboxed-page` },
  },
  {
    name: "a sandboxed frame without allow-same-origin, at the shop's address",
    reported: "null",
    trusted: false,
    staged: { html: frame("{shop}/page", 'sandbox="allow-scripts"'), caller: "caller" },
  },
  {
    name: "a sandboxed frame with allow-same-origin",
    reported: "https://shop.example",
    trusted: true,
    staged: { html: frame("{shop}/page", 'sandbox="allow-scripts allow-same-origin"'), caller: "caller" },
  },
  {
    name: "a srcdoc frame (the shop's origin)",
    reported: "https://shop.example",
    trusted: true,
    staged: {
      html: `<iframe name="caller" srcdoc="<p>inline</p>" allow="camera; microphone"></iframe>`,
      caller: "caller",
    },
  },
  {
    name: "a sandboxed srcdoc frame",
    reported: "null",
    trusted: false,
    staged: {
      html: `<iframe name="caller" sandbox="allow-scripts" srcdoc="<p>inline</p>" allow="camera; microphone"></iframe>`,
      caller: "caller",
    },
  },
  {
    name: "a blob: frame the shop made (the shop's origin)",
    reported: "https://shop.example",
    trusted: true,
    staged: {
      html: script(`const f = document.createElement("iframe"); f.name = "caller"; f.allow = "camera; microphone";
f.src = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })); document.body.append(f);`),
      caller: "caller",
    },
  },
  {
    name: "a data: frame (opaque)",
    reported: "null",
    trusted: false,
    staged: { html: frame("data:text/html,<p>data</p>"), caller: "caller" },
  },
  {
    name: "an about:blank frame of the shop's page",
    reported: "https://shop.example",
    trusted: true,
    staged: { html: frame("about:blank"), caller: "caller" },
  },
  {
    // A window onto an address loads that address in the one view; an empty one opens nothing at all.
    name: "a page that tried to open an empty popup (none opens; the opener stays another site)",
    reported: "https://sub.shop.example",
    trusted: false,
    staged: { on: "sub", html: script(`window.open("", "caller");`) },
  },
  {
    name: "a frame redirected from the shop to another port",
    reported: "https://shop.example:8443",
    trusted: false,
    staged: { html: frame("{shop}/redirect?to={otherPort}/page"), caller: "caller" },
  },
  {
    name: "a page redirected from another port to the shop",
    reported: "https://shop.example",
    trusted: true,
    staged: { open: (w) => `${w.otherPort}/redirect?to=${encodeURIComponent(`${w.shop}/page`)}` },
  },
  { name: "a page's address, not an origin", reported: "https://shop.example/goods/1", trusted: false, staged: null },
  { name: "an empty origin", reported: "", trusted: false, staged: null },
  { name: "Chromium's text for an opaque origin", reported: "://", trusted: false, staged: null },
];

/** The address the main frame loads for row `index`. */
export function stagedAddress(index: number, staging: Staging, world: StageWorld): string {
  if (staging.html !== undefined) return `${world[staging.on ?? "shop"]}/stage/${index}`;
  if (staging.open === undefined) throw new Error(`Origin case ${index} stages nothing`);
  return staging.open(world);
}

/** Fills a staged page's markup for `world`. */
export function fillStage(html: string, world: StageWorld): string {
  return html
    .replaceAll("{shopUpper}", world.shop.replace("localhost", "LOCALHOST"))
    .replaceAll("{shop}", world.shop)
    .replaceAll("{otherPort}", world.otherPort);
}
