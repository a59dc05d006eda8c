import type { Plugin } from "vite";

const hint = "//# allFunctionsCalledOnLoad\n";

/**
 * Everything in the start-up chunks runs before the first screen is drawn, so V8 is told to
 * compile their functions at once instead of pre-parsing each and parsing it again on its
 * first call: the entry chunk, and the chunks of `startModules` (source paths from the root,
 * such as "app/main.tsx"), which the entry loads at once. The comment must open the file;
 * engines that do not know it skip it.
 */
export function compileHints(startModules: readonly string[] = []): Plugin {
  return {
    name: "tessal-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          if (chunk.isEntry || isChunkOf(chunk.facadeModuleId, startModules)) {
            chunk.code = hint + chunk.code;
          }
        }
      },
    },
  };
}

/** Whether a chunk's facade module is one of `modules` (paths from the project root). */
export function isChunkOf(facade: string | null, modules: readonly string[]): boolean {
  if (facade === null) return false;
  const path = facade.replaceAll("\\", "/");
  return modules.some((module) => path.endsWith(`/${module}`));
}

/**
 * Lets the page fetch the chunks of `startModules` while its entry script still loads: the
 * entry imports them at once, but a dynamic import is fetched only when it runs. Each gets a
 * module preload link ahead of the page's first module script.
 */
export function preloadStartChunks(startModules: readonly string[]): Plugin {
  return {
    name: "tessal-preload-start-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const files = Object.values(context.bundle ?? {}).flatMap((chunk) =>
          chunk.type === "chunk" && isChunkOf(chunk.facadeModuleId, startModules)
            ? [chunk.fileName]
            : [],
        );
        if (files.length !== startModules.length) {
          throw new Error(`start chunks: found ${files.join(", ")} for ${startModules.join(", ")}`);
        }
        const links = files
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
          .join("\n    ");
        const script = /<script type="module"/;
        if (!script.test(html)) throw new Error("index.html has no module script");
        return html.replace(script, (tag) => `${links}\n    ${tag}`);
      },
    },
  };
}
