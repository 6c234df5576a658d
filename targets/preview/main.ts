/**
 * The preview's composition root: makes the simulated phone and its platform services, binds them for the app, and
 * starts the app's `main`. Run as a program it reads its settings from the command line (`npm start -- --help`);
 * tests call `startPreview` with settings of their own.
 *
 * Standard output carries the app's console lines only; everything the preview says itself goes to standard error.
 */
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { main } from "../../app/main.ts";
import { webViewSettings } from "../../app/shell/web_view_settings.ts";
import { bindBackgroundPlatform, bindPlatform } from "../../platform/binding.ts";
import { AppProcess } from "./app_process.ts";
import { addDeviceRoutes } from "./automation/device_routes.ts";
import { KEY_FILE_NAME, loadOrCreateKey } from "./automation/key.ts";
import { addLifecycleRoutes } from "./automation/lifecycle_routes.ts";
import { addScreenshotRoutes } from "./automation/screenshot_routes.ts";
import { AutomationServer } from "./automation/server.ts";
import { addWaitRoutes } from "./automation/wait_routes.ts";
import { addPhonePages } from "./demo_shop/phone_pages.ts";
import { addPushPage } from "./demo_shop/push_page.ts";
import { addTryPages } from "./demo_shop/try_pages.ts";
import { DemoShop } from "./demo_shop/server.ts";
import { Device } from "./device/device.ts";
import { announceDisplay } from "./display/announce.ts";
import { DeviceDisplay } from "./display/device_display.ts";
import { openWithDesktop } from "./desktop.ts";
import { removeLeftTemporaryFiles } from "./download/temporary_files.ts";
import { Closers } from "./lifecycle/closers.ts";
import { lockDataDir } from "./lifecycle/data_dir_lock.ts";
import { checkFolder } from "./lifecycle/start_checks.ts";
import { announceDialogs } from "./lifecycle/waiting_lines.ts";
import { guardStandardStreams, stderrLine } from "./lifecycle/output.ts";
import { StartFailure } from "./lifecycle/start_failure.ts";
import { APP_NAME } from "./display/panel.ts";
import { loadDisplayMemory } from "./display/display_memory.ts";
import { PhoneScreen } from "./device/phone_screen.ts";
import { DEFAULT_PHONE, phoneSize } from "./device/phones.ts";
import { PreviewPermissionService } from "./permissions.ts";
import { PreviewOtherApps } from "./other_apps.ts";
import { projectIdSetting } from "./push_messaging.ts";
import { parseSettings, SettingsError, USAGE, wantsHelp, type PreviewSettings } from "./settings.ts";
import { readyInfo, readyLine, removeReadyFile, writeReadyFile } from "./ready.ts";
import { PreviewStoragePaths } from "./storage_paths.ts";
import { createSystemServices, type SystemServices } from "./system_services.ts";
import { PreviewToolkit } from "./toolkit.ts";
import { prepareChromiumTrust, readCaFiles, type TrustedCa } from "./trust.ts";
import { PreviewWebViewPlatform } from "./web_view.ts";
import { findChromium } from "./web_view/browser.ts";
import { errorText } from "./lifecycle/error_text.ts";

/** A running preview. */
export interface Preview {
  readonly settings: PreviewSettings;
  readonly device: Device;
  readonly toolkit: PreviewToolkit;
  readonly webViews: PreviewWebViewPlatform;
  readonly services: SystemServices;
  readonly server: AutomationServer;
  /** The automation interface's base address, e.g. "http://127.0.0.1:41234". */
  readonly automationUrl: string;
  /** The automation interface's key. */
  readonly key: string;
  /** The device display, served on the automation interface's port. */
  readonly display: DeviceDisplay;
  /** The display's address with a one-time token, as printed at start; `display.servedAt` makes further ones. */
  readonly displayLink: string;
  /** The start page the app was given. */
  readonly startUrl: string;
  /** The demo shop, when it is the start page. */
  readonly shop: DemoShop | null;
  /** The app's process, which the automation interface can end and the launcher start again. */
  readonly app: AppProcess;
  /** Completes when the app's first `main` has ended (it waits for the storage permission dialog, for one). */
  readonly appStarted: Promise<void>;
  /**
   * Fails when the preview cannot go on: with a `StartFailure` when Chromium's launch, which runs alongside the app's
   * start-up, failed; with another error when Chromium ended while the preview ran. Never completes otherwise.
   */
  readonly failed: Promise<never>;
  /** Stops everything; Chromium writes its profile to disk first. */
  close(): Promise<void>;
}

