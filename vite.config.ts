/// <reference types="vitest/config" />
import { defineConfig, type UserConfig } from "vite";
import { devicePictures } from "./scripts/device_pictures_plugin.ts";
import { compileHints, preloadStartChunks } from "./scripts/compile_hints_plugin.ts";
import { chunkAddress } from "./scripts/chunk_address.ts";
import { contentSecurityPolicy } from "./scripts/csp_plugin.ts";
import { plainDynamicImports } from "./scripts/plain_dynamic_imports.ts";
import { hostCheckPage } from "./scripts/host_check_build.ts";
import { moduleVersion, packageVersion } from "./scripts/module_version.ts";
import { returnsPolicyUrl, returnsPolicyUrlVariable } from "./scripts/returns_policy_url.ts";
import { runtime, runtimeAliases, runtimePlugins, type Runtime } from "./scripts/runtime.ts";
import { shortClassNames } from "./scripts/short_class_names.ts";

/**
 * The module's build on either runtime. The production build holds the module (index.html)
 * and, in host-check/, the host check page built on its own; the harness and the kit gallery
 * under host_simulator/ are served only by the dev server. The build, the unit tests and the browser tests run on the runtime that ships
 * (see scripts/runtime.ts); the React build goes to dist-react/.
 */
// TESSAL_COMPILE_HINTS=0 builds without the compile hint, to measure what it buys.
const compileHintsOn = process.env["TESSAL_COMPILE_HINTS"] !== "0";

/**
 * The module's code that its first script (app/boot.ts, which starts the host channel) loads
 * at once: fetched beside that script and compiled at once like it.
 */
const startModules = ["app/main.tsx"];

export function configFor(which: Runtime, command: "build" | "serve" = "build"): UserConfig {
  return {
    base: "./",
    plugins: [
      ...runtimePlugins(which),
      devicePictures(),
      chunkAddress(),
      contentSecurityPolicy(),
      // Read from the environment of the build, never at run time.
      returnsPolicyUrl(process.env[returnsPolicyUrlVariable]),
      moduleVersion(packageVersion(import.meta.dirname)),
      preloadStartChunks(startModules),
      plainDynamicImports(),
      ...(compileHintsOn ? [compileHints(startModules)] : []),
      // The shipped build only: the React build is there to compare the module.
      ...(which === "preact"
        ? [hostCheckPage({ plugins: runtimePlugins(which), aliases: runtimeAliases(which) })]
        : []),
    ],
    resolve: { alias: runtimeAliases(which) },
    // The dev server keeps the readable names (class, file hash, line) for the inspector.
    ...(command === "build"
      ? { css: { modules: { generateScopedName: shortClassNames(import.meta.dirname) } } }
      : {}),
    oxc: { jsx: { runtime: "automatic", importSource: "react" } },
    build: {
      outDir: which === "react" ? "dist-react" : "dist",
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: {
        input: "index.html",
        // The kit's and the toolkit's modules only declare (no statement runs on import), so a
        // widget or a helper that only a chunk loaded on demand uses goes into that chunk
        // rather than beside its package's index in the first script.
        treeshake: { moduleSideEffects: (id) => !/\/(tessal_ui|toolkit)\/.*\.tsx?$/.test(id) },
      },
      // The page names the module's code itself (preloadStartChunks): no preload helper
      // (plainDynamicImports) or polyfill in the first script, and one stylesheet, so no chunk
      // waits on styles of its own.
      modulePreload: false,
      cssCodeSplit: false,
      // Terser with repeated compression passes leaves the gzipped code about 2 % smaller than
      // the bundler's own minifier, and that code is what a slow phone loads and compiles.
      // `unsafe` and `unsafe_arrows` take about 260 B more off: they rest on what this code
      // never does (turn a Symbol or an object with its own valueOf into text with String(),
      // call `new` on a function expression or read its prototype). `pure_getters` stays off:
      // a read kept only for its layout flush must not be dropped.
      minify: "terser",
      terserOptions: {
        compress: { passes: 3, unsafe: true, unsafe_arrows: true },
        ecma: 2020,
        module: true,
      },
    },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173, strictPort: true },
    test: {
      environment: "jsdom",
      include: ["{app,toolkit,tessal_ui,host_simulator,host_check,scripts}/**/*.test.{ts,tsx}"],
      setupFiles: ["./scripts/vitest_setup.ts"],
      css: { modules: { classNameStrategy: "non-scoped" } },
      restoreMocks: true,
      // Testing Library is compiled with the module, so that it renders on the same runtime.
      server: { deps: { inline: [/@testing-library\/react/] } },
    },
  };
}

export default defineConfig(({ command }) => configFor(runtime, command));
