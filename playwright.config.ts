import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/find_chromium";
import { devOrigin, devPort, previewOrigin, previewPort } from "./e2e/ports";

// Browser tests run against the production build (vite preview) and, for the harness,
// against the dev server. Playwright's own browser download is not used: the Chromium on
// PATH (or CHROMIUM_PATH) is launched instead.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env["CI"],
  retries: 0,
  workers: process.env["CI"] ? 6 : 8,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    baseURL: previewOrigin,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: "off",
  },
  projects: [{ name: "chromium" }],
  webServer: [
    {
      command: `npx vite preview --port ${previewPort} --strictPort`,
      url: `${previewOrigin}/index.html`,
      reuseExistingServer: !process.env["CI"],
      stdout: "ignore",
    },
    {
      // Started as `npm start` starts it, so that it makes the dev server's dependency cache for
      // the same plugins as the servers the harness tests start: a cache made for other plugins
      // is made anew, and two servers doing that at once in one checkout serve stale files.
      command: `node scripts/start.mjs --port ${String(devPort)}`,
      url: `${devOrigin}/host_simulator/harness/index.html`,
      reuseExistingServer: !process.env["CI"],
      stdout: "ignore",
    },
  ],
});
