import type { Plugin } from "vite";

const hint = "//# allFunctionsCalledOnLoad\n";

/**
 * Everything in the entry chunk runs before the first screen is drawn, so V8 is told to
 * compile its functions at once instead of pre-parsing each and parsing it again on its
 * first call. The comment must open the file; engines that do not know it skip it.
 */
export function compileHints(): Plugin {
  return {
    name: "tessal-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) chunk.code = hint + chunk.code;
        }
      },
    },
  };
}
