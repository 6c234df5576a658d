/**
 * `npm start`'s launcher: the preview runs from a bundle of its modules, made once and made again when a source it
 * was made from changes, and through tsx when no bundle can be made. The bundled preview is the real one: it shows
 * the demo shop's page, with only the app's console lines on standard output, and its worker threads run from the
 * same bundle.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PROJECT_ROOT } from "../../targets/preview/settings.ts";
import { tempDir, until } from "./support/preview_harness.ts";

const LAUNCHER = join(PROJECT_ROOT, "targets/preview/start.js");
const FALLBACK_LINE = /cannot bundle the preview's modules .*; loading them through tsx/;
const WORKER_SOURCE = "targets/preview/download/worker.ts";

/** What the launcher notes about the bundle it made. */
interface BundleInputs {
  readonly build: string;
  readonly modules: Record<string, string>;
  readonly sources: Record<string, unknown>;
}

describe("npm start", () => {
  let dir: { path: string; remove: () => Promise<void> };
  // Beside the project's own, so that the bundle finds the project's packages as that one does.
  const bundleDir = join(PROJECT_ROOT, "node_modules", ".cache", `preview-test-${process.pid}`);

  before(async () => {
    dir = await tempDir("npm-start");
  });

  after(async () => {
    await rm(bundleDir, { recursive: true, force: true });
    await dir?.remove();
  });

  /** Runs the launcher with a bad start page, so that the preview stops at once with exit code 2. */
  function startWithBadUrl(bundleDir: string) {
    const result = spawnSync(process.execPath, [LAUNCHER, "--url", "http://shop.example"], {
      encoding: "utf8",
      cwd: PROJECT_ROOT,
      env: { ...process.env, PREVIEW_BUNDLE_DIR: bundleDir },
    });
    assert.equal(result.status, 2, result.stderr);
    assert.equal(result.stdout, "");
    assert.match(result.stderr, /must be an HTTPS address/);
    return result.stderr;
  }

  const inputsFile = join(bundleDir, "inputs.json");
  const readInputs = async () => JSON.parse(await readFile(inputsFile, "utf8")) as BundleInputs;

  test("bundles once, again after a source changes, and falls back to tsx without a bundle", async () => {
    const made = async () => {
      const { build, modules } = await readInputs();
      return `${build} ${(await stat(join(bundleDir, build, modules["targets/preview/main.ts"] ?? "none"))).mtimeMs}`;
    };

    assert.doesNotMatch(startWithBadUrl(bundleDir), FALLBACK_LINE);
    const first = await made();
    const inputs = await readInputs();
    for (const source of ["targets/preview/main.ts", "app/main.ts", WORKER_SOURCE]) {
      assert.ok(source in inputs.sources, `${source} is noted`);
    }

    startWithBadUrl(bundleDir);
    assert.equal(await made(), first, "the bundle is reused while its sources are the same");

    // As after an edit of a worker's source, which nothing imports: the noted content is no longer the file's.
    inputs.sources[WORKER_SOURCE] = "0".repeat(64);
    await writeFile(inputsFile, JSON.stringify({ ...inputs }));
    startWithBadUrl(bundleDir);
    assert.notEqual(await made(), first, "the bundle is made again");

    // A folder that cannot be made (its parent is a file): the preview still starts, through tsx.
    const blocked = join(dir.path, "a-file");
    await writeFile(blocked, "");
    assert.match(startWithBadUrl(join(blocked, "bundle")), FALLBACK_LINE);
  });

  /** Starts the launcher on the demo shop; `output` has what it wrote so far. */
  function startPreview(dataDir: string) {
    const child = spawn(
      process.execPath,
      [LAUNCHER, "--headless", "--auto-permissions", "grant", "--data-dir", dataDir],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, PREVIEW_BUNDLE_DIR: bundleDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const output = { stdout: "", stderr: "" };
    child.stdout.on("data", (chunk: Buffer) => (output.stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output.stderr += chunk.toString("utf8")));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const stop = async () => {
      child.kill("SIGTERM");
      await exited;
    };
    return { output, stop };
  }

  test("the bundled preview shows the demo shop's page", async () => {
    const dataDir = join(dir.path, "data");
    const { output, stop } = startPreview(dataDir);
    try {
      // Both lines, in whatever order the start-up prints them.
      const [automationUrl, shopUrl] = await until(() => {
        const automation = /preview: automation interface at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.stderr)?.[1];
        const start = /preview: start page (https:\/\/\S+)/.exec(output.stderr)?.[1];
        return automation !== undefined && start !== undefined ? [automation, start] : undefined;
      }, "the automation interface's address and the start page");
      const key = (await readFile(join(dataDir, "preview.key"), "utf8")).trim();
      await until(async () => {
        const response = await fetch(`${automationUrl}/state`, { headers: { Authorization: `Bearer ${key}` } });
        const state = (await response.json()) as { screen: { progress: number | null; url: string } | null };
        return state.screen?.progress === null && state.screen.url === `${shopUrl}/` ? true : undefined;
      }, "the shop's page to load");
      assert.doesNotMatch(output.stderr, FALLBACK_LINE);
      assert.doesNotMatch(output.stderr, /uncaught error/);
      assert.match(output.stdout, /^device token: /m);
      assert.ok(
        output.stdout.split("\n").every((line) => !line.startsWith("preview:")),
        "the preview's own lines stay off standard output",
      );
    } finally {
      await stop();
    }
  });

  test("a worker thread runs from the bundle, not from its source", async () => {
    // The bundle's handle worker, made to say where it runs from: its answer reaches the app's registration.
    const { build, modules } = await readInputs();
    const handleWorker = join(bundleDir, build, modules["targets/preview/background/handle_worker.ts"] ?? "none");
    await writeFile(
      handleWorker,
      `import { parentPort } from "node:worker_threads";
parentPort.postMessage({ kind: "unresolvable", error: "answered by the bundled handle worker" });`,
    );
    const { output, stop } = startPreview(join(dir.path, "data-bundled-worker"));
    try {
      await until(
        () => (/answered by the bundled handle worker/.test(output.stderr) ? true : undefined),
        "the bundled handle worker's answer",
      );
    } finally {
      await stop();
    }
  });
});
