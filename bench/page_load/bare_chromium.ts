/**
 * The engine alone: the same Chromium, launched by the preview's own launcher with the same flags, trust, emulation
 * (phone viewport, scale, touch, mobile agent) and web view configuration, but with none of the web view around it:
 * no page script, no bindings, no download interception, no app handlers.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { webViewSettings } from "../../app/shell/web_view_settings.ts";
import { prepareChromiumTrust } from "../../targets/preview/trust.ts";
import { launchBrowser } from "../../targets/preview/web_view/browser.ts";
import { chromiumConfigFor } from "../../targets/preview/web_view/settings_table.ts";

export interface BareChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A bare Chromium ready to launch: its trust database and configuration are made once, before any timing. */
export interface BareChromiumLauncher {
  launch(): Promise<BareChromium>;
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Prepares a bare Chromium with a profile of its own in `dir`, trusting `caPem` as the preview trusts the shop. */
export async function prepareBareChromium(dir: string, caPem: string): Promise<BareChromiumLauncher> {
  const trust = await prepareChromiumTrust(dir, [{ label: "the demo shop", pem: caPem }], log);
  const config = chromiumConfigFor(webViewSettings, log);
  const options = {
    chromiumPath: process.env["CHROMIUM_PATH"] ?? null,
    headless: true,
    profileDir: join(dir, "profile"),
    trust,
    debugging: true,
  };
  return {
    async launch() {
      const { context } = await launchBrowser(options, config);
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page, close: () => context.close() };
    },
  };
}

/** Prepares and launches a bare Chromium at once. */
export async function launchBareChromium(dir: string, caPem: string): Promise<BareChromium> {
  return (await prepareBareChromium(dir, caPem)).launch();
}
