/**
 * `npm start`: runs the preview (main.ts) from one bundled file of its modules. Loading each TypeScript module
 * through tsx's hooks compiles them all at every start; a bundle made with esbuild loads as one plain module. The
 * bundle is kept in node_modules/.cache and made anew whenever a source it holds changes (by content) or esbuild
 * does (`npm run bench -- --only start` measures a start). When no bundle can be made, the preview loads through tsx as before.
 *
 * The worker threads' entries and the app modules that callback handles name are entries of the same build, which
 * puts what they share into common chunks: a worker loads its entry and its handles' modules from there, with one copy
 * of each module (background/bundled_modules.ts), instead of compiling them through tsx in every new thread.
 *
 * Plain JavaScript, because it runs before any TypeScript loader is there. Packages stay outside the bundle (loaded
 * from node_modules as usual), and each module's `import.meta` is its source file's, so that the files a module
 * finds next to itself (page scripts, display assets, worker entries) are found.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const ENTRY = join(ROOT, "targets", "preview", "main.ts");
// Another folder (for tests) must be inside the project too: the bundle finds its packages from where it lies.
const CACHE_DIR = process.env["PREVIEW_BUNDLE_DIR"] || join(ROOT, "node_modules", ".cache", "preview");
/** Worker threads' entries, bundled with the preview. */
const WORKER_ENTRIES = ["targets/preview/download/worker.ts", "targets/preview/background/handle_worker.ts"];
/** Where callback handles are made: the app's modules. */
const HANDLE_MAKERS = join(ROOT, "app");
const HANDLE_MODULE = /\bcallbackHandle\(\s*"([^"]+\.ts)"/g;
/** Each build goes into a folder of its own, which inputs.json names once it is complete. */
const BUILD_PREFIX = "build-";
/** Earlier builds are removed once they are this old, so that a preview started from one still finds its workers. */
const OLD_BUILD_MS = 60_000;
/** How a build is laid out (source maps beside the modules since 2); a build of another layout is made again. */
const LAYOUT = 2;
/** The key of the table of bundled modules (background/bundled_modules.ts). */
const BUNDLED_MODULES = Symbol.for("shop-shell.preview.bundled-modules");
/**
 * What the bundle was made from: esbuild's version and, by path, each source's content hash with the size and
 * modification time it had when read. A source whose size and time are still those is taken as unchanged without
 * reading it; any other is read and its hash compared, so a touched file with the same content keeps the bundle.
 * It also names the build's folder and, by source path, each entry's bundled file in it.
 */
const INPUTS = join(CACHE_DIR, "inputs.json");

const requireHere = createRequire(import.meta.url);

/** esbuild's version, read without loading esbuild itself, which a start with a current bundle does not need. */
function esbuildVersion() {
  return JSON.parse(readFileSync(requireHere.resolve("esbuild/package.json"), "utf8")).version;
}

