/**
 * Live updates as server-sent events: the device state whenever it changes (the screen's images go as binary, see
 * screencast.ts). Server-sent events suffice because everything the page sends goes as ordinary requests; they reconnect by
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
}

export class EventStream {
  private readonly clients = new Set<Client>();
  private heartbeat: NodeJS.Timeout | null = null;

  /**
   * @param onCountChange hears the number of connected pages after each change, so that the screencast runs only
   *   while someone watches.
   */
  constructor(private readonly onCountChange: (count: number) => void) {}

  /** Turns `response` into an event stream that first gets `initial`. */
  attach(response: ServerResponse, initial: readonly StreamEvent[]): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Content-Type-Options": "nosniff",
    });
    const client: Client = { response };
    this.clients.add(client);
    response.write("retry: 1000\n\n");
    for (const event of initial) response.write(format(event));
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
