/**
 * A preview started in this process through its own composition root, as its tests start it: headless, with the
 * demo shop as the start page, permission dialogs answered at once, and a data folder of the run's own. Benchmarks
 * drive it through its modules (the device, the toolkit, the Chromium page) and its automation interface.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { WebViewDescription } from "../../platform/web_view.ts";
import type { ScreenView } from "../../targets/preview/device/device.ts";
import { startPreview, type Preview } from "../../targets/preview/main.ts";
import { parseSettings } from "../../targets/preview/settings.ts";

export interface PreviewSession {
  readonly preview: Preview;
  /** The Chromium page behind the app's web view. */
  readonly page: Page;
  /** How many web views the toolkit has made since the preview started. */
  readonly webViewsMade: () => number;
  /** The download status messages that reached the app's receive ports so far, counted by their status code. */
  readonly statusReports: () => ReadonlyMap<number, number>;
  /** Waits until the screen satisfies `test` (checked at once and on every device change). */
  readonly waitForScreen: (test: (screen: ScreenView) => boolean, timeoutMs?: number) => Promise<ScreenView>;
  /** Authenticated request to the automation interface. */
  readonly automation: (method: string, path: string, body?: unknown) => Promise<Response>;
  close(): Promise<void>;
}

/** The preview's own messages go to standard error, which the bench keeps in its log file. */
function previewLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Starts a preview in `<dir>/preview` and waits until the app is in front with its start page loaded. */
export async function openPreview(dir: string, extraArgs: readonly string[] = []): Promise<PreviewSession> {
  const dataDir = join(dir, "preview");
  mkdirSync(dataDir, { recursive: true });
  const settings = parseSettings(["--headless", "--auto-permissions", "grant", "--data-dir", dataDir, ...extraArgs]);
  const preview = await startPreview(settings, previewLog);
  // Counted from the start: the app's `main` reaches the toolkit only after several waits, so nothing is made yet.
  let made = 0;
  const { webViews } = preview;
  const createWebView = webViews.createWebView.bind(webViews);
  webViews.createWebView = (description: WebViewDescription) => {
    made += 1;
    return createWebView(description);
  };

  // The same for the screen's receive port, which the app makes with its screen state.
  const reports = new Map<number, number>();
  const registry = preview.services.portRegistry;
  const createReceivePort = registry.createReceivePort.bind(registry);
  registry.createReceivePort = () => {
    const port = createReceivePort();
    const listen = port.listen.bind(port);
    port.listen = (listener) =>
      listen((message) => {
        const status: unknown = Array.isArray(message) ? message[1] : undefined;
        if (typeof status === "number") reports.set(status, (reports.get(status) ?? 0) + 1);
        listener(message);
      });
    return port;
  };

  const waitForScreen = (test: (screen: ScreenView) => boolean, timeoutMs = 30_000): Promise<ScreenView> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(
            `The preview's screen did not get there in ${timeoutMs} ms: ${JSON.stringify(preview.device.snapshot())}`,
          ),
        );
      }, timeoutMs);
      const check = (): void => {
        const screen = preview.device.screen;
        if (screen === null || preview.device.lifecycle !== "foreground" || !test(screen)) return;
        clearTimeout(timer);
        stop();
        resolve(screen);
      };
      const stop = preview.device.onChange(check);
      check();
    });

  await waitForScreen((screen) => screen.progress === null && screen.url.startsWith(preview.startUrl));
  const page = preview.device.page;
  if (page === null) throw new Error("The preview shows its screen but has no page");

  const automation = (method: string, path: string, body?: unknown): Promise<Response> =>
    fetch(`${preview.automationUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${preview.key}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  return {
    preview,
    page,
    webViewsMade: () => made,
    statusReports: () => reports,
    waitForScreen,
    automation,
    close: () => preview.close(),
  };
}