function contentHash(text) {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * What inputs.json says when the bundle was made by `version` from sources that are all still as they were, else
 * null. Every start makes this check, on the way to Chromium's launch: it reads the project's own files, one after
 * the other without waiting for the event loop, which for a hundred-odd small files is several times quicker.
 */
function currentBundle(version) {
  let made;
  try {
    made = JSON.parse(readFileSync(INPUTS, "utf8"));
  } catch {
    return null;
  }
  if (made === null || made.layout !== LAYOUT || made.esbuild !== version || typeof made.build !== "string") {
    return null;
  }
  if (!isTable(made.modules) || !isTable(made.sources) || typeof made.modules[relativeToRoot(ENTRY)] !== "string") {
    return null;
  }
  const sources = Object.entries(made.sources);
  if (sources.length === 0) return null;
  return sources.every(([path, noted]) => sourceIsAsNoted(path, noted)) ? made : null;
}

function isTable(value) {
  return typeof value === "object" && value !== null;
}

/** Whether the source at `path` still has the content noted for it. */
function sourceIsAsNoted(path, noted) {
  if (noted === null || typeof noted !== "object" || typeof noted.hash !== "string") return false;
  try {
    const file = join(ROOT, path);
    const { size, mtimeMs } = statSync(file);
    if (size === noted.size && mtimeMs === noted.mtimeMs) return true;
    return contentHash(readFileSync(file, "utf8")) === noted.hash;
  } catch {
    return false;
  }
}

/** Reads a source and notes its hash with the size and time it had just before. */
async function noteSource(sources, path) {
  const { size, mtimeMs } = await stat(path);
  const text = await readFile(path, "utf8");
  sources[relativeToRoot(path)] = { hash: contentHash(text), size, mtimeMs };
  return text;
}

/** The modules that the app's callback handles name, as paths from the project's root. */
async function handleModules() {
  const found = new Set();
  const files = await readdir(HANDLE_MAKERS, { recursive: true });
  for (const file of files.filter((name) => name.endsWith(".ts"))) {
    const text = await readFile(join(HANDLE_MAKERS, file), "utf8");
    for (const [, module] of text.matchAll(HANDLE_MODULE)) {
      const path = resolve(ROOT, module);
      if (!relativeToRoot(path).startsWith("..") && (await stat(path).catch(() => null))?.isFile()) found.add(path);
    }
  }
  return [...found];
}

/**
 * Bundles main.ts, the workers' entries and the handles' modules with what they import from the project, into a new
 * build folder; notes each source's hash as read. Answers what inputs.json now says.
 */
async function makeBundle(esbuild) {
  const sources = {};
  const ownImportMeta = {
    name: "own-import-meta",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const text = await noteSource(sources, path);
        const meta = {
          url: JSON.stringify(pathToFileURL(path).href),
          dirname: JSON.stringify(dirname(path)),
          filename: JSON.stringify(path),
        };
        const contents = text.replace(/\bimport\.meta\.(url|dirname|filename)\b/g, (_all, name) => meta[name]);
        return { contents, loader: "ts" };
      });
    },
  };
  await mkdir(CACHE_DIR, { recursive: true });
  // Written under names of their own, and inputs.json renamed into place last, so that a start at the same moment
  // never reads half a build.
  const unique = `${process.pid}-${Date.now()}`;
  const build = `${BUILD_PREFIX}${unique}`;
  const entries = [ENTRY, ...WORKER_ENTRIES.map((entry) => join(ROOT, entry)), ...(await handleModules())];
  const { metafile } = await esbuild.build({
    entryPoints: [...new Set(entries)],
    absWorkingDir: ROOT,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outbase: ROOT,
    outdir: join(CACHE_DIR, build),
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
    logLevel: "silent",
    plugins: [ownImportMeta],
    metafile: true,
    // Beside each module, for the preview's error reports (lifecycle/error_text.ts) and debuggers; nothing reads
    // them while the preview runs without errors.
    sourcemap: "linked",
    sourcesContent: false,
  });
  // Anything bundled that is not TypeScript (none so far) counts as a source too.
  for (const input of Object.keys(metafile.inputs)) {
    const path = resolve(ROOT, input);
    if (!(relativeToRoot(path) in sources)) await noteSource(sources, path);
  }
  const modules = {};
  for (const [output, { entryPoint }] of Object.entries(metafile.outputs)) {
    if (entryPoint !== undefined)
      modules[relativeToRoot(resolve(ROOT, entryPoint))] = relative(join(CACHE_DIR, build), resolve(ROOT, output));
  }
  const made = { layout: LAYOUT, esbuild: esbuild.version, build, modules, sources };
  await writeFile(`${INPUTS}.${unique}`, JSON.stringify(made));
  await rename(`${INPUTS}.${unique}`, INPUTS);
  await removeOldBuilds(build);
  return made;
}

/** Removes the builds before `current` that are old enough, and what earlier versions of this file left. */
async function removeOldBuilds(current) {
  const now = Date.now();
  for (const name of await readdir(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    if (name === current) continue;
    if (name.startsWith(BUILD_PREFIX)) {
      const made = await stat(path).catch(() => null);
      if (made !== null && now - made.mtimeMs > OLD_BUILD_MS) await rm(path, { recursive: true, force: true });
    } else if (name === "main.mjs") {
      await rm(path, { force: true });
    }
  }
}

function relativeToRoot(path) {
  return relative(ROOT, path);
}

/** The preview's entry module: the bundle when it is current or can be made, else main.ts through tsx. */
async function loadPreview() {
  try {
    const made = currentBundle(esbuildVersion()) ?? (await makeBundle(requireHere("esbuild")));
    const folder = join(CACHE_DIR, made.build);
    globalThis[BUNDLED_MODULES] = Object.fromEntries(
      Object.entries(made.modules).map(([source, bundled]) => [source, join(folder, bundled)]),
    );
    return await import(pathToFileURL(join(folder, made.modules[relativeToRoot(ENTRY)])).href);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    process.stderr.write(`preview: cannot bundle the preview's modules (${reason}); loading them through tsx\n`);
    delete globalThis[BUNDLED_MODULES];
    const tsx = await import("tsx/esm/api");
    tsx.register();
    return import(pathToFileURL(ENTRY).href);
  }
}

// Node's source-map support stays off: the preview maps the stacks of the errors it reports itself, when it reports
// them (lifecycle/error_text.ts), rather than have Node map every stack trace made (tsx maps its own).
const preview = await loadPreview();
await preview.run();