/**
 * Starts a preview with `settings`: binds the platform, starts the automation interface and the app. What it has made
 * goes into `closers` as it is made, so that a stop while it starts closes that; a start that fails closes it too.
 */
export async function startPreview(
  settings: PreviewSettings,
  log: (line: string) => void = stderrLine,
  closers: Closers = new Closers(log),
): Promise<Preview> {
  try {
    return await startParts(settings, log, closers);
  } catch (error) {
    await closers.close();
    throw error;
  }
}

async function startParts(settings: PreviewSettings, log: (line: string) => void, closers: Closers): Promise<Preview> {
  // What can be checked without starting anything comes first, so that a start that cannot work touches nothing.
  const chromiumPath = findChromium(settings.chromiumPath);
  await checkFolder("--data-dir", settings.dataDir);
  if (settings.storageDir !== null) await checkFolder("--storage-dir", settings.storageDir);
  // Before anything in the data folder is read or written: another preview may own it.
  const lock = await lockDataDir(settings.dataDir, log);
  closers.add("the data folder's lock", () => lock.release());

  // Only what Chromium's launch needs comes before it: the phone, the device its web view asks, and the authorities
  // it trusts. The rest of the start-up runs while Chromium starts.
  const device = new Device(settings.autoPermissions);
  announceDialogs(device, log);
  const phone = phoneSize(settings.device ?? DEFAULT_PHONE);
  if (phone === null) throw new Error(`There is no phone "${settings.device ?? DEFAULT_PHONE}"`);
  const cas: TrustedCa[] = await readCaFiles(settings.caFiles);
  let shop: DemoShop | null = null;
  if (settings.startUrl === null) {
    const made = await DemoShop.create(settings.dataDir);
    shop = made;
    closers.add("the demo shop", () => made.close());
    cas.push({ label: "the demo shop", pem: made.caPem });
  }
  const trust = await prepareChromiumTrust(settings.dataDir, cas, log);

  // The toolkit is made first because every other service reports its handlers' errors to it.
  let toolkit: PreviewToolkit | null = null;
  const reportError = (error: unknown): void => {
    if (toolkit === null) log(`preview: uncaught error: ${errorText(error)}`);
    else toolkit.reportUncaughtError(error);
  };
  const otherApps = new PreviewOtherApps(device, log);
  const webViews = new PreviewWebViewPlatform(
    {
      chromiumPath,
      headless: settings.headless,
      profileDir: join(settings.dataDir, "profile"),
      trust,
      devtools: settings.devtools,
      phone: { width: phone.width, height: phone.height, deviceScaleFactor: phone.model.deviceScaleFactor },
    },
    reportError,
    log,
    {
      openInOtherApp: (url) => otherApps.open(url),
      chooseFiles: (accept, multiple) => device.askFileChooser(accept, multiple),
    },
  );
  // Without Chromium the preview has no screen: a launch that fails, early or late, fails the start.
  let launchFailure: StartFailure | null = null;
  let failStart: (failure: Error) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => (failStart = reject));
  failed.catch(() => undefined);
  webViews.onLaunchFailure((failure) => {
    launchFailure ??= failure;
    failStart(failure);
  });
  // Without Chromium the preview has no screen left to show: it says so and ends rather than answer for one.
  webViews.onBrowserGone(() => failStart(new Error("Chromium has ended unexpectedly; the preview stops")));
  // Chromium starts alongside the app's start-up steps before its screen, rather than after them. The app
  // shows the shell's one web view with these settings, and turns web content debugging on first.
  webViews.launchEarly(webViewSettings, true);
  // Chromium is the first to go, whatever is made after it: it writes its profile on the way, which must not wait
  // for the rest.
  closers.add("Chromium", () => webViews.close(), "first");

  if (settings.storageDir !== null) {
    const removed = await removeLeftTemporaryFiles(settings.storageDir);
    if (removed > 0) {
      log(`preview: removed ${removed} unfinished download file(s) that an earlier run left in ${settings.storageDir}`);
    }
  }
  // A ready file of an earlier run must not be read as this one's.
  if (settings.readyFile !== null) await removeReadyFile(settings.readyFile);
  const key = await loadOrCreateKey(settings.dataDir);
  const server = new AutomationServer(key);
  closers.add("the automation interface", () => server.close());
  addDeviceRoutes(server, device);
  addWaitRoutes(server, device);
  addScreenshotRoutes(server, device);
  // The shade the display taps is made with the system services below; a tap comes only after they exist.
  let devToolsAddress: string | null = null;
  const phoneScreen = new PhoneScreen(device, phone, (error) => reportError(error));
  // The shade and the push client are made with the system services below; the display reaches them only later.
  const display = new DeviceDisplay({
    device,
    key,
    tapNotification: (shown) => services.shade.tap(shown),
    panel: {
      appName: APP_NAME,
      phone: phoneScreen,
      devtools: () => devToolsAddress,
      shade: () => services.shade,
      pushMessaging: () => services.pushMessaging,
    },
  });
  closers.add("the device display", () => display.close());
  display.addRoutes(server);
  const startUrl = shop === null ? settings.startUrl : await shop.listen();
  if (startUrl === null) throw new Error("There is no start page");

  toolkit = new PreviewToolkit(device, webViews, log);
  const permissions = new PreviewPermissionService(device);
  const services = createSystemServices({
    device,
    permissions,
    dataDir: settings.dataDir,
    projectId: projectIdSetting(settings.project ?? undefined, process.env),
    extraCaPems: cas.map((ca) => ca.pem),
    reportError,
    openFile: display.fileOpener(openWithDesktop),
    log,
  });
  closers.add("the system services", () => services.close());
  services.addRoutes(server);

  bindPlatform({
    toolkit,
    webView: webViews,
    pushMessaging: services.pushMessaging,
    localNotifications: services.localNotifications,
    downloadManager: services.downloadManager,
    permissions,
    storagePaths: new PreviewStoragePaths(settings.storageDir),
    portRegistry: services.portRegistry,
    startUrl,
  });
  bindBackgroundPlatform({ portRegistry: services.portRegistry });

  // The display's address stays the same from run to run on one data folder while its port is free, so that an open
  // display tab carries on.
  const memory = await loadDisplayMemory(settings.dataDir);
  const automationUrl = await listenKeepingPort(server, settings.port, memory.port).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    throw new StartFailure(`port ${settings.port} is in use`, "pick another --port, or 0 for a free one");
  });
  await display.remember(settings.dataDir, memory, Number(new URL(automationUrl).port));
  if (launchFailure !== null) throw launchFailure;
  // The shop's server sends its pushes to the push service on this port, with the interface's key.
  if (shop !== null)
    addPushPage(shop, { projectId: services.pushMessaging.projectId, key, serviceUrl: () => automationUrl });
  if (shop !== null) addTryPages(shop, { key, serviceUrl: () => automationUrl });
  if (shop !== null) addPhonePages(shop);
  log(
    `preview: automation interface at ${automationUrl} (Authorization: Bearer <${join(settings.dataDir, KEY_FILE_NAME)}>)`,
  );
  log(`preview: start page ${startUrl}${shop === null ? "" : " (the demo shop)"}`);
  const displayLink = display.servedAt(automationUrl);
  announceDisplay(displayLink, settings.headless, { write: log });

  const shownToolkit = toolkit;
  const app = new AppProcess(
    device,
    main,
    [
      { name: "the screen", endProcess: () => shownToolkit.unmount() },
      { name: "the web view's session cookies", endProcess: () => webViews.endProcess() },
      { name: "the system services", endProcess: () => services.endProcess() },
    ],
    (error) => shownToolkit.reportUncaughtError(error),
  );
  addLifecycleRoutes(server, device, app);
  const appStarted = app.start();

  // Chromium's own endpoint, which every local account can use, is there only when asked for with --devtools.
  devToolsAddress = settings.devtools ? await webViews.devToolsUrl() : null;
  const ready = readyInfo({
    automationUrl,
    displayLink,
    devToolsUrl: devToolsAddress,
    startUrl,
    projectId: services.pushMessaging.projectId,
    dataDir: settings.dataDir,
    keyFile: join(settings.dataDir, KEY_FILE_NAME),
  });
  const readyFile = settings.readyFile;
  if (readyFile !== null) {
    closers.add("the ready file", () => removeReadyFile(readyFile).catch(() => undefined));
    await writeReadyFile(readyFile, ready);
  }
  log(readyLine(ready));

  return {
    settings,
    device,
    toolkit,
    webViews,
    services,
    server,
    automationUrl,
    key,
    display,
    displayLink,
    startUrl,
    shop,
    app,
    appStarted,
    failed,
    close: () => closers.close(),
  };
}

