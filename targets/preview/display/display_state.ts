/**
 * What the display page draws, taken from the device state that the automation interface reports, plus what only a
 * drawing needs: the colours the app gave its bar and its refresh indicator, and the web view's size.
 */
import { argbComponents, type ArgbColor } from "../../../platform/values.ts";
import type { AppLifecycle, Device, PendingDialog } from "../device/device.ts";

export interface DisplayScreen {
  /** The bar's value, a share 0..1 as the app gives it, or null when the screen shows no bar. */
  readonly progress: number | null;
  readonly url: string;
  readonly refreshing: boolean;
  /** CSS colours, or null where the app gave none. */
  readonly progressColor: string | null;
  readonly refreshColor: string | null;
}

/** One notification in the shade, as plain text. */
export interface DisplayNotification {
  readonly key: string;
  readonly source: string;
  readonly title: string;
  readonly body: string;
  readonly progress?: number;
  /** When it was posted, in milliseconds since the epoch. */
  readonly postedAt: number;
  /** Whether the person may swipe it away (a running download's may not). */
  readonly dismissible: boolean;
  /**
   * For a finished download: the address whose request taps the notification and answers the file, so that the
   * person's browser opens it as the phone would.
   */
  readonly open?: string;
}

export interface DisplayState {
  readonly app: AppLifecycle;
  readonly screen: DisplayScreen | null;
  readonly dialogs: readonly PendingDialog[];
  readonly notifications: readonly DisplayNotification[];
  /** The web view's size in CSS pixels, once it exists. */
  readonly viewport: { readonly width: number; readonly height: number } | null;
  /** The latest address opened in another app, for the short message the phone shows; null before any. */
  readonly handoff: { readonly url: string; readonly at: string } | null;
  /** The app's name, as its launcher icon and notifications show it. */
  readonly appName: string;
  /** The phone being shown and the ones to choose from; absent without a panel. */
  readonly phone?: { readonly name: string; readonly orientation: string };
  readonly phones?: readonly { readonly name: string; readonly label: string }[];
  /** The DevTools address to link to, or null where none is offered. */
  readonly devtools: string | null;
}

/** What the display adds to the device state: see `DisplayState`. */
export interface DisplayExtras {
  readonly appName: string;
  readonly phone?: DisplayState["phone"];
  readonly phones?: DisplayState["phones"];
  readonly devtools: string | null;
}

/** The colour as CSS, keeping its transparency. */
export function cssColor(color: ArgbColor): string {
  const { alpha, red, green, blue } = argbComponents(color);
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The display's view of `device` now. */
export function displayState(device: Device, extras: DisplayExtras): DisplayState {
  const snapshot = device.snapshot();
  const screen = device.screen;
  const completedFiles = new Set(
    records(snapshot["downloads"])
      .filter((download) => download["status"] === "complete" && typeof download["file"] === "string")
      .map((download) => String(download["id"])),
  );
  const notifications = records(snapshot["notifications"]).flatMap((entry): DisplayNotification[] => {
    const { key, source, title, body, progress, id, postedAt, ongoing } = entry;
    if (typeof key !== "string" || typeof title !== "string" || typeof body !== "string") return [];
    const shown: DisplayNotification = {
      key,
      source: typeof source === "string" ? source : "app",
      title,
      body,
      postedAt: typeof postedAt === "number" ? postedAt : 0,
      dismissible: ongoing !== true,
      ...(typeof progress === "number" ? { progress } : {}),
    };
    return source === "download" && completedFiles.has(String(id))
      ? [{ ...shown, open: `/display/notifications/${encodeURIComponent(key)}/open` }]
      : [shown];
  });
  return {
    app: device.lifecycle,
    screen:
      screen === null
        ? null
        : {
            progress: screen.progress,
            url: screen.url,
            refreshing: screen.refreshing,
            progressColor: screen.progressColor === null ? null : cssColor(screen.progressColor),
            refreshColor: screen.refreshColor === null ? null : cssColor(screen.refreshColor),
          },
    dialogs: device.pendingDialogs,
    notifications,
    viewport: device.page?.viewportSize() ?? null,
    handoff: latestHandoff(snapshot["handoffs"]),
    ...extras,
  };
}

/** The entries of a list section that are objects; a section another part has not added yet is empty. */
function records(section: unknown): Record<string, unknown>[] {
  if (!Array.isArray(section)) return [];
  return section.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null);
}

/** The newest entry of the hand-offs section, when it has one of the right shape. */
function latestHandoff(section: unknown): DisplayState["handoff"] {
  const last = records(section).at(-1);
  return last !== undefined && typeof last["url"] === "string" && typeof last["at"] === "string"
    ? { url: last["url"], at: last["at"] }
    : null;
}
