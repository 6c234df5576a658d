// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/",
      "targets/android/platforms/",
      "targets/android/hooks/",
      "targets/android/dist/",
      "**/*.d.ts",
      "data/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // A promise nobody awaits or catches loses its failure; a deliberate one says so with `void`.
    files: ["app/**/*.ts", "platform/**/*.ts", "targets/{fake,preview}/**/*.ts", "targets/android/src/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The app runs unchanged in NativeScript's V8 and in Node: no host globals beyond standard JavaScript.
    files: ["app/**/*.ts", "platform/**/*.ts"],
    languageOptions: { globals: { console: "readonly", setTimeout: "readonly", clearTimeout: "readonly" } },
  },
  {
    // The device display's page runs in the person's browser: the DOM's globals, none of Node's.
    files: ["targets/preview/display/client/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
