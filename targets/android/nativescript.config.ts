import type { NativeScriptConfig } from "@nativescript/core";

export default {
  id: "com.shopshell.app",
  appPath: "src",
  appResourcesPath: "App_Resources",
  main: "src/main.ts",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} as NativeScriptConfig;
