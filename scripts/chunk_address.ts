import { createHash } from "node:crypto";
import { posix, sep } from "node:path";
import type { Plugin } from "vite";

const suffix = "?chunk-address";
/**
 * Stands for a chunk's name until the build has named it; a name no source file holds. It is
 * made from the module's path, not from the order in which the bundler loaded the imports of
 * addresses (which varies from one build to the next), so the chunk holding it, and with it
 * its content hash, is the same in every build of the same files.
 */
const token = (relative: string): string =>
  `tessal-chunk-address-${createHash("sha256").update(relative).digest("hex").slice(0, 16)}.js`;

/**
 * `import address from "./page?chunk-address"`: the absolute address the module `./page` is
 * fetched from by a dynamic import of it in the same file. In the build that is the address of
 * the chunk the bundler made for it; on the dev server and in unit tests, the module's own.
 *
 * It serves a load retried after it failed: an engine may keep a failed module fetch for the
 * life of the page, so the retry asks for the same code at a distinct address (this one with a
 * query added). The importing chunk must import the module dynamically too: its content hash
 * then already covers the chunk's name, which the build writes into it last.
 */
export function chunkAddress(): Plugin {
  let building = false;
  let root = "";
  /** The token of each module whose address is asked for. */
  const targets = new Map<string, string>();
  return {
    name: "tessal-chunk-address",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
      root = config.root;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(suffix)) return null;
      const target = await this.resolve(source.slice(0, -suffix.length), importer, {
        skipSelf: true,
      });
      if (target === null) return null;
      return `\0${target.id}${suffix}`;
    },
    load(id) {
      if (!id.startsWith("\0") || !id.endsWith(suffix)) return null;
      const target = id.slice(1, -suffix.length);
      if (!building) {
        const served = `/${posix.relative(root.split(sep).join("/"), target.split(sep).join("/"))}`;
        return `export default new URL(${JSON.stringify(served)}, location.href).href;`;
      }
      const named = token(posix.relative(root.split(sep).join("/"), target.split(sep).join("/")));
      targets.set(target, named);
      return `export default new URL(/* @vite-ignore */ ${JSON.stringify(named)}, import.meta.url).href;`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      targets.forEach((named, target) => {
        const made = chunks.find((c) => c.facadeModuleId === target && c.isDynamicEntry);
        for (const chunk of chunks) {
          if (!chunk.code.includes(named)) continue;
          if (made === undefined || !chunk.dynamicImports.includes(made.fileName)) {
            this.error(`${chunk.fileName} asks for the address of ${target} without importing it`);
          }
          const path = posix.relative(posix.dirname(chunk.fileName), made.fileName);
          chunk.code = chunk.code.split(named).join(path.startsWith(".") ? path : `./${path}`);
        }
      });
    },
  };
}
