import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

interface StartUrlSetting {
  startUrlSetting(env: Record<string, unknown>, environment: Record<string, string | undefined>, file: string): string;
}
const { startUrlSetting } = createRequire(import.meta.url)("../build/start_url_setting.js") as StartUrlSetting;

function settingFile(startUrl: string): string {
  const file = join(mkdtempSync(join(tmpdir(), "start-url-")), "start_url.json");
  writeFileSync(file, JSON.stringify({ startUrl }));
  return file;
}

describe("the start page build setting", () => {
  it("comes from --env.startUrl, else START_URL, else the setting file, in its normal form", () => {
    const file = settingFile("https://file.example");
    assert.equal(
      startUrlSetting({ startUrl: "https://Env.Example/" }, { START_URL: "https://var.example" }, file),
      "https://env.example",
    );
    assert.equal(startUrlSetting({}, { START_URL: "https://var.example" }, file), "https://var.example");
    assert.equal(startUrlSetting({}, {}, file), "https://file.example");
  });

  it("keeps the placeholder out of release builds, which are production builds", () => {
    const placeholder = settingFile("https://shop.example");
    assert.equal(startUrlSetting({}, {}, placeholder), "https://shop.example");
    assert.throws(() => startUrlSetting({ production: true }, {}, placeholder), /shop's own start page/);
    assert.throws(
      () => startUrlSetting({ production: true, startUrl: "https://SHOP.example/" }, {}, placeholder),
      /placeholder/,
    );
    assert.equal(
      startUrlSetting({ production: true }, { START_URL: "https://my.shop" }, placeholder),
      "https://my.shop",
    );
  });

  it("fails the build for anything but an HTTPS address of a host with no path", () => {
    for (const bad of [
      "http://shop.example",
      "https://shop.example/home",
      "https://shop.example?x=1",
      "shop.example",
    ]) {
      assert.throws(() => startUrlSetting({ startUrl: bad }, {}, settingFile("https://file.example")), Error, bad);
    }
  });
});
