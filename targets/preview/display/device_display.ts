/**
 * The device display: a page on the automation interface's loopback port that shows the phone and lets a person use
 * it. It is a thin client of the same device state and the same commands as the automation interface; what only a
 * person needs (the live screen image, input, opening a downloaded file in the browser) is added here.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, extname } from "node:path";
import type { Page } from "playwright-core";
import type { Device } from "../device/device.ts";
import { HttpError, badRequest, type AutomationRequest, type AutomationServer } from "../automation/server.ts";
import { DisplayAccess } from "./access.ts";
import { isAsset, sendAsset } from "./assets.ts";
import { displayState } from "./display_state.ts";
import { EventStream, type StreamEvent } from "./event_stream.ts";
import { InputError, InputRelay, parseInputEvents } from "./input_relay.ts";
import { ScreencastRelay, type ScreenFrame } from "./screencast.ts";

export interface DeviceDisplayOptions {
  readonly device: Device;
  /** The automation interface's key, which the display accepts too. */
  readonly key: string;
  /** Taps the shade's notification `key` as the phone's user would; answers false when it is not shown. */
  readonly tapNotification: (key: string) => boolean;
}

/** What a request needs before a handler may act on it. */
type Access = "page" | "read" | "command";

export class DeviceDisplay {
  private readonly access: DisplayAccess;
  private readonly stream: EventStream;
  private readonly screencast: ScreencastRelay;
  private readonly input = new InputRelay();
  private readonly stopListening: () => void;
  private stateQueued = false;
  /** While a display page taps a download's notification: the file the tap opened, to answer it to the browser. */
  private openedByTap: { path: string | null } | null = null;

  constructor(private readonly options: DeviceDisplayOptions) {
    this.access = new DisplayAccess(options.key);
    this.screencast = new ScreencastRelay((frame) => this.stream.broadcastFrame(frameEvent(frame)));
    this.stream = new EventStream(
      (count) => this.screencast.setWanted(count > 0),
      () => {
        const latest = this.screencast.latest;
        return latest === null ? null : frameEvent(latest);
      },
    );
    this.stopListening = options.device.onChange(() => this.deviceChanged());
    this.followPage();
  }

  /**
   * Records where the automation interface listens and answers the address to open the display with: a link that
   * works once (see access.ts for why it carries no key).
   */
  servedAt(baseUrl: string): string {
    this.access.servedOn(baseUrl);
    return `${baseUrl}/display?token=${this.access.mintLinkToken()}`;
  }

  /**
   * Wraps the download manager's file opener: a tap from the display answers the file to the person's browser (as
   * the phone shows it on its own screen); any other tap opens it as `fallback` does.
   */
  fileOpener(fallback: (path: string) => void): (path: string) => void {
    return (path) => {
      if (this.openedByTap !== null) this.openedByTap.path = path;
      else fallback(path);
    };
  }

  /** Ends the live updates and the screencast. */
  async close(): Promise<void> {
    this.stopListening();
    this.stream.close();
    this.input.setPage(null);
    await this.screencast.close();
  }

  /** Adds the display's routes; they check access themselves, as a browser brings a cookie and no Bearer key. */
  addRoutes(server: AutomationServer): void {
    const route = (
      method: string,
      pattern: string,
      access: Access,
      handler: (request: AutomationRequest, response: ServerResponse) => Promise<{ body?: unknown } | "handled">,
    ): void => {
      server.addRoute(
        method,
        pattern,
        async (request, response) => {
          this.check(request, access);
          return handler(request, response);
        },
        { authenticate: false },
      );
    };

    route("GET", "/display", "page", (request, response) => this.page(request, response));

    route("GET", "/display/assets/{name}", "page", async (request, response) => {
      const name = request.params["name"] ?? "";
      if (!isAsset(name)) throw new HttpError(404, `No such file: ${name}`);
      await sendAsset(response, name);
      return "handled";
    });

    route("POST", "/display/login", "page", async (request, response) => {
      this.checkOrigin(request);
      const key = field(request.body, "key");
      const session = typeof key === "string" ? this.access.signIn(key) : null;
      if (session === null) throw new HttpError(401, "That is not the preview's key");
      response.setHeader("Set-Cookie", this.access.sessionCookie(session));
      return { body: {} };
    });

    route("GET", "/display/events", "read", async (_request, response) => {
      this.stream.attach(response, [this.stateEvent()]);
      return "handled";
    });

    route("POST", "/display/input", "command", async (request) => {
      let events;
      try {
        events = parseInputEvents(request.body);
      } catch (error) {
        if (error instanceof InputError) throw badRequest(error.message);
        throw error;
      }
      await this.input.dispatch(events);
      return { body: {} };
    });

    route("POST", "/display/actions/{action}", "command", async (request) => {
      const device = this.options.device;
      switch (request.params["action"]) {
        case "back":
          return { body: { outcome: await device.pressBack() } };
        case "home":
          device.sendToBackground();
          return { body: { app: device.lifecycle } };
        case "open":
          if (device.lifecycle === "starting") throw new HttpError(409, "The app is still starting");
          device.bringToForeground();
          return { body: { app: device.lifecycle } };
        case "refresh":
          // The display judged the gesture from its latest image, which can trail the page: a page that has
          // scrolled since is not at its top, and pulling it down does not refresh it.
          if (await isScrolledDown(device.page)) return { body: { started: false } };
          return { body: { started: await device.pullToRefresh() } };
        default:
          throw new HttpError(404, `No such action: ${request.params["action"] ?? ""}`);
      }
    });

    route("POST", "/display/dialogs/{id}", "command", async (request) => {
      const answer = field(request.body, "answer");
      if (answer !== "grant" && answer !== "deny") {
        throw badRequest('The body must be {"answer": "grant"} or {"answer": "deny"}');
      }
      const id = request.params["id"] ?? "";
      if (!this.options.device.answerDialog(id, answer)) {
        throw new HttpError(404, `No dialog ${id} is waiting for an answer`);
      }
      return { body: {} };
    });

    route("POST", "/display/notifications/{key}/tap", "command", async (request) => {
      const key = request.params["key"] ?? "";
      if (!this.options.tapNotification(key)) throw new HttpError(404, `No notification ${key} is shown`);
      return { body: {} };
    });

    // A form posted to a new tab: the tap happens, and the file it opens is the answer, shown by the browser.
    route("POST", "/display/notifications/{key}/open", "command", async (request, response) => {
      const opened: { path: string | null } = { path: null };
      this.openedByTap = opened;
      let tapped: boolean;
      try {
        tapped = this.options.tapNotification(request.params["key"] ?? "");
      } finally {
        this.openedByTap = null;
      }
      if (opened.path === null) {
        sendText(response, tapped ? 200 : 404, tapped ? "The notification opened nothing." : "No such notification.");
      } else {
        await sendFile(response, opened.path);
      }
      return "handled";
    });
  }

