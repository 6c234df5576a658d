/** Starting a preview for a test, and talking to its automation interface. */
import { mkdtemp, rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPreview, type Preview } from "../../../targets/preview/main.ts";
import type { PreviewSettings } from "../../../targets/preview/settings.ts";
import { NavigationActionPolicy, PermissionResponseAction, type WebViewHandlers } from "../../../platform/web_view.ts";

/** A fresh data folder, removed by the returned function. */
export async function tempDir(label: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `preview-${label}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Settings for a headless preview of `startUrl` keeping its data in `dataDir`. */
export function testSettings(dataDir: string, overrides: Partial<PreviewSettings> = {}): PreviewSettings {
  return {
    startUrl: null,
    headless: true,
    dataDir,
    storageDir: join(dataDir, "external"),
    caFiles: [],
    autoPermissions: null,
    port: 0,
    chromiumPath: null,
    project: null,
    readyFile: null,
    devtools: false,
    ...overrides,
  };
}

/** Starts a preview whose own messages are kept instead of written out. */
export async function startTestPreview(settings: PreviewSettings): Promise<{ preview: Preview; log: string[] }> {
  const log: string[] = [];
  const preview = await startPreview(settings, (line) => log.push(line));
  return { preview, log };
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** One request to the automation interface; the preview's own key unless `key` says otherwise (null: none). */
export async function api(
  preview: Preview,
  method: string,
  path: string,
  body?: unknown,
  key: string | null = preview.key,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (key !== null) headers["Authorization"] = `Bearer ${key}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${preview.automationUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Polls `check` until it answers something other than undefined. */
export async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The phone's headless page; fails before the web view exists. */
export function phonePage(preview: Preview): Page {
  const page = preview.device.page;
  if (page === null) throw new Error("The web view has no page yet");
  return page;
}

/** Waits until the screen shows `address` loaded, the bar gone; answers the screen. */
export function pageLoaded(preview: Preview, address: string) {
  return until(() => {
    const shown = preview.device.screen;
    return shown !== null && shown.url === address && shown.progress === null ? shown : undefined;
  }, `the page ${address} to load`);
}

/** Web view handlers for tests of the web view alone: they deny every permission request and otherwise do nothing. */
export const quietHandlers: WebViewHandlers = {
  onWebViewCreated: () => undefined,
  onLoadStart: () => undefined,
  onLoadStop: () => undefined,
  onProgressChanged: () => undefined,
  onDownloadStartRequest: async () => undefined,
  onPermissionRequest: async (_controller, request) => ({
    resources: request.resources,
    action: PermissionResponseAction.DENY,
  }),
  shouldOverrideUrlLoading: () => NavigationActionPolicy.ALLOW,
  onLoadResource: () => undefined,
  onCreateWindow: async () => undefined,
  onGeolocationPermissionsShowPrompt: async (_controller, origin) => ({ origin, allow: false, retain: false }),
};
