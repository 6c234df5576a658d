/** The preview's command line: what each option sets, what is refused, and the program's exit code for it. */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { parseSettings, PROJECT_ROOT, SettingsError } from "../../targets/preview/settings.ts";

const noDisplay = {};

describe("the preview's settings", () => {
  test("the defaults: the demo shop, data in the project, external storage inside it", () => {
    const settings = parseSettings([], noDisplay);
    assert.deepEqual(settings, {
      startUrl: null,
      headless: true,
      dataDir: join(PROJECT_ROOT, "data"),
      storageDir: join(PROJECT_ROOT, "data", "external"),
      caFiles: [],
      autoPermissions: null,
      port: 0,
      chromiumPath: null,
      project: null,
      readyFile: null,
      devtools: false,
    });
  });

  test("every option", () => {
    const settings = parseSettings(
      [
        "--url=https://Shop.Example/",
        "--headless",
        "--data-dir",
        "/tmp/d",
        "--storage-dir",
        "rel",
        "--ca",
        "/a.pem",
        "--ca",
        "/b.pem",
        "--auto-permissions",
        "deny",
        "--port",
        "8123",
        "--project",
        "my-shop",
        "--ready-file",
        "ready.json",
        "--devtools",
      ],
      { DISPLAY: ":0", CHROMIUM_PATH: "/opt/chromium" },
    );
    assert.deepEqual(settings, {
      startUrl: "https://shop.example",
      headless: true,
      dataDir: "/tmp/d",
      storageDir: resolve("rel"),
      caFiles: ["/a.pem", "/b.pem"],
      autoPermissions: "deny",
      port: 8123,
      chromiumPath: "/opt/chromium",
      project: "my-shop",
      readyFile: resolve("ready.json"),
      devtools: true,
    });
  });

  test("START_URL, a window where there is a display, and no external storage", () => {
    const settings = parseSettings(["--no-external-storage"], {
      START_URL: "https://shop.example:8443",
      DISPLAY: ":0",
    });
    assert.equal(settings.startUrl, "https://shop.example:8443");
    assert.equal(settings.headless, false);
    assert.equal(settings.storageDir, null);
    assert.equal(parseSettings(["--device", "galaxy-s8-landscape"], noDisplay).device, "galaxy-s8-landscape");
    assert.equal(
      parseSettings(["--url", "https://a.example"], { START_URL: "https://b.example" }).startUrl,
      "https://a.example",
    );
  });

  const refused: { argv: string[]; reason: RegExp }[] = [
    { argv: ["--url", "http://shop.example"], reason: /HTTPS/ },
    { argv: ["--url", "https://shop.example/home"], reason: /no path/ },
    { argv: ["--url", "shop.example"], reason: /not a web address/ },
    { argv: ["--auto-permissions", "yes"], reason: /grant.*deny/ },
    { argv: ["--port", "-1"], reason: /port/ },
    { argv: ["--port", "70000"], reason: /port/ },
    { argv: ["--port", "8o8o"], reason: /port/ },
    { argv: ["--storage-dir", "x", "--no-external-storage"], reason: /exclude/ },
    { argv: ["--colour"], reason: /Unknown option/ },
    { argv: ["--device", "iphone-15"], reason: /--device takes one of pixel-7, pixel-7-landscape/ },
  ];
  for (const { argv, reason } of refused) {
    test(`refuses ${argv.join(" ")}`, () => {
      assert.throws(
        () => parseSettings(argv, noDisplay),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, reason);
          return true;
        },
      );
    });
  }

  test("the program stops with exit code 2 and says why on standard error only", () => {
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(PROJECT_ROOT, "targets/preview/main.ts"), "--url", "http://shop.example"],
      { encoding: "utf8", cwd: PROJECT_ROOT },
    );
    assert.equal(result.status, 2);
    assert.equal(result.stdout, "");
    assert.match(result.stderr, /must be an HTTPS address/);
  });
});
