import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DownloadStatus } from "../../../platform/download_manager.ts";
import { enqueueObstacle } from "../src/downloads/enqueue_check.ts";
import { downloadProgressOf, downloadStatusOf } from "../src/downloads/status.ts";
import { parseResourceName, TAP_EXTRA_ID, TAP_EXTRA_PAYLOAD, tapResponseOf } from "../src/notifications/tap_extras.ts";
import { runtimePermissionFor, statusFromResult } from "../src/permissions/android_permission.ts";
import { grantableResources, permissionsToAsk } from "../src/permissions/capture_resources.ts";
import { AndroidPortRegistry } from "../src/port_registry.ts";

describe("download states", () => {
  it("map DownloadManager's states to the app's statuses", () => {
    const states: ReadonlyArray<[number, DownloadStatus]> = [
      [1, DownloadStatus.enqueued],
      [2, DownloadStatus.running],
      [4, DownloadStatus.paused],
      [8, DownloadStatus.complete],
      [16, DownloadStatus.failed],
      [32, DownloadStatus.undefined],
    ];
    for (const [state, status] of states) assert.equal(downloadStatusOf(state), status, `state ${state}`);
  });

  it("give whole percents, 100 once finished even without a size", () => {
    const cases: ReadonlyArray<[number, number, number, number]> = [
      [2, 0, 1000, 0],
      [2, 333, 1000, 33],
      [2, 500, -1, 0],
      [8, 500, -1, 100],
      [16, 10, 1000, 1],
    ];
    for (const [state, soFar, total, percent] of cases) assert.equal(downloadProgressOf(state, soFar, total), percent);
  });
});

/**
 * DownloadManager.Request (developer.android.com/reference/android/app/DownloadManager.Request) takes http and https
 * addresses only; before Android 10 saving to the public Downloads folder needs WRITE_EXTERNAL_STORAGE.
 */
describe("documents the download manager cannot take", () => {
  it("are the ones with another scheme, or without the storage permission where it is needed", () => {
    const cases: ReadonlyArray<[url: string, storage: "not needed" | "held" | "missing", fails: RegExp | null]> = [
      ["https://shop.example/doc/42", "not needed", null],
      ["HTTP://shop.example/doc/42", "held", null],
      ["https://shop.example/doc/42", "missing", /storage permission/],
      ["blob:https://shop.example/0d8c", "held", /not blob:/],
      ["data:application/pdf;base64,JVBERi0=", "not needed", /not data:/],
      ["no address", "not needed", /not no address/],
    ];
    for (const [url, storage, fails] of cases) {
      const obstacle = enqueueObstacle(url, storage);
      if (fails === null) assert.equal(obstacle, null, url);
      else assert.match(obstacle ?? "", fails, url);
    }
  });
});

describe("local notification taps", () => {
  it("are read from the extras of the tap intent", () => {
    assert.deepEqual(tapResponseOf({ [TAP_EXTRA_ID]: "0", [TAP_EXTRA_PAYLOAD]: '{"orderId":"42"}' }), {
      id: 0,
      actionId: null,
      input: null,
      payload: '{"orderId":"42"}',
      notificationResponseType: 0,
    });
  });

  it("are no tap for intents of anything else", () => {
    const others: ReadonlyArray<Record<string, string> | null> = [null, {}, { "google.message_id": "m1" }];
    for (const extras of others) assert.equal(tapResponseOf(extras), null);
  });

  it("name their icon as an Android resource", () => {
    assert.deepEqual(parseResourceName("@mipmap/ic_launcher"), { type: "mipmap", name: "ic_launcher" });
    for (const text of ["ic_launcher", "@mipmap/", "mipmap/ic_launcher"]) assert.throws(() => parseResourceName(text));
  });
});

