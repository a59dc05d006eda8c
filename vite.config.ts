/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { devicePictures } from "./scripts/device_pictures_plugin.ts";
import { contentSecurityPolicy } from "./scripts/csp_plugin.ts";
import { returnsPolicyUrl, returnsPolicyUrlVariable } from "./scripts/returns_policy_url.ts";

// The production build holds the module alone (index.html); the harness and the kit
// gallery under host_simulator/ are served only by the dev server.
export default defineConfig({
  base: "./",
  plugins: [
    react(),
    devicePictures(),
    contentSecurityPolicy(),
    // Read from the environment of the build, never at run time.
    returnsPolicyUrl(process.env[returnsPolicyUrlVariable]),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: { input: "index.html" },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    environment: "jsdom",
    include: ["{app,toolkit,tessal_ui,host_simulator,scripts}/**/*.test.{ts,tsx}"],
    setupFiles: ["./scripts/vitest_setup.ts"],
    css: { modules: { classNameStrategy: "non-scoped" } },
    restoreMocks: true,
  },
});
