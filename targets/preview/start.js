/**
 * `npm start`: runs the preview (main.ts) from one bundled file of its modules. Loading each TypeScript module
 * through tsx's hooks compiles them all at every start; a bundle made with esbuild loads as one plain module. The
 * bundle is kept in node_modules/.cache and made anew whenever a source it holds changes (by content) or esbuild
 * does (`npm run bench -- --only start` measures a start). When no bundle can be made, the preview loads through tsx as before.
 *
 * Plain JavaScript, because it runs before any TypeScript loader is there. Packages stay outside the bundle (loaded
 * from node_modules as usual), and each module's `import.meta` is its source file's, so that the files a module
 * finds next to itself (page scripts, display assets, worker entries, which still run through tsx) are found.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const ENTRY = join(ROOT, "targets", "preview", "main.ts");
// Another folder (for tests) must be inside the project too: the bundle finds its packages from where it lies.
const CACHE_DIR = process.env["PREVIEW_BUNDLE_DIR"] || join(ROOT, "node_modules", ".cache", "preview");
const BUNDLE = join(CACHE_DIR, "main.mjs");
/**
 * What the bundle was made from: esbuild's version and, by path, each source's content hash with the size and
 * modification time it had when read. A source whose size and time are still those is taken as unchanged without
 * reading it; any other is read and its hash compared, so a touched file with the same content keeps the bundle.
 */
const INPUTS = join(CACHE_DIR, "inputs.json");

const requireHere = createRequire(import.meta.url);

/** esbuild's version, read without loading esbuild itself, which a start with a current bundle does not need. */
async function esbuildVersion() {
  return JSON.parse(await readFile(requireHere.resolve("esbuild/package.json"), "utf8")).version;
}

function contentHash(text) {
  return createHash("sha256").update(text).digest("hex");
}

/** Whether the bundle was made by `version` from sources that are all still as they were. */
async function bundleIsCurrent(version) {
  let made;
  try {
    made = JSON.parse(await readFile(INPUTS, "utf8"));
  } catch {
    return false;
  }
  if (made === null || made.esbuild !== version || typeof made.sources !== "object" || made.sources === null) {
    return false;
  }
  const sources = Object.entries(made.sources);
  if (sources.length === 0) return false;
  const current = await Promise.all(sources.map(([path, noted]) => sourceIsAsNoted(path, noted)));
  return current.every(Boolean);
}

/** Whether the source at `path` still has the content noted for it. */
async function sourceIsAsNoted(path, noted) {
  if (noted === null || typeof noted !== "object" || typeof noted.hash !== "string") return false;
  try {
    const file = join(ROOT, path);
    const { size, mtimeMs } = await stat(file);
    if (size === noted.size && mtimeMs === noted.mtimeMs) return true;
    return contentHash(await readFile(file, "utf8")) === noted.hash;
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

/** Bundles main.ts and what it imports from the project; notes each source's hash as read. */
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
  // Written under names of their own and then renamed, so that a start at the same moment never reads half a file.
  const unique = `${process.pid}-${Date.now()}`;
  const { metafile } = await esbuild.build({
    entryPoints: [ENTRY],
    absWorkingDir: ROOT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile: `${BUNDLE}.${unique}`,
    logLevel: "silent",
    plugins: [ownImportMeta],
    metafile: true,
    // Inline, so that the bundle stays one file renamed into place; stack traces then name the TypeScript sources.
    sourcemap: "inline",
    sourcesContent: false,
  });
  // Anything bundled that is not TypeScript (none so far) counts as a source too.
  for (const input of Object.keys(metafile.inputs)) {
    const path = resolve(ROOT, input);
    if (!(relativeToRoot(path) in sources)) await noteSource(sources, path);
  }
  await rename(`${BUNDLE}.${unique}`, BUNDLE);
  await writeFile(`${INPUTS}.${unique}`, JSON.stringify({ esbuild: esbuild.version, sources }));
  await rename(`${INPUTS}.${unique}`, INPUTS);
}

function relativeToRoot(path) {
  return relative(ROOT, path);
}

/** The preview's entry module: the bundle when it is current or can be made, else main.ts through tsx. */
async function loadPreview() {
  try {
    if (!(await bundleIsCurrent(await esbuildVersion()))) await makeBundle(requireHere("esbuild"));
    return await import(pathToFileURL(BUNDLE).href);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    process.stderr.write(`preview: cannot bundle the preview's modules (${reason}); loading them through tsx\n`);
    const tsx = await import("tsx/esm/api");
    tsx.register();
    return import(pathToFileURL(ENTRY).href);
  }
}

// Stack traces of uncaught errors point at the sources (the bundle's inline map; tsx's own maps otherwise).
process.setSourceMapsEnabled(true);
const preview = await loadPreview();
await preview.run();
