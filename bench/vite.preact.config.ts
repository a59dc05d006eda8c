import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vite";
import moduleConfig from "../vite.config.ts";

// The module as it stands, with React swapped for preact/compat at build time: the
// comparison build for the size figure. Nothing of the module changes.
export default mergeConfig(
  moduleConfig,
  defineConfig({
    logLevel: "warn",
    resolve: {
      alias: {
        react: "preact/compat",
        "react-dom": "preact/compat",
      },
    },
    build: {
      outDir: fileURLToPath(new URL("../dist-preact/", import.meta.url)),
      emptyOutDir: true,
    },
  }),
);
