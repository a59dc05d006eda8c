import { defineConfig } from "vitest/config";

// The WebKit lane: the built module in WebKitGTK's MiniBrowser, driven over WebDriver, with
// the test host in the page. One browser session per file, files one after another.
export default defineConfig({
  test: {
    name: "WebKit",
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    environment: "node",
    globalSetup: ["./global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ["verbose"],
  },
});
