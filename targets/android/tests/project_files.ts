/**
 * Reading the target's own Android project files in tests: the manifest, the resources, the Gradle settings and the
 * sources. The XML here is the app's own, written by hand and flat enough that a tag's attributes are all the tests
 * need; comments are dropped first so that a commented-out element counts as absent.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const mainFolder = join(projectRoot, "App_Resources", "Android", "src", "main");
export const resFolder = join(mainFolder, "res");

export function readProjectFile(...parts: string[]): string {
  return readFileSync(join(projectRoot, ...parts), "utf8");
}

export function manifestText(): string {
  return readFileSync(join(mainFolder, "AndroidManifest.xml"), "utf8");
}

export type Attributes = Readonly<Record<string, string>>;

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

function attributesOf(text: string): Attributes {
  const attributes: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    if (name !== undefined && value !== undefined) attributes[name] = value;
  }
  return attributes;
}

/** The attributes of every `<tag ...>` in `xml`, in document order. */
export function elements(xml: string, tag: string): Attributes[] {
  const pattern = new RegExp(`<${tag.replace(/[.$]/g, "\\$&")}(?=[\\s/>])([^>]*)>`, "g");
  return [...withoutComments(xml).matchAll(pattern)].map(([, inside]) => attributesOf(inside ?? ""));
}

/** Each `<tag ...>...</tag>` (or self-closed `<tag .../>`) in `xml`: its attributes and the text inside it. */
export function blocks(xml: string, tag: string): { attributes: Attributes; inner: string }[] {
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, "g");
  return [...withoutComments(xml).matchAll(pattern)].map(([, inside, , inner]) => ({
    attributes: attributesOf(inside ?? ""),
    inner: inner ?? "",
  }));
}

/** Every TypeScript source of the target (src/), with its path relative to the project. */
export function targetSources(): { path: string; text: string }[] {
  const walk = (folder: string): string[] =>
    readdirSync(join(projectRoot, folder), { withFileTypes: true }).flatMap((entry) => {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) return walk(path);
      return entry.name.endsWith(".ts") ? [path] : [];
    });
  return walk("src").map((path) => ({ path, text: readProjectFile(path) }));
}
