import { createHash } from "node:crypto";
import { relative } from "node:path";

const letters = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * The class names of CSS modules in the build: "_" and `length` letters from a hash of the file
 * (from `root`) and the class. The bundler writes each name into the code wherever the class
 * is used, so the default names (class, file hash and line) made up a good part of the code.
 * The same class of the same file always gets the same name, in every build; two that would
 * share one stop the build, since one would then take the other's rules.
 */
export function shortClassNames(
  root: string,
  length = 5,
): (name: string, filename: string) => string {
  const owners = new Map<string, string>();
  return (name, filename) => {
    const file = relative(root, filename.split("?")[0] ?? filename).replaceAll("\\", "/");
    const owner = `${file}:${name}`;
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
