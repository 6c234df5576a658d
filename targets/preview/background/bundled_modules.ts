/**
 * The modules that start.js (`npm start`) bundled besides the preview itself: the worker threads' entries and the
 * app modules that callback handles name, each by its source's path from the project's root. start.js fills this
 * table in the main thread before it loads the preview; a worker started from a bundled entry gets a copy. Without
 * start.js (tests, `--import tsx`) the table is missing and every module loads from its source through tsx.
 *
 * Handle modules come from the same bundle as the worker's entry, so that both share one copy of each module they
 * both import (the platform binding above all, which the worker binds before it loads app code).
 */
import { relative, resolve } from "node:path";

/** The key start.js uses too (plain JavaScript, so it cannot import this). */
const REGISTRY = Symbol.for("shop-shell.preview.bundled-modules");

/** Source path from the project's root (e.g. "app/main.ts") → the bundled module's absolute path. */
export type BundledModules = Readonly<Record<string, string>>;

/** The project's root folder, where the table's source paths and callback handles' module paths start. */
export const PROJECT_ROOT = resolve(import.meta.dirname, "../../..");

/** The table of this thread, or null when this thread runs from the sources. */
export function bundledModules(): BundledModules | null {
  const table: unknown = (globalThis as Record<symbol, unknown>)[REGISTRY];
  return typeof table === "object" && table !== null ? (table as BundledModules) : null;
}

/** The bundled module made from the source at `sourcePath` (absolute), or null when there is none. */
export function bundledModuleOf(sourcePath: string): string | null {
  return bundledModules()?.[relative(PROJECT_ROOT, sourcePath)] ?? null;
}

/** JavaScript that gives a new thread this thread's table; empty when there is none. */
export function bundledModulesScript(): string {
  const table = bundledModules();
  if (table === null) return "";
  return `globalThis[Symbol.for(${JSON.stringify(REGISTRY.description)})] = ${JSON.stringify(table)};`;
}
