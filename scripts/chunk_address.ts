import { posix, sep } from "node:path";
import type { Plugin } from "vite";

const suffix = "?chunk-address";
/** Stands for a chunk's name until the build has named it; a name no source file holds. */
const token = (n: number): string => `tessal-chunk-address-${String(n)}.js`;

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
  const targets: string[] = [];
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
      let n = targets.indexOf(target);
      if (n < 0) n = targets.push(target) - 1;
      return `export default new URL(/* @vite-ignore */ ${JSON.stringify(token(n))}, import.meta.url).href;`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [file] : []));
      targets.forEach((target, n) => {
        const made = chunks.find((c) => c.facadeModuleId === target && c.isDynamicEntry);
        for (const chunk of chunks) {
          if (!chunk.code.includes(token(n))) continue;
          if (made === undefined || !chunk.dynamicImports.includes(made.fileName)) {
            this.error(`${chunk.fileName} asks for the address of ${target} without importing it`);
          }
          const path = posix.relative(posix.dirname(chunk.fileName), made.fileName);
          chunk.code = chunk.code.split(token(n)).join(path.startsWith(".") ? path : `./${path}`);
        }
      });
    },
  };
}
