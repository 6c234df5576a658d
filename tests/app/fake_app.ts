/** Starting the app on a fresh fake device, and reading what it wrote to the console. */
import type { TestContext } from "node:test";
import type { _MyAppState } from "../../app/shell/my_app_state.ts";
import { createFakeDevice, settle, startApp, type FakeDevice } from "../../targets/fake/main.ts";
import type { FakeWebView } from "../../targets/fake/web_view.ts";

export { settle };

/** A device with the app started on it. */
export interface RunningApp extends FakeDevice {
  /** Resolves when `main` has ended. */
  readonly mainEnded: Promise<void>;
  /** The shell screen's state; fails while no screen is shown. */
  readonly state: _MyAppState;
  /** The web view on screen; fails while none is. */
  readonly view: FakeWebView;
}

/**
 * Makes a device, lets `prepare` set the fakes' answers, starts the app and lets it run as far as it can without a
 * test's answer.
 */
export async function runApp(prepare: (device: FakeDevice) => void = () => undefined): Promise<RunningApp> {
  const device = createFakeDevice();
  prepare(device);
  const mainEnded = startApp(device);
  await settle();
  return {
    ...device,
    mainEnded,
    get state(): _MyAppState {
      if (device.toolkit.state === null) throw new Error("No screen is shown");
      return device.toolkit.state as _MyAppState;
    },
    get view(): FakeWebView {
      return device.toolkit.webView;
    },
  };
}

/** Starts the app and has its web view report its creation, as a device does once the view exists. */
export async function runShell(prepare?: (device: FakeDevice) => void): Promise<RunningApp> {
  const app = await runApp(prepare);
  await app.view.reportCreated();
  await settle();
  return app;
}

/** The console lines written from now on, each call's arguments joined as the console joins them. */
export function captureConsole(t: TestContext): { lines(): string[] } {
  const log = t.mock.method(console, "log", () => undefined);
  return { lines: () => log.mock.calls.map((call) => call.arguments.map(String).join(" ")) };
}

/** The message of an error that reached the uncaught-error handler, for matching. */
export function messages(errors: readonly unknown[]): string[] {
  return errors.map((error) => (error instanceof Error ? error.message : String(error)));
}
