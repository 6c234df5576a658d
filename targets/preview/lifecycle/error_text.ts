/**
 * An error as the preview prints it: its stack, with every place in a bundled module (start.js bundles the preview)
 * named by the TypeScript source and line it was built from.
 *
 * The bundle's source maps lie beside its modules and are read here, only when an error is printed. Node's own
 * source-map support would read them as each module loads, parse them at the first stack trace of every start (the
 * one Playwright takes as Chromium's launch is asked for) and map every stack trace made afterwards; Playwright makes
 * one for each call, so that cost would fall on the start and on every page call.
 */
import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A place in a stack trace: a module's address or path, then line and column (both from 1). */
const PLACE = /((?:file:\/\/)?\/[^\s():]+\.m?js):(\d+):(\d+)/g;

/** Each module's map, parsed once; null for a module that has none. */
const maps = new Map<string, SourceMap | null>();

/** `error`'s stack (or name and message, or the value itself) with bundled places named by their sources. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.stack === undefined ? `${error.name}: ${error.message}` : sourceStack(error.stack);
}

/** `stack` with each place in a module that has a source map beside it replaced by the source's place. */
export function sourceStack(stack: string): string {
  return stack.replace(PLACE, (place: string, module: string, line: string, column: string) => {
    const path = module.startsWith("file:") ? fileURLToPath(module) : module;
    const map = mapOf(path);
    if (map === null) return place;
    const entry = map.findEntry(Number(line) - 1, Number(column) - 1) as Partial<SourceMapEntry>;
    if (entry.originalSource === undefined || entry.originalLine === undefined) return place;
    const source = sourcePath(path, entry.originalSource);
    const named = module.startsWith("file:") ? pathToFileURL(source).href : source;
    return `${named}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  });
}

interface SourceMapEntry {
  readonly originalSource: string;
  readonly originalLine: number;
  readonly originalColumn: number;
}

function mapOf(path: string): SourceMap | null {
  let map = maps.get(path);
  if (map === undefined) {
    try {
      map = new SourceMap(
        JSON.parse(readFileSync(`${path}.map`, "utf8")) as ConstructorParameters<typeof SourceMap>[0],
      );
    } catch {
      // No map (a module of a package, or one run from its source), or one that cannot be read: the place stays.
      map = null;
    }
    maps.set(path, map);
  }
  return map;
}

/** A map names its sources relative to the module's folder, or as file addresses. */
function sourcePath(modulePath: string, source: string): string {
  if (source.startsWith("file:")) return fileURLToPath(source);
  return isAbsolute(source) ? source : resolve(dirname(modulePath), source);
}
