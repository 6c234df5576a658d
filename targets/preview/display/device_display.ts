/**
 * The device display: a page on the automation interface's loopback port that shows the phone and lets a person use
 * it. It is a thin client of the same device state and the same commands as the automation interface; what only a
 * person needs (the live screen image, input, opening a downloaded file in the browser) is added here.
 */
import type { Device } from "../device/device.ts";
import type { AutomationServer } from "../automation/server.ts";
import { DisplayAccess } from "./access.ts";
import { saveDisplayMemory, type DisplayMemory } from "./display_memory.ts";
import { addDisplayRoutes } from "./display_routes.ts";
import { displayState, type DisplayExtras } from "./display_state.ts";
import { APP_NAME, type DisplayPanel } from "./panel.ts";
import { PHONES } from "../device/phones.ts";
import { EventStream, type StreamEvent } from "./event_stream.ts";
import { InputOrder } from "./input_order.ts";
import { InputRelay, type DisplayInput } from "./input_relay.ts";
import { ScreencastRelay } from "./screencast.ts";

export interface DeviceDisplayOptions {
  readonly device: Device;
  /** The automation interface's key, which the display accepts too. */
  readonly key: string;
  /** Taps the shade's notification `key` as the phone's user would; answers false when it is not shown. */
  readonly tapNotification: (key: string) => boolean;
  /** The side panel's offers; without it the display shows the phone alone. */
  readonly panel?: DisplayPanel;
}

export class DeviceDisplay {
  private readonly access: DisplayAccess;
  private readonly stream: EventStream;
  private readonly screencast: ScreencastRelay;
  private readonly input = new InputRelay();
  private readonly inputOrder = new InputOrder<readonly DisplayInput[]>((events) => this.input.enqueue(events));
  private readonly stopListening: () => void;
  private stateQueued = false;
  /** While a display page taps a download's notification: the file the tap opened, to answer it to the browser. */
  private openedByTap: { path: string | null } | null = null;

  constructor(private readonly options: DeviceDisplayOptions) {
    this.access = new DisplayAccess(options.key);
    this.screencast = new ScreencastRelay();
    // The screencast runs while a display page follows the events; the pages pull its images themselves.
    this.stream = new EventStream((count) => this.screencast.setWanted(count > 0));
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

  /**
   * Keeps the display's port and sessions in `dataDir` from now on, having taken back the sessions kept there by an
   * earlier run: a tab open on the same address carries on.
   */
  async remember(dataDir: string, memory: DisplayMemory, port: number): Promise<void> {
    // Only on the port they were made for: had a stranger taken that port meanwhile, the tab may have given them its
    // secret while reconnecting, and a session of the earlier run must not work elsewhere.
    if (memory.port === port) this.access.restoreSessions(memory.sessions);
    const save = (): Promise<void> => saveDisplayMemory(dataDir, { port, sessions: this.access.sessionHashes() });
    this.access.onNewSession(() => {
      save().catch((error: unknown) =>
        process.stderr.write(`preview: cannot keep the display's sessions: ${String(error)}\n`),
      );
    });
    await save();
  }

  /** Ends the live updates and the screencast. */
  async close(): Promise<void> {
    this.stopListening();
    this.stream.close();
    this.inputOrder.close();
    this.input.setPage(null);
    await this.screencast.close();
  }

  /** Adds the display's routes (display_routes.ts) to the automation interface. */
  addRoutes(server: AutomationServer): void {
    addDisplayRoutes(server, {
      access: this.access,
      device: this.options.device,
      attachEvents: (response) => this.stream.attach(response, [this.stateEvent()]),
      dispatchInput: (events, order) =>
        order === null ? this.input.enqueue(events) : this.inputOrder.take(order.sender, order.seq, events),
      nextFrame: (after, viewer, width, timeoutMs, signal) =>
        this.screencast.next(after, viewer, width, timeoutMs, signal),
      tapNotification: (key) => this.options.tapNotification(key),
      tapForFile: (key) => {
        const opened: { path: string | null } = { path: null };
        this.openedByTap = opened;
        try {
          return { tapped: this.options.tapNotification(key), path: opened.path };
        } finally {
          this.openedByTap = null;
        }
      },
      ...(this.options.panel === undefined ? {} : { panel: this.options.panel }),
    });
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
    return { event: "state", data: JSON.stringify(displayState(this.options.device, this.extras())) };
  }

  private extras(): DisplayExtras {
    const panel = this.options.panel;
    if (panel === undefined) return { appName: APP_NAME, devtools: null };
    const size = panel.phone.size;
    return {
      appName: panel.appName,
      phone: { name: size.model.name, orientation: size.orientation },
      phones: PHONES.map(({ name, label }) => ({ name, label })),
      devtools: panel.devtools(),
    };
  }
}
