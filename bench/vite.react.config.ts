import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vite";
import { configFor } from "../vite.config.ts";

// The module built on React itself, the runtime it is written against: the comparison
// build that keeps the choice of runtime reversible. Nothing of the module changes.
export default mergeConfig(
  configFor("react"),
  defineConfig({
    logLevel: "warn",
    build: { outDir: fileURLToPath(new URL("../dist-react/", import.meta.url)) },
  }),
);