/** A stop gets this long to close everything before the process ends regardless (Chromium is killed on exit). */
const STOP_DEADLINE_MS = 2500;

/** Listens on `port`; with 0 (any port) the last run's port first, when it is still free. */
async function listenKeepingPort(server: AutomationServer, port: number, lastPort: number | null): Promise<string> {
  if (port !== 0 || lastPort === null) return server.listen(port);
  try {
    return await server.listen(lastPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return server.listen(0);
  }
}

/**
 * The program: settings from the command line, errors to standard error, a clean stop on Ctrl-C or SIGTERM in every
 * state. Run when this module is the program, or by start.js (`npm start`), which loads it bundled.
 */
export async function run(): Promise<void> {
  guardStandardStreams();
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    stderrLine(USAGE);
    return;
  }
  let settings: PreviewSettings;
  try {
    settings = parseSettings(argv);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    stderrLine(`preview: ${error.message}`);
    stderrLine(USAGE);
    process.exitCode = 2;
    return;
  }

  const closers = new Closers(stderrLine);
  let preview: Preview | null = null;
  // Nothing the app or a page does may bring the preview down: such errors are the platform's uncaught errors.
  const uncaught = (error: unknown): void => {
    if (preview !== null) preview.toolkit.reportUncaughtError(error);
    else stderrLine(`preview: uncaught error: ${errorText(error)}`);
  };
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", uncaught);

  let ending = false;
  /** Closes what exists, within the deadline, and ends the process with `code`. */
  const end = (code: number): void => {
    ending = true;
    const deadline = setTimeout(() => {
      stderrLine("preview: stopping takes too long; ending now");
      process.exit(code);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    void closers.close().finally(() => process.exit(code));
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (ending) {
      // A second signal: the user means it.
      process.exit(1);
    }
    stderrLine(`preview: ${signal}: stopping`);
    end(0);
  };
  // From the very start: a stop while Chromium launches or a dialog waits must work as well as one later.
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // The terminal went away: as good as Ctrl-C, and Chromium must not outlive it.
  process.on("SIGHUP", onSignal);

  const cannotStart = (error: unknown): void => {
    // A stop during the start makes the start fail on its way: that is no failure to report.
    if (ending) return;
    if (error instanceof SettingsError) {
      stderrLine(`preview: ${error.message}`);
      end(2);
      return;
    }
    stderrLine(`preview: cannot start: ${error instanceof Error ? error.message : String(error)}`);
    end(1);
  };
  try {
    preview = await startPreview(settings, stderrLine, closers);
  } catch (error) {
    cannotStart(error);
    return;
  }
  preview.failed.catch((error: unknown) => {
    if (error instanceof StartFailure) {
      cannotStart(error);
      return;
    }
    if (ending) return;
    stderrLine(`preview: ${error instanceof Error ? error.message : String(error)}`);
    end(1);
  });
}

function isProgram(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) await run();
