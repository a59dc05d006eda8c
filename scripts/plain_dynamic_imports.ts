import type { Plugin } from "vite";

/**
 * Dynamic imports as the browser runs them, without the bundler's preload helper (about
 * 0.7 KB gzip in the first script). The helper fetches a chunk's own stylesheets and, with
 * module preload on, its imports; this build has one stylesheet, linked by the page, and no
 * module preload, so the helper is handed nothing to fetch. Should a chunk ever bring
 * something to preload, the build stops instead of leaving it unloaded.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: "tessal-plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load: {
      // The bundler's own module, whose export wraps every dynamic import.
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler: () => "export const __vitePreload = (load) => load();",
    },
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk" && chunk.code.includes("__vite__mapDeps")) {
          this.error(
            `${chunk.fileName} preloads files for a dynamic import, which this build skips`,
          );
        }
      }
    },
  };
}
