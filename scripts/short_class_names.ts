import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";

const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
// After the leading "_" a class name may go on with digits too.
const nameCharacters = `${letters}0123456789`;

/** The folders the module is built from, whose CSS modules get the shortest names. */
export const moduleFolders = ["app", "tessal_ui", "toolkit"] as const;

/**
 * The class names of CSS modules in the build. The bundler writes each name into the code
 * wherever the class is used, so the default names (class, file hash and line) made up a good
 * part of the code. The classes and keyframes of the CSS modules under `folders` (from `root`)
 * are numbered in the order of their files' paths and of their place in the file, and each
 * gets "_" and one to three characters from its number: every build of the same sources
 * gives the same names, and no two share one. Any other class gets "_" and `length` letters
 * from a hash of the file (from `root`) and the class; two of those that would share one stop
 * the build, since one would then take the other's rules.
 */
export function shortClassNames(
  root: string,
  length = 5,
  folders: readonly string[] = moduleFolders,
): (name: string, filename: string) => string {
  const numbered = numberedClassNames(cssModulesUnder(root, folders));
  const owners = new Map<string, string>();
  return (name, filename) => {
    const file = relative(root, filename.split("?")[0] ?? filename).replaceAll("\\", "/");
    const owner = `${file}:${name}`;
    const known = numbered.get(owner);
    if (known !== undefined) return known;
    const digest = createHash("sha256").update(owner).digest();
    let short = "_";
    for (let i = 0; i < length; i++) short += letters.charAt((digest[i] ?? 0) % letters.length);
    const taken = owners.get(short);
    if (taken !== undefined && taken !== owner) {
      throw new Error(`CSS class names: ${owner} and ${taken} would both be ${short}`);
    }
    owners.set(short, owner);
    return short;
  };
}

/** A CSS module: its path from the project root, with "/" between folders, and its text. */
export interface CssModuleSource {
  readonly file: string;
  readonly css: string;
}

/**
 * "file:name" of every class and keyframes of `sources` to its name, "_" and the characters
 * of its number, the files taken in the order of their paths. Names are at most four
 * characters long while there are fewer than 62 + 62² + 62³ of them, so they never meet the
 * hashed ones of `shortClassNames`.
 */
export function numberedClassNames(sources: readonly CssModuleSource[]): Map<string, string> {
  const names = new Map<string, string>();
  const ordered = [...sources].sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  for (const { file, css } of ordered) {
    for (const local of localNames(css)) {
      const owner = `${file}:${local}`;
      if (!names.has(owner)) names.set(owner, numberedName(names.size));
    }
  }
  return names;
}

function numberedName(index: number): string {
  const base = nameCharacters.length;
  let name = "_";
  let rest = index;
  // Bijective numbering: one character for the first 62, two for the next 62², and so on.
  for (;;) {
    name += nameCharacters.charAt(rest % base);
    if (rest < base) return name;
    rest = Math.floor(rest / base) - 1;
  }
}

/**
 * The class and keyframes names a CSS module declares, in the order they first appear. Only
 * selectors are read (not declarations, strings or attribute selectors), so a value such as
 * `url(a.png)` names no class. A name the scan misses still gets a hashed name of its own.
 */
export function localNames(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/"[^"]*"|'[^']*'/g, '""');
  const found = new Set<string>();
  for (const [, prelude = ""] of text.matchAll(/([^{};]*)\{/g)) {
    const keyframes = /^\s*@keyframes\s+(-?[_a-zA-Z][\w-]*)/.exec(prelude);
    if (keyframes?.[1] !== undefined) {
      found.add(keyframes[1]);
      continue;
    }
    if (/^\s*@/.test(prelude)) continue;
    const selector = prelude.replace(/\[[^\]]*\]/g, "");
    for (const [, name] of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) {
      if (name !== undefined) found.add(name);
    }
  }
  return [...found];
}

function cssModulesUnder(root: string, folders: readonly string[]): CssModuleSource[] {
  const sources: CssModuleSource[] = [];
  const visit = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(join(root, folder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith(".module.css")) {
        sources.push({ file: path, css: readFileSync(join(root, path), "utf8") });
      }
    }
  };
  for (const folder of folders) visit(folder);
  return sources;
}
