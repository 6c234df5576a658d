/**
 * The device display's HTTP routes: its page and files, sign-in, the live events, and the commands a person gives.
 * Each has a guard of its own, run on the headers before any body is read: a browser brings a session header, not
 * the Bearer key (access.ts says why no cookie).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { answerDialogOrThrow, DIALOG_ANSWER_LIMIT, dialogReplyFrom } from "../device/dialog_answers.ts";
import { SCROLLED_AWAY_AT_POINT } from "../../../platform/page_scroll_probe.ts";
import type { Device } from "../device/device.ts";
import { HttpError, badRequest, type AutomationRequest, type AutomationServer } from "../automation/server.ts";
import { RENEWED_SESSION_HEADER, type DisplayAccess } from "./access.ts";
import { isAsset, sendAsset } from "./assets.ts";
import { sendFile, sendText } from "./file_response.ts";
import {
  InputError,
  parseInputEvents,
  parseInputSequence,
  type DisplayInput,
  type InputSequence,
} from "./input_relay.ts";
import type { ScreenFrame } from "./screencast.ts";
import type { DisplayPanel } from "./panel.ts";
import { addPanelRoutes } from "./panel_routes.ts";

/** What the routes act on; the device display supplies it. */
export interface DisplayRouteTargets {
  readonly access: DisplayAccess;
  readonly device: Device;
  /** Starts the live events on `response`. */
  attachEvents(response: ServerResponse): void;
  /**
   * Plays the person's input on the web view's page, in the order its sender numbered it (input_order.ts), or as
   * it came when it has no number; completes once the input before it was taken.
   */
  dispatchInput(events: readonly DisplayInput[], order: InputSequence | null): Promise<void>;
  /** The first screen image newer than `after` (screencast.ts), or null when none came in time. */
  nextFrame(
    after: number,
    viewer: string,
    width: number,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<ScreenFrame | null>;
  /** Taps the shade's notification `key` as the phone's user would; answers false when it is not shown. */
  tapNotification(key: string): boolean;
  /** Taps the notification `key` and answers whether it was shown and the file the tap opened, if any. */
  tapForFile(key: string): { tapped: boolean; path: string | null };
  /** The side panel's offers (panel_routes.ts), when the display has them. */
  readonly panel?: DisplayPanel;
}

/** How long a request for the next screen image waits for one before it is answered with none. */
const FRAME_WAIT_MS = 20_000;
/** Wider than any screen draws the phone: a bigger figure is a mistake. */
const MAX_DRAWN_WIDTH = 8_192;

/** What a request needs before a handler may act on it. */
export type Access = "page" | "login" | "read" | "command";

/** Adds one display route, which checks the access it `needs` before the body is read. */
export type DisplayRoute = (
  method: string,
  pattern: string,
  needs: Access,
  handler: (request: AutomationRequest, response: ServerResponse) => Promise<{ body?: unknown } | "handled">,
  /** The largest body the route takes, when it is not the default. */
  bodyLimit?: number,
) => void;

/**
 * The input route's body limit: a batch may hold 256 events and a text event 10,000 characters (a paste), which
 * JSON may spell with up to six bytes each. Only a signed-in page gets this far.
 */
const INPUT_BODY_LIMIT = 1024 * 1024;

export function addDisplayRoutes(server: AutomationServer, targets: DisplayRouteTargets): void {
  const { access, device } = targets;
  const route: DisplayRoute = (method, pattern, needs, handler, bodyLimit) => {
    const guard = (request: IncomingMessage) => check(access, request, needs);
    const renewing: typeof handler = (request, response) => {
      const renewed = access.renewEarlierSession(request.raw);
      if (renewed !== null) response.setHeader(RENEWED_SESSION_HEADER, renewed);
      return handler(request, response);
    };
    server.addRoute(method, pattern, renewing, bodyLimit === undefined ? { guard } : { guard, bodyLimit });
  };

  // The page and the sign-in form are the same for everyone: the display's script brings the session (access.ts).
  route("GET", "/display", "page", async (_request, response) => {
    await sendAsset(response, "index.html");
    return "handled";
  });

  route("GET", "/display/login", "page", async (_request, response) => {
    await sendAsset(response, "login.html");
    return "handled";
  });

  route("POST", "/display/session", "login", async (request) => {
    const token = field(request.body, "token");
    const session = typeof token === "string" ? access.redeemLinkToken(token) : null;
    if (session === null) throw new HttpError(401, "That link has been used already");
    return { body: { session } };
  });

  // Browsers ask for it on their own, without the session cookie: it shows nothing of the phone.
  route("GET", "/favicon.ico", "page", async (_request, response) => {
    await sendAsset(response, "favicon.svg");
    return "handled";
  });

  if (targets.panel !== undefined) addPanelRoutes(route, device, targets.panel);

  route("GET", "/display/assets/{name}", "page", async (request, response) => {
    const name = request.params["name"] ?? "";
    if (!isAsset(name)) throw new HttpError(404, `No such file: ${name}`);
    await sendAsset(response, name);
    return "handled";
  });

  route("POST", "/display/login", "login", async (request) => {
    const key = field(request.body, "key");
    const session = typeof key === "string" ? access.signIn(key) : null;
    if (session === null) throw new HttpError(401, "That is not the preview's key");
    return { body: { session } };
  });

  route("GET", "/display/events", "read", async (_request, response) => {
    targets.attachEvents(response);
    return "handled";
  });

  // The screen's images, one per request, as binary JPEG: a page asks for the next once it has drawn the last.
  route("GET", "/display/frame", "read", async (request, response) => {
    const after = Number(request.query.get("after") ?? "0");
    const width = Number(request.query.get("width") ?? "0");
    const viewer = request.query.get("viewer") ?? "";
    if (!Number.isSafeInteger(after) || after < 0 || !Number.isFinite(width) || width < 0 || viewer.length > 64) {
      throw badRequest("after, width and viewer must be a whole number, a number of pixels and a short name");
    }
    const left = new AbortController();
    response.on("close", () => left.abort());
    const frame = await targets.nextFrame(after, viewer, Math.min(width, MAX_DRAWN_WIDTH), FRAME_WAIT_MS, left.signal);
    if (response.destroyed) return "handled";
    if (frame === null) {
      response.writeHead(204, { "Cache-Control": "no-store" }).end();
      return "handled";
    }
    response.writeHead(200, {
      "Content-Type": "image/jpeg",
      "Content-Length": frame.jpeg.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Seq": String(frame.seq),
      "X-Frame-Width": String(frame.deviceWidth),
      "X-Frame-Height": String(frame.deviceHeight),
      "X-Frame-Scroll-Y": String(frame.scrollY),
    });
    response.end(frame.jpeg);
    return "handled";
  });

  route(
    "POST",
    "/display/input",
    "command",
    async (request) => {
      let events, order;
      try {
        events = parseInputEvents(request.body);
        order = parseInputSequence(request.body);
      } catch (error) {
        if (error instanceof InputError) throw badRequest(error.message);
        throw error;
      }
      await targets.dispatchInput(events, order);
      return { body: {} };
    },
    INPUT_BODY_LIMIT,
  );

  route("POST", "/display/actions/{action}", "command", async (request) => {
    switch (request.params["action"]) {
      case "back":
        return { body: { outcome: await device.pressBack() } };
      case "home":
        device.sendToBackground();
        return { body: { app: device.lifecycle } };
      case "open":
        if (device.lifecycle === "starting") throw new HttpError(409, "The app is still starting");
        device.open();
        return { body: { app: device.lifecycle } };
      case "refresh":
        // The display judged the gesture from its latest image, which can trail the page: a page that has
        // scrolled since is not at its top, and pulling it down does not refresh it.
        if (await isScrolledAway(device.page, pointOf(request.body))) return { body: { started: false } };
        return { body: { started: await device.pullToRefresh() } };
      default:
        throw new HttpError(404, `No such action: ${request.params["action"] ?? ""}`);
    }
  });

  route(
    "POST",
    "/display/dialogs/{id}",
    "command",
    async (request) => {
      answerDialogOrThrow(device, request.params["id"] ?? "", dialogReplyFrom(request.body));
      return { body: {} };
    },
    DIALOG_ANSWER_LIMIT,
  );

  // Whether the page under the finger is scrolled away from its top, asked as a touch begins: a drag down there
  // scrolls, and only one on a page at its top pulls to refresh.
  route("POST", "/display/scroll-position", "command", async (request) => {
    const point = pointOf(request.body);
    if (point === null) throw badRequest('The body must be {"x": number, "y": number}');
    return { body: { scrolledAway: await isScrolledAway(device.page, point) } };
  });

  route("POST", "/display/notifications/{key}/tap", "command", async (request) => {
    const key = request.params["key"] ?? "";
    if (!targets.tapNotification(key)) throw new HttpError(404, `No notification ${key} is shown`);
    return { body: {} };
  });

  // The tap happens, and the file it opens is handed to a tab the page opened, through a ticket that works once.
  route("POST", "/display/notifications/{key}/open", "command", async (request) => {
    const { tapped, path } = targets.tapForFile(request.params["key"] ?? "");
    if (!tapped) throw new HttpError(404, "No such notification");
    return { body: { file: path === null ? null : `/display/files/${access.mintFileTicket(path)}` } };
  });

  route("GET", "/display/files/{ticket}", "page", async (request, response) => {
    const path = access.redeemFileTicket(request.params["ticket"] ?? "");
    if (path === null) sendText(response, 410, "This link to a downloaded file has been used or has expired.");
    else await sendFile(response, path);
    return "handled";
  });
}

function check(access: DisplayAccess, request: IncomingMessage, needs: Access): void {
  if (!access.hostAllowed(request)) throw new HttpError(403, "The display answers on its loopback address only");
  if (needs === "page") return;
  if (needs === "login") return checkOrigin(access, request);
  if (!access.authorised(request)) throw new HttpError(401, "Sign in to the display first");
  if (needs === "command") checkOrigin(access, request);
}

function checkOrigin(access: DisplayAccess, request: IncomingMessage): void {
  if (!access.sameOrigin(request)) throw new HttpError(403, "Commands come from the display's own page");
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Whether the web view's page is scrolled away from its top; a page that cannot say counts as at its top. */
async function isScrolledAway(page: Page | null, point: { x: number; y: number } | null): Promise<boolean> {
  if (page === null) return false;
  if (point === null) return page.evaluate<boolean>("window.scrollY > 0.5").catch(() => false);
  return page.evaluate<boolean>(`(${SCROLLED_AWAY_AT_POINT})(${point.x}, ${point.y})`).catch(() => false);
}

/** The point `{"x", "y"}` in the page's CSS pixels that a body names, or null. */
function pointOf(body: unknown): { x: number; y: number } | null {
  const x = field(body, "x");
  const y = field(body, "y");
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}
