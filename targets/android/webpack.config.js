/* eslint-disable @typescript-eslint/no-require-imports -- NativeScript and webpack load this file as CommonJS */
// The bundle: NativeScript's TypeScript set-up, with the start page setting checked and put in. The app's own code
// (../../app) and the platform ports (../../platform) come in unchanged through the imports of src/main.ts; they
// import only each other and standard JavaScript, and ts-loader compiles them with this project's tsconfig.json.
const webpack = require("@nativescript/webpack");
const { DefinePlugin } = require("webpack");
const { startUrlSetting } = require("./build/start_url_setting.js");

module.exports = (env) => {
  webpack.init(env);
  // Fails the build, saying why, unless the start page is an HTTPS address of the shop's host with no path.
  const startUrl = startUrlSetting(env);

  webpack.chainWebpack((config) => {
    config.plugin("StartUrlSetting").use(DefinePlugin, [{ __START_URL__: JSON.stringify(startUrl) }]);
    // The app's console lines are part of what it does (the push token, message and download lines), so a
    // production build keeps them; NativeScript's default would drop every console call.
    config.optimization.minimizer("TerserPlugin").tap(([options]) => [
      {
        ...options,
        terserOptions: {
          ...options.terserOptions,
          compress: { ...options.terserOptions.compress, drop_console: false },
        },
      },
    ]);
  });

  return webpack.resolveConfig();
};
