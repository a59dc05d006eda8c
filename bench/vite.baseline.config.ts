import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { contentSecurityPolicy } from "../scripts/csp_plugin.ts";

const root = fileURLToPath(new URL("./baseline/", import.meta.url));

// The baseline pages, built with the module's own toolchain and policy: the minimal React
// page, the bare load chain on React and without a framework, and the seeded-leak control.
export default defineConfig({
  root,
  base: "./",
  logLevel: "warn",
  plugins: [react(), contentSecurityPolicy()],
  build: {
    outDir: fileURLToPath(new URL("../dist-bench-baseline/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      input: {
        index: `${root}index.html`,
        chain: `${root}chain.html`,
        floor: `${root}floor.html`,
        leak: `${root}leak.html`,
      },
    },
  },
});
