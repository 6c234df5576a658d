import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { sentInitializationSettings } from "../../../app/push/notification_settings.ts";
import { parseResourceName } from "../src/notifications/tap_extras.ts";
import { elements, manifestText, resFolder } from "./project_files.ts";

/** Every file that Android may pick for the resource `@type/name`, whatever the device's configuration. */
function candidates(type: string, name: string): { folder: string; file: string }[] {
  return readdirSync(resFolder)
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) =>
      readdirSync(join(resFolder, folder))
        .filter((file) => file.replace(/\.(xml|png|webp)$/, "") === name)
        .map((file) => ({ folder, file })),
    );
}

/** Opaque white or fully transparent, the only colours a small icon may have. */
function isWhiteOrTransparent(colour: string): boolean {
  if (colour === "@android:color/white" || colour === "@android:color/transparent") return true;
  const hex = /^#([0-9a-f]{3,8})$/i.exec(colour)?.[1];
  if (hex === undefined) return false;
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const [alpha, rgb] = full.length === 8 ? [full.slice(0, 2), full.slice(2)] : ["ff", full];
  return alpha.toLowerCase() === "00" || (alpha.toLowerCase() === "ff" && rgb.toLowerCase() === "ffffff");
}

/**
 * Android's notification guidelines (developer.android.com/develop/ui/views/notifications#Templates, "small icon"):
 * the status bar draws a small icon from its alpha channel alone, so anything but white on transparent is a white blob;
 * and an adaptive icon (mipmap-anydpi-v26) as a small icon crashes System UI on Android 8.0 (API 26).
 */
describe("the notifications' small icon", () => {
  const icons: ReadonlyArray<[who: string, resource: string | undefined]> = [
    ["the app's own notifications", sentInitializationSettings.android.defaultIcon],
    [
      "Firebase's background notifications",
      elements(manifestText(), "meta-data").find(
        (attributes) => attributes["android:name"] === "com.google.firebase.messaging.default_notification_icon",
      )?.["android:resource"],
    ],
  ];

  it("is a drawable vector of white on transparent for every notification, never an adaptive icon", () => {
    for (const [who, resource] of icons) {
      assert.ok(resource !== undefined, who);
      const { type, name } = parseResourceName(resource);
      assert.equal(type, "drawable", `${who}: ${resource}`);
      const files = candidates(type, name);
      assert.notDeepEqual(files, [], `${who}: ${resource} has no file`);
      assert.deepEqual(
        candidates("mipmap", name).filter(({ folder }) => folder.startsWith("mipmap-anydpi")),
        [],
        `${who}: ${name} must not be an adaptive icon`,
      );
      for (const { folder, file } of files) {
        const xml = readFileSync(join(resFolder, folder, file), "utf8");
        assert.match(xml, /<vector\b/, `${folder}/${file} is a vector`);
        const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor|tint|color)="([^"]*)"/g)].map(([, c]) => c);
        assert.notDeepEqual(colours, [], `${folder}/${file} names its colours`);
        for (const colour of colours) assert.ok(isWhiteOrTransparent(colour ?? ""), `${folder}/${file}: ${colour}`);
      }
    }
  });

  it("tells white and transparent apart from every other colour", () => {
    const cases: ReadonlyArray<[string, boolean]> = [
      ["#FFFFFFFF", true],
      ["#FFF", true],
      ["#00000000", true],
      ["#00FF0000", true],
      ["#FFFFFF", true],
      ["#FF2196F3", false],
      ["#80FFFFFF", false],
      ["#000", false],
      ["@color/shell_blue", false],
    ];
    for (const [colour, ok] of cases) assert.equal(isWhiteOrTransparent(colour), ok, colour);
  });
});

describe("the app's texts", () => {
  it("include the word to the user about a document that was not saved", () => {
    const strings = readFileSync(join(resFolder, "values", "strings.xml"), "utf8");
    assert.match(strings, /<string name="document_not_saved">[^<]+<\/string>/);
  });
});
