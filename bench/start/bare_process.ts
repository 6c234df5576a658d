/**
 * The start baseline: a fresh Node process that loads playwright-core, launches the same Chromium with the same
 * switches, trust and emulation as the preview's launcher, loads one page and says so. It is plain JavaScript run
 * with `node -e`, so that no TypeScript loader is counted against the engine.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChromiumTrust } from "../../targets/preview/trust.ts";
import {
  androidWebViewUserAgent,
  chromiumSwitches,
  findChromium,
  PHONE,
} from "../../targets/preview/web_view/browser.ts";
import type { ChromiumConfig } from "../../targets/preview/web_view/settings_table.ts";

const playwrightUrl = pathToFileURL(createRequire(import.meta.url).resolve("playwright-core")).href;

const SCRIPT = `
const { chromium } = (await import(${JSON.stringify(playwrightUrl)})).default;
const launch = JSON.parse(process.env.BARE_LAUNCH);
const context = await chromium.launchPersistentContext(launch.profileDir, launch.options);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(launch.url, { waitUntil: "load" });
process.stdout.write("loaded\\n");
await context.close();
`;

/**
 * What the preview's launcher hands playwright-core for `config`: its very switches, headless, without a DevTools
 * port (the preview opens one only with --devtools).
 */
export function bareLaunch(profileDir: string, trust: ChromiumTrust, config: ChromiumConfig, url: string): unknown {
  const executable = findChromium(process.env["CHROMIUM_PATH"] ?? null);
  const userAgent = config.userAgent ?? (config.isMobile ? androidWebViewUserAgent(executable) : null);
  return {
    profileDir,
    url,
    options: {
      executablePath: executable,
      headless: true,
      args: chromiumSwitches({ headless: true, trust, debugging: false, phone: PHONE }, config),
      env: { ...process.env, ...trust.env },
      viewport: { width: PHONE.width, height: PHONE.height },
      screen: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: config.isMobile,
      hasTouch: true,
      javaScriptEnabled: config.javaScriptEnabled,
      ...(userAgent === null ? {} : { userAgent: `${userAgent}${config.userAgentSuffix}` }),
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    },
  };
}

/** Runs the bare process once; answers the time from its spawn to its page's load event, in milliseconds. */
export function startBareProcess(launch: unknown): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", SCRIPT], {
    env: { ...process.env, BARE_LAUNCH: JSON.stringify(launch) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let elapsed: number | null = null;
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => {
    if (elapsed === null && chunk.toString("utf8").includes("loaded")) elapsed = performance.now() - start;
  });
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      if (elapsed !== null && code === 0) resolve(elapsed);
      else reject(new Error(`The bare Chromium process ended with code ${code}: ${errors.trim()}`));
    });
  });
}

/** The profile folder the bare process uses under `dir`. */
export function bareProfileDir(dir: string): string {
  return join(dir, "profile");
}
