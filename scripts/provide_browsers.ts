/**
 * Makes sure the browser tests have their browsers: Chromium for the Playwright suite, the
 * older Chromium of its second lane (unpacked from its npm package), and WebKitGTK's
 * WebDriver, its MiniBrowser and a virtual display for the WebKit lane. What is missing is
 * installed where that can be done without asking: on Debian or Ubuntu as root with apt-get;
 * elsewhere Chromium through Playwright's own download. Without Chromium it stops with one line
 * that says what to install. A second lane whose engine this machine lacks (WebKitGTK off
 * Linux, the older Chromium off Linux x64) is skipped with one line, and its own step says so
 * again; under CI (CI=true) a missing lane stops the run instead.
 *
 *   node --import tsx scripts/provide_browsers.ts
 */
import { aptInstall, canApt, run as runShown } from "./apt";
import { locateChromium } from "./find_chromium";
import { findWebKit } from "./find_webkit";
import { provideOlderChromium } from "./older_chromium";

const chromiumPackages = ["chromium", "fonts-dejavu-core"];
const webkitPackages = ["webkit2gtk-driver", "xvfb", "xauth"];

function say(line: string): void {
  console.log(`browsers: ${line}`);
}

function stop(line: string): never {
  console.error(`browsers: ${line}`);
  process.exit(1);
}

function run(command: string, args: readonly string[]): boolean {
  return runShown(say, command, args);
}

function webkitState(): string | null {
  const tools = findWebKit();
  return "missing" in tools ? tools.missing.join(", ") : null;
}

const chromiumSet = Boolean(process.env["CHROMIUM_PATH"]);
if (chromiumSet && locateChromium() === null) {
  stop(
    `CHROMIUM_PATH=${process.env["CHROMIUM_PATH"] ?? ""} names no executable; fix it or unset it`,
  );
}

const missing: string[] = [];
if (locateChromium() === null) missing.push(...chromiumPackages);
if (webkitState() !== null) missing.push(...webkitPackages);

if (missing.length > 0 && canApt()) aptInstall(say, missing);

if (locateChromium() === null) {
  // Playwright's own download, where no package manager can help.
  run("npx", ["playwright", "install", "chromium"]);
}

const chromium = locateChromium();
if (chromium === null) {
  stop(
    "install Chromium (Debian: apt-get install chromium; or set CHROMIUM_PATH), then run npm test again",
  );
}
const ci = Boolean(process.env["CI"]);
const lanes: string[] = [`Chromium ${chromium}`];
const missingLanes: string[] = [];

const older = await provideOlderChromium();
if ("missing" in older) missingLanes.push(`the Chromium 131 lane (${older.missing})`);
else lanes.push(`Chromium ${older.version} ${older.path}`);

const webkit = findWebKit();
if ("missing" in webkit) {
  missingLanes.push(
    `the WebKit lane (no ${webkit.missing.join(", ")}; Debian: apt-get install webkit2gtk-driver xvfb)`,
  );
} else {
  lanes.push(`WebKit ${webkit.driver} with ${webkit.browser}`);
}

if (missingLanes.length > 0 && ci)
  stop(`CI runs every lane: cannot run ${missingLanes.join(" and ")}`);
say(lanes.join("; "));
if (missingLanes.length > 0) say(`skipping ${missingLanes.join(" and ")}`);