describe("runtime permissions", () => {
  it("ask for storage only where Android still has that permission, and for notifications from Android 13", () => {
    const cases: ReadonlyArray<["storage" | "notification", number, string | null]> = [
      ["storage", 21, "android.permission.WRITE_EXTERNAL_STORAGE"],
      ["storage", 28, "android.permission.WRITE_EXTERNAL_STORAGE"],
      ["storage", 29, null],
      ["storage", 34, null],
      ["notification", 32, null],
      ["notification", 33, "android.permission.POST_NOTIFICATIONS"],
    ];
    for (const [permission, sdk, name] of cases) assert.equal(runtimePermissionFor(permission, sdk), name);
  });

  it("read Android's result, an interrupted request counting as denied", () => {
    const name = "android.permission.WRITE_EXTERNAL_STORAGE";
    assert.equal(statusFromResult(name, [name], [0], true), "granted");
    assert.equal(statusFromResult(name, [name], [-1], true), "denied");
    assert.equal(statusFromResult(name, [name], [-1], false), "permanentlyDenied");
    assert.equal(statusFromResult(name, [], [], true), "denied");
  });
});

/**
 * android.webkit.PermissionRequest (developer.android.com/reference/android/webkit/PermissionRequest): the WebView
 * hands a page RESOURCE_VIDEO_CAPTURE only while the app holds CAMERA, and RESOURCE_AUDIO_CAPTURE only with
 * RECORD_AUDIO; protected media ids and MIDI need no runtime permission.
 */
describe("page capture requests", () => {
  const video = "android.webkit.resource.VIDEO_CAPTURE";
  const audio = "android.webkit.resource.AUDIO_CAPTURE";
  const media = "android.webkit.resource.PROTECTED_MEDIA_ID";
  const camera = "android.permission.CAMERA";
  const microphone = "android.permission.RECORD_AUDIO";

  it("ask for each missing permission once, and for nothing the resources do not need", () => {
    const cases: ReadonlyArray<[resources: string[], held: string[], ask: string[]]> = [
      [[video, audio], [], [camera, microphone]],
      [[video, audio], [camera], [microphone]],
      [[video, video], [], [camera]],
      [[video, audio], [camera, microphone], []],
      [[media], [], []],
      [[], [], []],
    ];
    for (const [resources, held, ask] of cases) {
      assert.deepEqual(
        permissionsToAsk(resources, (p) => held.includes(p)),
        ask,
        `${resources} with ${held}`,
      );
    }
  });

  it("grant only the resources whose permission the app holds", () => {
    const cases: ReadonlyArray<[resources: string[], held: string[], granted: string[]]> = [
      [
        [video, audio],
        [camera, microphone],
        [video, audio],
      ],
      [[video, audio], [microphone], [audio]],
      [[video, audio], [], []],
      [[video, media], [], [media]],
      [["android.webkit.resource.MIDI_SYSEX"], [], ["android.webkit.resource.MIDI_SYSEX"]],
    ];
    for (const [resources, held, granted] of cases) {
      assert.deepEqual(
        grantableResources(resources, (p) => held.includes(p)),
        granted,
        `${resources} with ${held}`,
      );
    }
  });
});

describe("named ports", () => {
  it("deliver a message on a later turn, not during the sender's call", async () => {
    const registry = new AndroidPortRegistry(() => assert.fail("no listener fails here"));
    const port = registry.createReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    assert.equal(registry.registerPortWithName(port.sendPort, "downloader_send_port"), true);
    registry.lookupPortByName("downloader_send_port")?.send(["7", DownloadStatus.complete, 100]);
    assert.deepEqual(received, []);
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(received, [["7", DownloadStatus.complete, 100]]);
  });

  it("keep one port per name until it is removed", () => {
    const registry = new AndroidPortRegistry(() => undefined);
    const first = registry.createReceivePort().sendPort;
    const second = registry.createReceivePort().sendPort;
    assert.equal(registry.registerPortWithName(first, "name"), true);
    assert.equal(registry.registerPortWithName(second, "name"), false);
    assert.equal(registry.lookupPortByName("name"), first);
    assert.equal(registry.removePortNameMapping("name"), true);
    assert.equal(registry.lookupPortByName("name"), null);
    assert.equal(registry.removePortNameMapping("name"), false);
  });

  it("hand a failing listener's error to the error handler and still reach the others", async () => {
    const errors: unknown[] = [];
    const registry = new AndroidPortRegistry((error) => errors.push(error));
    const port = registry.createReceivePort();
    const received: unknown[] = [];
    port.listen(() => {
      throw new Error("listener failed");
    });
    port.listen((message) => received.push(message));
    port.sendPort.send("m");
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(received, ["m"]);
    assert.equal(errors.length, 1);
  });
});
