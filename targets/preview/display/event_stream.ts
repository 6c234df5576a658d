/**
 * The display's live updates as server-sent events: the device state whenever it changes, and each new screen image.
 * Server-sent events suffice because everything the page sends goes as ordinary requests; they reconnect by
 * themselves and carry the session cookie like any same-origin request.
 */
import type { ServerResponse } from "node:http";

/** One event as sent: its name and its data (one line of JSON). */
export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** A comment line every so often keeps proxies and idle timers from dropping a quiet stream. */
const HEARTBEAT_MS = 15_000;

interface Client {
  readonly response: ServerResponse;
  /** An image was skipped because the client was still busy with earlier ones; send the newest when it catches up. */
  missedFrame: boolean;
}

export class EventStream {
  private readonly clients = new Set<Client>();
  private heartbeat: NodeJS.Timeout | null = null;

  /**
   * @param onCountChange hears the number of connected pages after each change, so that the screencast runs only
   *   while someone watches.
   * @param latestFrame the newest screen image, for a page that connects or catches up.
   */
  constructor(
    private readonly onCountChange: (count: number) => void,
    private readonly latestFrame: () => StreamEvent | null,
  ) {}

  /** Turns `response` into an event stream that first gets `initial`. */
  attach(response: ServerResponse, initial: readonly StreamEvent[]): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Content-Type-Options": "nosniff",
    });
    const client: Client = { response, missedFrame: false };
    this.clients.add(client);
    response.write("retry: 1000\n\n");
    for (const event of initial) response.write(format(event));
    const frame = this.latestFrame();
    if (frame !== null) response.write(format(frame));
    response.on("drain", () => {
      if (!client.missedFrame) return;
      client.missedFrame = false;
      const latest = this.latestFrame();
      if (latest !== null) response.write(format(latest));
    });
    response.on("close", () => {
      this.clients.delete(client);
      this.updateHeartbeat();
      this.onCountChange(this.clients.size);
    });
    this.updateHeartbeat();
    this.onCountChange(this.clients.size);
  }

  /** How many pages are connected. */
  get size(): number {
    return this.clients.size;
  }

  /** Sends `event` to every page. */
  broadcast(event: StreamEvent): void {
    const text = format(event);
    for (const client of this.clients) client.response.write(text);
  }

  /**
   * Sends a screen image to every page that keeps up; a page still busy with earlier images skips this one and
   * gets the newest once it has caught up. Completes when the image has been handed to every socket it went to,
   * which is when the screencast may produce the next one.
   */
  async broadcastFrame(event: StreamEvent): Promise<void> {
    const text = format(event);
    const written: Promise<void>[] = [];
    for (const client of this.clients) {
      if (client.response.writableNeedDrain) {
        client.missedFrame = true;
        continue;
      }
      written.push(new Promise((resolve) => client.response.write(text, () => resolve())));
    }
    await Promise.all(written);
  }

  /** Ends every stream. */
  close(): void {
    for (const client of this.clients) client.response.end();
    this.clients.clear();
    this.updateHeartbeat();
  }

  private updateHeartbeat(): void {
    if (this.clients.size > 0 && this.heartbeat === null) {
      this.heartbeat = setInterval(() => {
        for (const client of this.clients) client.response.write(": still here\n\n");
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    } else if (this.clients.size === 0 && this.heartbeat !== null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }
}

/** An event in the stream's wire form; the data is one line, as JSON always can be. */
function format(event: StreamEvent): string {
  return `event: ${event.event}\ndata: ${event.data}\n\n`;
}
