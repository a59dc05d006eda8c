import { fileURLToPath } from "node:url";
import type { Alias, Plugin, PluginOption } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The runtime the module is built and tested on. The source is written against React's API
 * and imports "react"; what ships is preact/compat, a tenth of React's size, which boots
 * noticeably faster on the low-end phones the module runs on. TESSAL_RUNTIME=react builds and
 * tests on React itself, so the choice stays reversible.
 */
export type Runtime = "preact" | "react";

export function runtimeFrom(value: string | undefined): Runtime {
  if (value === undefined || value === "" || value === "preact") return "preact";
  if (value === "react") return "react";
  throw new Error(`TESSAL_RUNTIME must be "preact" or "react", not "${value}"`);
}

export const runtime: Runtime = runtimeFrom(process.env["TESSAL_RUNTIME"]);

const testUtils = fileURLToPath(new URL("./preact_test_utils.ts", import.meta.url));
const testingLibraryEsm = fileURLToPath(
  new URL(
    "../node_modules/@testing-library/react/dist/@testing-library/react.esm.js",
    import.meta.url,
  ),
);

/**
 * Every name under which React is imported, by the module and by Testing Library, mapped
 * onto preact/compat. Exact matches only: "react-dom/client" must not become
 * "preact/compat/client" by prefix.
 */
export function runtimeAliases(which: Runtime = runtime): Alias[] {
  if (which === "react") return [];
  const exact = (name: string, replacement: string): Alias => ({
    find: new RegExp(`^${name.replaceAll("/", "\\/")}$`),
    replacement,
  });
  return [
    exact("react", "preact/compat"),
    exact("react-dom", "preact/compat"),
    exact("react-dom/client", "preact/compat/client"),
    exact("react-dom/test-utils", testUtils),
    exact("react/jsx-runtime", "preact/compat/jsx-runtime"),
    exact("react/jsx-dev-runtime", "preact/compat/jsx-dev-runtime"),
    // Its ES build, so that its own imports of React go through the names above.
    exact("@testing-library/react", testingLibraryEsm),
  ];
}

/**
 * React's build carries the hook its development tools attach to; preact keeps its hook in
 * preact/devtools, which does nothing unless those tools (or the bench's render counter)
 * are in the page. It is loaded with preact/compat, so the module is inspected as built.
 */
function preactDevtoolsHook(): Plugin {
  return {
    name: "tessal-preact-devtools-hook",
    transform(code, id) {
      if (!/[\\/]preact[\\/]compat[\\/]dist[\\/]compat\.mjs$/.test(id)) return null;
      return { code: `import "preact/devtools";\n${code}`, map: null };
    },
  };
}

/**
 * React's plugin brings its fast refresh, which only React's runtime understands; on
 * preact/compat the JSX is compiled by the bundler alone (automatic runtime, imported
 * from "react" and so aliased).
 */
export function runtimePlugins(which: Runtime = runtime): PluginOption[] {
  return which === "react" ? [react()] : [preactDevtoolsHook()];
}
