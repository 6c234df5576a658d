import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { notificationDetails, sentInitializationSettings } from "../../../app/push/notification_settings.ts";
import { blocks, elements, manifestText, readProjectFile } from "./project_files.ts";

const manifest = manifestText();

/**
 * What each feature of the app needs declared, and nothing else is. Sources: the Manifest.permission reference
 * (developer.android.com/reference/android/Manifest.permission): CAMERA and RECORD_AUDIO are runtime permissions,
 * MODIFY_AUDIO_SETTINGS a normal one; POST_NOTIFICATIONS exists from API 33; VIBRATE is what a notification's own
 * vibration needs before channels (API 26); WRITE_EXTERNAL_STORAGE has no effect from API 29, where DownloadManager
 * needs no permission for the public Downloads folder. WebView's PermissionRequest
 * (developer.android.com/reference/android/webkit/PermissionRequest) can hand a page the camera or the microphone only
 * while the app holds CAMERA or RECORD_AUDIO.
 */
const PERMISSIONS_BY_FEATURE: ReadonlyArray<[feature: string, permission: string, maxSdkVersion?: string]> = [
  ["the shop's pages, pushes and documents", "android.permission.INTERNET"],
  ["notifications on Android 13 and later", "android.permission.POST_NOTIFICATIONS"],
  ["notification vibration before Android 8", "android.permission.VIBRATE"],
  ["documents in Downloads on Android 9 and older", "android.permission.WRITE_EXTERNAL_STORAGE", "28"],
  ["the camera for a shop page", "android.permission.CAMERA"],
  ["the microphone for a shop page", "android.permission.RECORD_AUDIO"],
  ["a page's call audio", "android.permission.MODIFY_AUDIO_SETTINGS"],
];

/**
 * Firebase Cloud Messaging's manifest settings (firebase.google.com/docs/cloud-messaging/android/client, "Edit your
 * app manifest"): the small icon and colour, and the channel, of the notifications that Firebase shows itself while
 * the app is in the background; without a channel of the app's they land in "Miscellaneous". Firebase Analytics
 * (firebase.google.com/docs/analytics/configure-data-collection): `firebase_analytics_collection_deactivated` turns
 * collection off for good.
 */
const META_DATA: ReadonlyArray<[purpose: string, name: string, attribute: string, value: string]> = [
  [
    "the small icon of background pushes, the same as the app's own notifications",
    "com.google.firebase.messaging.default_notification_icon",
    "android:resource",
    sentInitializationSettings.android.defaultIcon,
  ],
  [
    "the channel of background pushes, the app's own",
    "com.google.firebase.messaging.default_notification_channel_id",
    "android:value",
    notificationDetails.android.channelId,
  ],
  [
    "the icon's colour",
    "com.google.firebase.messaging.default_notification_color",
    "android:resource",
    "@color/shell_blue",
  ],
  ["no analytics", "firebase_analytics_collection_deactivated", "android:value", "true"],
];

describe("the manifest", () => {
  it("declares each permission a feature needs, with its last API level, and no other", () => {
    const declared = elements(manifest, "uses-permission");
    for (const [feature, permission, maxSdkVersion] of PERMISSIONS_BY_FEATURE) {
      const entry = declared.find((attributes) => attributes["android:name"] === permission);
      assert.ok(entry, `${feature} needs ${permission}`);
      assert.equal(entry["android:maxSdkVersion"], maxSdkVersion, `${permission}'s maxSdkVersion`);
    }
    assert.deepEqual(
      declared.map((attributes) => attributes["android:name"]).sort(),
      PERMISSIONS_BY_FEATURE.map(([, permission]) => permission).sort(),
    );
  });

  // uses-feature (developer.android.com/guide/topics/manifest/uses-feature-element#permissions): a CAMERA or
  // RECORD_AUDIO permission implies the hardware is required, and Google Play hides the app from devices without it.
  it("keeps the app installable on devices without a camera or a microphone", () => {
    const features = elements(manifest, "uses-feature");
    for (const hardware of ["android.hardware.camera", "android.hardware.microphone"]) {
      const feature = features.find((attributes) => attributes["android:name"] === hardware);
      assert.equal(feature?.["android:required"], "false", hardware);
    }
  });

  it("gives Firebase the app's small icon and channel, and turns analytics off", () => {
    const metaData = elements(manifest, "meta-data");
    for (const [purpose, name, attribute, value] of META_DATA) {
      const entry = metaData.find((attributes) => attributes["android:name"] === name);
      assert.equal(entry?.[attribute], value, purpose);
    }
  });

  // Predictive back (developer.android.com/guide/navigation/custom-back/predictive-back-gesture): from target API 36
  // the system hands back only to OnBackInvokedCallback / OnBackPressedDispatcher callbacks; opting in keeps Android
  // 13 to 15 on the same path.
  it("takes the back action through back callbacks on every Android version", () => {
    const [application] = elements(manifest, "application");
    assert.equal(application?.["android:enableOnBackInvokedCallback"], "true");
  });

  // Firebase Cloud Messaging (firebase.google.com/docs/cloud-messaging/android/client): one service of the app with the
  // MESSAGING_EVENT filter receives the messages; with two, Android would pick one of them.
  it("hands push messages to the app's own service alone, which only Firebase may start", () => {
    const services = blocks(manifest, "service");
    const receivers = services.filter(({ inner }) => inner.includes('"com.google.firebase.MESSAGING_EVENT"'));
    assert.deepEqual(
      receivers.map(({ attributes }) => [attributes["android:name"], attributes["android:exported"]]),
      [["com.shopshell.app.ShellMessagingService", "false"]],
    );
    const plugin = services.find(
      ({ attributes }) =>
        attributes["android:name"] === "org.nativescript.firebase.messaging.FirebaseMessaging$Service",
    );
    assert.equal(plugin?.attributes["tools:node"], "remove", "the plugin's own service is merged out");
    const pluginManifest = readProjectFile(
      ...["node_modules", "@nativescript", "firebase-messaging-core", "platforms", "android", "AndroidManifest.xml"],
    );
    const [pluginPackage] = elements(pluginManifest, "manifest").map((attributes) => attributes["package"]);
    assert.deepEqual(
      elements(pluginManifest, "service").map(({ "android:name": name }) => `${pluginPackage}${name}`),
      [plugin?.attributes["android:name"]],
      "the service the plugin declares is the one merged out",
    );
    const source = readProjectFile("src", "push", "messaging_service.ts");
    assert.match(source, /@JavaProxy\("com\.shopshell\.app\.ShellMessagingService"\)/);
    assert.match(source, /extends org\.nativescript\.firebase\.messaging\.FirebaseMessaging\.Service\b/);
  });

  // Android 12 behaviour changes (developer.android.com/about/versions/12/behavior-changes-12#exported): a component
  // with an intent filter must say whether other apps may start it, or the app does not install.
  it("says for every component with an intent filter whether other apps may reach it", () => {
    for (const tag of ["activity", "activity-alias", "service", "receiver"]) {
      for (const { attributes, inner } of blocks(manifest, tag)) {
        if (!inner.includes("<intent-filter")) continue;
        assert.ok(attributes["android:exported"] !== undefined, `${tag} ${attributes["android:name"]}`);
      }
    }
  });
});
