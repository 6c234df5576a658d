/**
 * How a target hands its implementations of the platform kinds to the app. A composition root calls
 * `bindPlatform` once, before `main`; the app reaches each kind through `platform()`.
 */
import type { DownloadManager } from "./download_manager.ts";
import type { LocalNotifications } from "./local_notifications.ts";
import type { PermissionService } from "./permissions.ts";
import type { PortRegistry } from "./port_registry.ts";
import type { PushMessaging } from "./push_messaging.ts";
import type { StoragePaths } from "./storage_paths.ts";
import type { Toolkit } from "./toolkit.ts";
import type { WebViewPlatform } from "./web_view.ts";

/** One implementation of each platform kind, plus the start page setting. */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly webView: WebViewPlatform;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly downloadManager: DownloadManager;
  readonly permissions: PermissionService;
  readonly storagePaths: StoragePaths;
  readonly portRegistry: PortRegistry;
  /** The shop's home page: an HTTPS address of the shop's host with no path. */
  readonly startUrl: string;
}

/**
 * What code that the platform runs in a background execution context may reach there: the process-wide kinds.
 * Such a context shares no memory with the main one, so its target binds these with `bindBackgroundPlatform`.
 */
export interface BackgroundPlatform {
  readonly portRegistry: PortRegistry;
}

let bound: Platform | null = null;
let boundBackground: BackgroundPlatform | null = null;

/** Binds the implementations; a later call replaces them (tests bind a fresh set each). */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

/** The bound implementations; fails when no target has bound any. */
export function platform(): Platform {
  if (bound === null) throw new Error("No platform is bound: a composition root must call bindPlatform first");
  return bound;
}

/** Binds the process-wide kinds in a background execution context. */
export function bindBackgroundPlatform(background: BackgroundPlatform): void {
  boundBackground = background;
}

/** The process-wide kinds, in the main context or a background one; fails when neither binding was made. */
export function backgroundPlatform(): BackgroundPlatform {
  const found = boundBackground ?? bound;
  if (found === null) throw new Error("No platform is bound in this execution context");
  return found;
}
