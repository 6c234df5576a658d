import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readProjectFile, targetSources } from "./project_files.ts";

const appGradle = readProjectFile("App_Resources", "Android", "app.gradle");

function level(pattern: RegExp): number {
  const found = pattern.exec(appGradle)?.[1];
  assert.ok(found !== undefined, `app.gradle sets ${pattern}`);
  return Number(found);
}

const compileSdk = level(/^\s*compileSdk\s+(\d+)\s*$/m);
const targetSdk = level(/^\s*targetSdkVersion\s+(\d+)\s*$/m);
const minSdk = level(/^\s*minSdkVersion\s+(\d+)\s*$/m);

/**
 * The newest API level each NativeScript Android runtime supports. The CLI's doctor (packages/doctor,
 * android-tools-info.ts, getSupportedTargets) lists android-36 as the last verified target of runtimes 8.2 and later,
 * and the 9.1 runtime's framework/app/build.gradle resolves the android-36 platforms (36.1 included). A runtime
 * upgrade in package-lock.json fails here until its level is looked up and added.
 */
const NEWEST_LEVEL_BY_RUNTIME: Readonly<Record<string, number>> = { "9.1.1": 36 };

/**
 * Google Play's target API level requirement (support.google.com/googleplay/android-developer/answer/11926878): from
 * 31 August 2026 new apps and app updates must target Android 16, API level 36.
 */
const PLAY_TARGET_LEVEL = 36;

/**
 * The framework members the sources read that came after Android 5.0 (API 21, the runtime's own floor), each with the
 * level that added it, from its "Added in API level" line in the reference (developer.android.com/reference). A member
 * newer than minSdk must sit behind a `Build.VERSION.SDK_INT` guard of at least its level, between the start of the
 * function that reads it and the read; `via` names the guarded call through which the app reaches a member.
 */
const NEWER_MEMBERS: ReadonlyArray<{ member: string; since: number; via?: string }> = [
  { member: "PendingIntent.FLAG_IMMUTABLE", since: 23 },
  { member: "getSystemService(android.app.NotificationManager.class)", since: 23 },
  { member: "new android.app.NotificationChannel(", since: 26 },
  { member: ".getNotificationChannel(", since: 26 },
  { member: ".createNotificationChannel(", since: 26 },
  { member: ".setSafeBrowsingEnabled(", since: 26 },
  { member: ".setDisabledActionModeMenuItems(", since: 24 },
  { member: ".setOffscreenPreRaster(", since: 23 },
  { member: ".setForceDark(", since: 29 },
  { member: ".setScrollbarDrawable(", since: 29 },
  { member: ".setVerticalScrollbarThumbDrawable(", since: 29, via: ".setScrollbarDrawable(" },
  { member: ".setVerticalScrollbarTrackDrawable(", since: 29, via: ".setScrollbarDrawable(" },
  { member: ".setHorizontalScrollbarThumbDrawable(", since: 29, via: ".setScrollbarDrawable(" },
  { member: ".setHorizontalScrollbarTrackDrawable(", since: 29, via: ".setScrollbarDrawable(" },
];

/** The levels that the guards from the start of the function around line `index` of `lines` up to it let through. */
function guardLevels(lines: readonly string[], index: number): number[] {
  let start = index;
  while (start > 0 && !/^(export )?(async )?function\b/.test(lines[start] ?? "")) start -= 1;
  const window = lines.slice(start, index + 1).join("\n");
  const guards = window.matchAll(/(?:sdkInt(?:\(\))?\s*(?:>=|<)\s*|fromSdk\()(\d+)/g);
  return [...guards].map(([, found]) => Number(found));
}

describe("the Gradle settings", () => {
  it("compile for and target the newest level the runtime supports, which Google Play accepts", () => {
    const lock = JSON.parse(readProjectFile("package-lock.json")) as {
      packages: Record<string, { version?: string }>;
    };
    const runtime = lock.packages["node_modules/@nativescript/android"]?.version;
    assert.ok(runtime !== undefined, "package-lock.json holds @nativescript/android");
    const newest = NEWEST_LEVEL_BY_RUNTIME[runtime];
    assert.ok(newest !== undefined, `look up the newest API level that @nativescript/android ${runtime} supports`);
    assert.equal(compileSdk, newest);
    assert.equal(targetSdk, newest);
    assert.ok(targetSdk >= PLAY_TARGET_LEVEL, `Google Play takes target API ${PLAY_TARGET_LEVEL} or later`);
  });

  it("start at a level where every member the sources read exists, or the read is guarded", () => {
    const sources = targetSources();
    for (const { member, since, via } of NEWER_MEMBERS) {
      const uses = sources.flatMap(({ path, text }) => {
        const lines = text.split("\n");
        return lines.flatMap((line, index) => (line.includes(via ?? member) ? [{ path, lines, index }] : []));
      });
      assert.ok(
        sources.some(({ text }) => text.includes(member)),
        `no source reads ${member} any more: drop it from the list`,
      );
      if (since <= minSdk) continue;
      assert.notDeepEqual(uses, [], `${via} reaches ${member}`);
      for (const { path, lines, index } of uses) {
        assert.ok(
          guardLevels(lines, index).some((guard) => guard >= since),
          `${path}:${index + 1} reads ${member} (API ${since}) without a guard; minSdk is ${minSdk}`,
        );
      }
    }
  });

  it("take the version from package.json alone, which the manifest does not override", () => {
    assert.match(appGradle, /versionCode appVersion\.code/);
    assert.match(appGradle, /versionName appVersion\.name/);
    assert.match(appGradle, /package\.json/);
    const manifest = readProjectFile("App_Resources", "Android", "src", "main", "AndroidManifest.xml");
    assert.doesNotMatch(manifest, /android:version(Code|Name)=/);
    const { version } = JSON.parse(readProjectFile("package.json")) as { version: string };
    const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
    assert.ok(parts !== null && Number(parts[2]) < 100 && Number(parts[3]) < 100, `version ${version}`);
  });
});
