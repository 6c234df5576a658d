/** Starts Debian's Chromium, through playwright-core, as a phone-sized mobile web view with a persistent profile. */
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { chromium, type BrowserContext } from "playwright-core";
import { findOnPath, isExecutableFile } from "../find_program.ts";
import { writeFileAtomic, writeFileAtomicSync } from "../lifecycle/atomic_write.ts";
import { StartFailure } from "../lifecycle/start_failure.ts";
import type { ChromiumTrust } from "../trust.ts";
import type { ChromiumConfig } from "./settings_table.ts";

const runFile = promisify(execFile);

/** Keep Chromium off the network it cannot reach anyway (Google's update, sync and metrics services). */
export const QUIET_FLAGS = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

/**
 * The phone's screen, in CSS pixels and device pixels per CSS pixel: the size of a current mid-size Android phone.
 */
export const PHONE = Object.freeze({ width: 412, height: 915, deviceScaleFactor: 2.625 });

/** Blink's input kinds for the CSS pointer and hover queries (1 none, 2 coarse or hover, 4 fine). */
const PHONE_POINTER = Object.freeze({
  primaryPointerType: "2",
  availablePointerTypes: "2",
  primaryHoverType: "1",
  availableHoverTypes: "1",
});
const DESKTOP_POINTER = Object.freeze({
  primaryPointerType: "4",
  availablePointerTypes: "4",
  primaryHoverType: "2",
  availableHoverTypes: "2",
});

export interface BrowserOptions {
  /** The Chromium executable, or null to find `chromium` on PATH. */
  readonly chromiumPath: string | null;
  readonly headless: boolean;
  /** The profile folder, kept between starts. */
  readonly profileDir: string;
  readonly trust: ChromiumTrust;
  /** Open Chromium's DevTools endpoint on loopback, where every local account can reach it. */
  readonly debugging: boolean;
  /** The screen's size and density; the default phone's when absent. */
  readonly phone?: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The DevTools endpoint's address ("http://127.0.0.1:PORT", for connectOverCDP), when debugging is on. */
  readonly devToolsUrl: string | null;
  /** The user agent every page of the launch has, when the launch set one; null for Chromium's own. */
  readonly userAgent: string | null;
}

/** Finds the Chromium to run: the given path, else `chromium` on PATH; fails with the fix when there is none. */
export function findChromium(given: string | null): string {
  if (given !== null) {
    if (!isExecutableFile(given)) {
      throw new StartFailure(
        `CHROMIUM_PATH ${given} is not an executable file`,
        "point CHROMIUM_PATH at Chromium's executable, or unset it to use chromium on PATH",
      );
    }
    return given;
  }
  const found = findOnPath(["chromium", "chromium-browser"]);
  if (found === null) {
    throw new StartFailure(
      "no Chromium on PATH",
      "install chromium: sudo apt-get install chromium, or set CHROMIUM_PATH to its executable",
    );
  }
  return found;
}

/**
 * Fails when a Chromium that is still running holds the profile: two browsers on one profile spoil each other's
 * files, and a windowed Chromium would hand the launch to the running one and quit. Chromium marks a profile it uses
 * with a link "SingletonLock" to "<host>-<pid>"; a link left by a Chromium that has gone is Chromium's to take over.
 */
export function checkProfileFree(profileDir: string): void {
  const target = attempt(() => readlinkSync(join(profileDir, "SingletonLock")), null);
  const match = target === null ? null : /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  const command = attempt(() => readFileSync(`/proc/${pid}/comm`, "utf8"), "");
  if (!/chrom/i.test(command)) return;
  throw new StartFailure(
    `the Chromium profile ${profileDir} is in use by Chromium process ${pid}`,
    "close that Chromium, or use another --data-dir",
  );
}

/**
 * The user agent of an Android web view of the same Chromium version, so that shops serve the pages they serve to
 * the phone. Chromium's own desktop agent would get desktop pages from many shops.
 */
export function androidWebViewUserAgent(executable: string): string {
  try {
    return agentForVersion(
      execFileSync(executable, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }),
    );
  } catch {
    // An unknown version still gives a usable mobile agent.
    return agentForVersion("");
  }
}

/**
 * The same as `androidWebViewUserAgent`, without holding the event loop. Asking Chromium its version starts a whole
 * browser process on the way to every launch, so the version is remembered in `memoFile` for as long as the
 * executable is the very same file: a package upgrade puts a new file in its place.
 */
async function androidWebViewUserAgentSoon(executable: string, memoFile: string): Promise<string> {
  const { agent, identity } = rememberedAgent(executable, memoFile);
  if (agent !== null) return agent;
  let version: string;
  try {
    version = (await runFile(executable, ["--version"], { encoding: "utf8" })).stdout;
  } catch {
    return agentForVersion("");
  }
  if (identity !== null && VERSION.test(version)) {
    await writeFileAtomic(memoFile, JSON.stringify({ executable: identity, version: version.trim() })).catch(
      () => undefined,
    );
  }
  return agentForVersion(version);
}

/**
 * The agent for the version remembered in `memoFile`, read at once (two small reads, which an await would put behind
 * whatever else the start-up does meanwhile); null when none is remembered for the very same executable. `identity`
 * names the executable for a memo made now.
 */
function rememberedAgent(executable: string, memoFile: string): { agent: string | null; identity: string | null } {
  let identity: string | null = null;
  try {
    const file = statSync(executable);
    identity = [executable, file.dev, file.ino, file.size, file.mtimeMs].join(":");
    const memo: unknown = JSON.parse(readFileSync(memoFile, "utf8"));
    if (isRecord(memo) && memo["executable"] === identity && typeof memo["version"] === "string") {
      return { agent: agentForVersion(memo["version"]), identity };
    }
  } catch {
    // Nothing remembered yet: ask Chromium.
  }
  return { agent: null, identity };
}

