/* eslint-disable @typescript-eslint/no-require-imports -- NativeScript and webpack load this file as CommonJS */
// The start page build setting: read at bundle time and checked there, so that an APK can only be built for an
// HTTPS address of the shop's host with no path. The check is the app's own (platform/start_url.ts), loaded
// through tsx because webpack.config.js runs in plain Node.
"use strict";
const fs = require("fs");
const path = require("path");
const tsx = require("tsx/cjs/api");

/** Where the setting is kept when neither --env.startUrl nor START_URL gives one. */
const SETTING_FILE = path.join(__dirname, "..", "start_url.json");

/** The setting's text: --env.startUrl, else the START_URL environment variable, else start_url.json. */
function readStartUrl(env, environment = process.env, settingFile = SETTING_FILE) {
  if (typeof env.startUrl === "string" && env.startUrl !== "") return env.startUrl;
  if (typeof environment.START_URL === "string" && environment.START_URL !== "") return environment.START_URL;
  const saved = JSON.parse(fs.readFileSync(settingFile, "utf8"));
  if (typeof saved.startUrl !== "string") throw new Error(`${settingFile} must hold {"startUrl": "https://..."}`);
  return saved.startUrl;
}

/** What start_url.json holds until a shop puts its own address there: fine to try the app with, never to ship. */
const PLACEHOLDER_START_URL = "https://shop.example";

/**
 * The checked start page in its normal form ("https://host[:port]"); throws saying what is wrong. A production bundle
 * (what `ns build android --release` makes) must name the shop's own page, not the placeholder.
 */
function startUrlSetting(env, environment = process.env, settingFile = SETTING_FILE) {
  const { parseStartUrl } = tsx.require("../../../platform/start_url.ts", __filename);
  const startUrl = parseStartUrl(readStartUrl(env, environment, settingFile));
  if (env.production && startUrl === PLACEHOLDER_START_URL) {
    throw new Error(
      `A release build needs the shop's own start page, not the placeholder ${PLACEHOLDER_START_URL}: ` +
        "give it with --env.startUrl=https://..., the START_URL environment variable or start_url.json",
    );
  }
  return startUrl;
}

module.exports = { readStartUrl, startUrlSetting, SETTING_FILE, PLACEHOLDER_START_URL };
