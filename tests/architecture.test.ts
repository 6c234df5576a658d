/**
 * The layering: the app's own code reaches only the platform ports and standard JavaScript, so it runs unchanged on
 * every target; the ports know no app and no target; and only a target's composition root knows the app.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const skippedFolders = new Set(["node_modules", "platforms", "dist", "hooks"]);

/** Every module specifier a source names: imports, re-exports, dynamic imports, import types and requires. */
export function moduleSpecifiers(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined) {
      found.push(specifierText(node.moduleSpecifier));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      found.push(specifierText(node.moduleReference.expression));
    } else if (ts.isCallExpression(node) && isImportOrRequire(node.expression)) {
      const [argument] = node.arguments;
      found.push(argument === undefined ? "<none>" : specifierText(argument));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      found.push(specifierText(node.argument.literal));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function isImportOrRequire(callee: ts.Expression): boolean {
  return callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require");
}

/** A literal's text; anything computed is reported as such, since nobody can check where it leads. */
function specifierText(node: ts.Node): string {
  return ts.isStringLiteralLike(node) ? node.text : `<computed: ${node.getText()}>`;
}

/**
 * NativeScript builds the Android target from its app folder, `src/`, so that target's composition root lives there;
 * every other target's is `targets/<target>/main.ts`.
 */
const nativeScriptCompositionRoot = "targets/android/src/main.ts";

function isCompositionRoot(file: string): boolean {
  const parts = file.split("/");
  return (parts.length === 3 && parts[2] === "main.ts") || file === nativeScriptCompositionRoot;
}

/**
 * What is wrong with `file` (a path from the project's root, "/"-separated) naming `specifier`, or null. Relative
 * specifiers are resolved against the file's folder; everything else is a package, a node: module or computed.
 */
export function violation(file: string, specifier: string): string | null {
  const [top, , third] = file.split("/");
  const relativeTarget = specifier.startsWith("./") || specifier.startsWith("../");
  const target = relativeTarget ? join(dirname(file), specifier).split(sep).join("/") : null;
  const inside = (folder: string) => target !== null && (target === folder || target.startsWith(`${folder}/`));
  if (top === "app" && !inside("app") && !inside("platform")) {
    return `${file} imports "${specifier}": the app may import only app/ and platform/`;
  }
  if (top === "platform" && !inside("platform")) {
    return `${file} imports "${specifier}": the ports may import only each other`;
  }
  if (top === "targets" && inside("app") && !isCompositionRoot(file) && third !== "tests") {
    return `${file} imports "${specifier}": only a target's composition root (targets/<target>/main.ts) imports the app`;
  }
  return null;
}

function sourceFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory())
      return skippedFolders.has(entry.name) || entry.name.startsWith(".") ? [] : sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * One loop among the modules of `imports` (each file's relative imports, resolved), as the files along it with the
 * first repeated at the end, or null. A loop between two ports means neither can be read, or moved, on its own.
 */
export function importLoop(imports: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const open = path.indexOf(file);
    if (open >= 0) return [...path.slice(open), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const next of imports.get(file) ?? []) {
      const loop = visit(next);
      if (loop !== null) return loop;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of imports.keys()) {
    const loop = visit(file);
    if (loop !== null) return loop;
  }
  return null;
}

describe("architecture", () => {
  test("every import of app/, platform/ and the targets keeps to its layer", () => {
    const files = ["app", "platform", "targets"].flatMap(sourceFiles);
    assert.ok(
      files.some((file) => file.startsWith("app/")),
      `no app sources found under ${relative(process.cwd(), root)}`,
    );
    const problems = files.flatMap((file) =>
      moduleSpecifiers(file, readFileSync(join(root, file), "utf8"))
        .map((specifier) => violation(file, specifier))
        .filter((problem) => problem !== null),
    );
    assert.deepEqual(problems, []);
  });

  test("the ports import one another without a loop, types included", () => {
    const imports = new Map(
      sourceFiles("platform").map((file) => [
        file,
        moduleSpecifiers(file, readFileSync(join(root, file), "utf8"))
          .filter((specifier) => specifier.startsWith("./") || specifier.startsWith("../"))
          .map((specifier) => join(dirname(file), specifier).split(sep).join("/")),
      ]),
    );
    assert.equal(importLoop(imports), null);
    const looped = new Map([...imports, ["platform/values.ts", ["platform/toolkit.ts"]]]);
    assert.ok(importLoop(looped)?.includes("platform/values.ts"), "a loop made on purpose is found");
  });

  // The checker itself, on sources made up for the purpose: each line names one import and whether it is allowed.
  const cases: readonly (readonly [file: string, source: string, allowed: boolean])[] = [
    ["app/main.ts", 'import { platform } from "../platform/binding.ts";', true],
    ["app/shell/x.ts", 'import { LateField } from "./late_field.ts";', true],
    ["app/shell/x.ts", 'import type { Toolkit } from "../../platform/toolkit.ts";', true],
    ["app/main.ts", 'import { readFile } from "node:fs";', false],
    ["app/main.ts", 'import fs from "fs";', false],
    ["app/main.ts", 'import { chromium } from "playwright-core";', false],
    ["app/main.ts", 'import { FakeToolkit } from "../targets/fake/toolkit.ts";', false],
    ["app/main.ts", 'import { x } from "../tests/app/fake_app.ts";', false],
    ["app/shell/x.ts", 'import { x } from "../../targets/preview/main.ts";', false],
    ["app/main.ts", 'export { platform } from "../platform/binding.ts";', true],
    ["app/main.ts", 'export * from "../targets/fake/main.ts";', false],
    ["app/main.ts", 'const m = await import("node:path");', false],
    ["app/main.ts", "const m = await import(name);", false],
    ["app/main.ts", 'type T = import("node:fs").Stats;', false],
    ["app/main.ts", 'const fs = require("fs");', false],
    ["app/main.ts", 'import "../platform/binding.ts";', true],
    ["platform/toolkit.ts", 'import type { WebViewDescription } from "./web_view.ts";', true],
    ["platform/toolkit.ts", 'import { MyApp } from "../app/main.ts";', false],
    ["platform/toolkit.ts", 'import { FakeToolkit } from "../targets/fake/toolkit.ts";', false],
    ["platform/toolkit.ts", 'import { EventEmitter } from "node:events";', false],
    ["targets/fake/main.ts", 'import { main } from "../../app/main.ts";', true],
    ["targets/preview/main.ts", 'import { main } from "../../app/main.ts";', true],
    ["targets/fake/toolkit.ts", 'import type { _MyAppState } from "../../app/shell/my_app_state.ts";', false],
    ["targets/preview/web/page.ts", 'import { main } from "../../../app/main.ts";', false],
    ["targets/android/src/main.ts", 'import { main } from "../../../app/main.ts";', true],
    ["targets/android/src/toolkit.ts", 'import { MyApp } from "../../../app/main.ts";', false],
    [
      "targets/android/tests/x.test.ts",
      'import { cookieHeader } from "../../../app/shell/document_downloads.ts";',
      true,
    ],
    ["targets/fake/toolkit.ts", 'import { Worker } from "node:worker_threads";', true],
    ["targets/fake/toolkit.ts", 'import type { Toolkit } from "../../platform/toolkit.ts";', true],
  ];
  for (const [file, source, allowed] of cases) {
    test(`${file}: ${source} is ${allowed ? "allowed" : "refused"}`, () => {
      const problems = moduleSpecifiers(file, source)
        .map((specifier) => violation(file, specifier))
        .filter((problem) => problem !== null);
      assert.equal(problems.length === 0, allowed, problems.join("\n"));
      assert.ok(moduleSpecifiers(file, source).length > 0, "the checker found no import at all");
    });
  }
});