  private async page(request: AutomationRequest, response: ServerResponse): Promise<"handled"> {
    const token = request.query.get("token");
    if (token !== null) {
      const session = this.access.redeemLinkToken(token);
      if (session !== null || this.access.authorised(request.raw)) {
        // The address bar and the history keep the bare address, never a token.
        const headers: Record<string, string> = { Location: "/display", "Cache-Control": "no-store" };
        if (session !== null) headers["Set-Cookie"] = this.access.sessionCookie(session);
        response.writeHead(303, headers);
        response.end();
        return "handled";
      }
    }
    if (this.access.authorised(request.raw)) await sendAsset(response, "index.html");
    else await sendAsset(response, "login.html", 401);
    return "handled";
  }

  private check(request: AutomationRequest, access: Access): void {
    if (!this.access.hostAllowed(request.raw)) {
      throw new HttpError(403, "The display answers on its loopback address only");
    }
    if (access === "page") return;
    if (!this.access.authorised(request.raw)) throw new HttpError(401, "Sign in to the display first");
    if (access === "command") this.checkOrigin(request);
  }

  private checkOrigin(request: AutomationRequest): void {
    if (!this.access.sameOrigin(request.raw)) throw new HttpError(403, "Commands come from the display's own page");
  }

  private deviceChanged(): void {
    this.followPage();
    if (this.stateQueued || this.stream.size === 0) return;
    // Progress reports come in bursts; one event per turn of the event loop carries the latest of them.
    this.stateQueued = true;
    setImmediate(() => {
      this.stateQueued = false;
      this.stream.broadcast(this.stateEvent());
    });
  }

  private followPage(): void {
    const page = this.options.device.page;
    this.screencast.setPage(page);
    this.input.setPage(page);
  }

  private stateEvent(): StreamEvent {
    return { event: "state", data: JSON.stringify(displayState(this.options.device)) };
  }
}

function frameEvent(frame: ScreenFrame): StreamEvent {
  return { event: "frame", data: JSON.stringify(frame) };
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(`${text}\n`);
}

/**
 * Answers a downloaded file. A PDF is shown by the browser, as the phone's viewer would; anything else is handed
 * over as a download, never shown on the display's origin, where a page among the downloads could run its scripts.
 */
async function sendFile(response: ServerResponse, path: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile()) {
    sendText(response, 410, "The downloaded file is no longer there.");
    return;
  }
  const pdf = extname(path).toLowerCase() === ".pdf";
  const name = encodeURIComponent(basename(path));
  response.writeHead(200, {
    "Content-Type": pdf ? "application/pdf" : "application/octet-stream",
    "Content-Length": info.size,
    "Content-Disposition": `${pdf ? "inline" : "attachment"}; filename*=UTF-8''${name}`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  await new Promise<void>((resolve) => {
    const file = createReadStream(path);
    file.on("error", () => {
      response.destroy();
      resolve();
    });
    file.on("end", () => resolve());
    file.pipe(response);
  });
}

/** Whether the web view's page is scrolled away from its top; a page that cannot say counts as at its top. */
async function isScrolledDown(page: Page | null): Promise<boolean> {
  if (page === null) return false;
  return page.evaluate<boolean>("window.scrollY > 0.5").catch(() => false);
}
