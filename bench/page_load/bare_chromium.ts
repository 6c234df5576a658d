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

/** Launches it with a profile of its own in `dir`, trusting `caPem` the way the preview trusts the demo shop. */
export async function launchBareChromium(dir: string, caPem: string): Promise<BareChromium> {
  const log = (line: string): void => void process.stderr.write(`${line}\n`);
  const trust = await prepareChromiumTrust(dir, [{ label: "the demo shop", pem: caPem }], log);
  const config = chromiumConfigFor(webViewSettings, log);
  const { context } = await launchBrowser(
    {
      chromiumPath: process.env["CHROMIUM_PATH"] ?? null,
      headless: true,
      profileDir: join(dir, "profile"),
      trust,
      debugging: true,
    },
    config,
  );
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, close: () => context.close() };
}