const VERSION = /(\d+)\.\d+\.\d+\.\d+/;

function agentForVersion(versionText: string): string {
  const major = VERSION.exec(versionText)?.[1] ?? "0";
  return (
    "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

/** In the profile folder, beside Chromium's own files: the version of the Chromium executable last asked. */
const VERSION_MEMO_FILE = "preview-chromium-version.json";

/** The switches Chromium is launched with for `config` (besides Playwright's own). */
export function chromiumSwitches(
  options: Pick<BrowserOptions, "headless" | "trust" | "debugging" | "phone">,
  config: ChromiumConfig,
): string[] {
  const phone = options.phone ?? PHONE;
  // One --blink-settings switch holds them all: Chromium reads only the last one, and Playwright gives one of its
  // own when headless (a mouse's pointer and hover), which this replaces with a phone's touch screen.
  const pointer = config.isMobile ? PHONE_POINTER : DESKTOP_POINTER;
  const blink = [...Object.entries(pointer), ...config.blinkSettings]
    .map(([name, value]) => `${name}=${value}`)
    .join(",");
  return [
    ...QUIET_FLAGS,
    ...options.trust.args,
    ...config.args,
    `--blink-settings=${blink}`,
    // Chromium's error pages reload themselves now and then; an Android web view's never do, and such a reload that
    // fails again is a load that no page ever finishes.
    "--disable-auto-reload",
    // The preview has no camera of its own; pages get Chromium's test pattern once the app grants them one.
    "--use-fake-device-for-media-stream",
    // Headless Chromium paints one pixel per CSS pixel whatever the emulated scale factor, so the screencast that the
    // device display shows would be blurred; forcing the factor makes the surface the phone's real pixel size.
    ...(options.headless ? [`--force-device-scale-factor=${phone.deviceScaleFactor}`] : []),
    ...(options.debugging ? ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"] : []),
  ];
}

/** Launches Chromium with `config` applied; the one page it opens is the web view's. */
export async function launchBrowser(options: BrowserOptions, config: ChromiumConfig): Promise<LaunchedBrowser> {
  const executable = findChromium(options.chromiumPath);
  // The steps before the launch are a few small file operations, made at once: each await would put the launch
  // behind whatever else the start-up does meanwhile on this thread.
  const profileDir = config.persistentProfile ? options.profileDir : mkdtempSync(join(tmpdir(), "preview-incognito-"));
  // The profile holds every cookie of the shop, HttpOnly ones included: for its owner's eyes only.
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  checkProfileFree(profileDir);
  openPdfsAsDownloads(profileDir);
  const phone = options.phone ?? PHONE;
  const args = chromiumSwitches(options, config);
  const memoFile = join(profileDir, VERSION_MEMO_FILE);
  // A remembered version is read without an await, for the reason above; only a version not known yet is asked for.
  const userAgent =
    config.userAgent ??
    (config.isMobile
      ? (rememberedAgent(executable, memoFile).agent ?? (await androidWebViewUserAgentSoon(executable, memoFile)))
      : null) ??
    undefined;
  const pageAgent = userAgent === undefined ? null : `${userAgent}${config.userAgentSuffix}`;
  // Playwright adds switches of its own, among them --disable-back-forward-cache, which the load reports rely on: a
  // page restored from that cache would load without a request or a load event. (A --disable-features switch here
  // would replace Playwright's list of disabled features, so none is given.)
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: executable,
    headless: options.headless,
    args,
    env: { ...process.env, ...options.trust.env } as Record<string, string>,
    viewport: { width: phone.width, height: phone.height },
    screen: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: config.isMobile,
    hasTouch: true,
    javaScriptEnabled: config.javaScriptEnabled,
    ...(pageAgent === null ? {} : { userAgent: pageAgent }),
    // Chromium must never save a download itself: the app's download manager does. Playwright has Chromium deny
    // every download and still tell of it, which is how the web view learns of them (downloads.ts).
    acceptDownloads: false,
    // The preview's own exit closes the browser; Playwright's signal handlers would race it.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const devToolsUrl = options.debugging ? await readDevToolsUrl(profileDir) : null;
  return { context, devToolsUrl, userAgent: pageAgent };
}

/**
 * Headless Chromium shows a PDF in its viewer, where a phone's web view shows none and reports a download: the
 * profile's preference makes Chromium download PDFs instead, as it does attachments (and refuse to save them, as the
 * launch asks). Chromium keeps the preference when it writes the profile's preferences back.
 */
function openPdfsAsDownloads(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No preferences yet (a new profile), or unreadable ones, which Chromium would discard itself.
  }
  const plugins = isRecord(preferences["plugins"]) ? preferences["plugins"] : {};
  if (plugins["always_open_pdf_externally"] === true) return;
  preferences["plugins"] = { ...plugins, always_open_pdf_externally: true };
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(preferences));
}

/** What `read` gives, or `otherwise` when it throws. */
function attempt<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Chromium writes the port it picked into the profile. */
async function readDevToolsUrl(profileDir: string): Promise<string | null> {
  try {
    const [port] = (await readFile(join(profileDir, "DevToolsActivePort"), "utf8")).split("\n");
    if (port === undefined || port.trim() === "") return null;
    return `http://127.0.0.1:${port.trim()}`;
  } catch {
    return null;
  }
}
