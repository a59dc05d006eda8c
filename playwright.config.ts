import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/find_chromium";
import { olderChromiumVariable } from "./scripts/older_chromium";
import { devOrigin, devPort, previewOrigin, previewPort } from "./e2e/ports";

// Browser tests run against the production build (vite preview) and, for the harness,
// against the dev server. Playwright's own browser download is not used: the Chromium on
// PATH (or CHROMIUM_PATH) is launched instead, or, when scripts/browser_lane.ts names it,
// the older engine of the second lane (its project, and so every line, says "chromium-131").
const olderChromium = process.env[olderChromiumVariable] || null;
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env["CI"],
  retries: 0,
  // The same six on CI and off it, so that a run here is the run CI makes.
  workers: 6,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    baseURL: previewOrigin,
    launchOptions: { executablePath: olderChromium ?? findChromium(), args: chromiumArgs },
    trace: "off",
  },
  projects: [{ name: olderChromium === null ? "chromium" : "chromium-131" }],
  webServer: [
    {
      // Without the bundler's lock of one preview per checkout: a lane that starts right after
      // another may find the last one's preview still exiting, and refuse to start.
      command: `npx vite preview --port ${previewPort} --strictPort --bypass-lock`,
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
