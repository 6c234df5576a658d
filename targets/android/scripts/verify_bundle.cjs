/* eslint-disable @typescript-eslint/no-require-imports -- a plain Node script */
// Checks the production bundle that `npm run bundle` wrote: it must hold the app's own modules (compiled in from
// ../../app and ../../platform), the composition root, the app's messaging service for the build to generate, and
// the start page it was built for (package.json's config.checkStartUrl, since a production bundle refuses the
// placeholder).
"use strict";
const fs = require("fs");
const path = require("path");
const { startUrlSetting } = require("../build/start_url_setting.js");

const bundleDir = path.join(__dirname, "..", "platforms", "android", "app", "src", "main", "assets", "app");
const bundle = fs.readFileSync(path.join(bundleDir, "bundle.mjs"), "utf8");

const expected = [
  ["the app's entry", "../../app/main.ts"],
  ["the app's shell screen", "../../app/shell/my_app_state.ts"],
  ["the app's push notifications", "../../app/push/push_notification.ts"],
  ["the platform binding", "../../platform/binding.ts"],
  ["the composition root", "./src/main.ts"],
  ["the messaging service", 'JavaProxy("com.shopshell.app.ShellMessagingService")'],
  ["the start page", JSON.stringify(startUrlSetting({ startUrl: process.env.npm_package_config_checkStartUrl }))],
];
const missing = expected.filter(([, text]) => !bundle.includes(text));
for (const [what, text] of missing) console.error(`The bundle lacks ${what} (${text})`);
if (missing.length > 0) process.exit(1);
console.log(
  `The bundle (${Math.round(bundle.length / 1024)} KiB) holds the app, the platform binding and the start page`,
);
