/**
 * Makes sure the browser tests have their browsers: Chromium for the Playwright suite, and
 * WebKitGTK's WebDriver, its MiniBrowser and a virtual display for the WebKit lane. What is
 * missing is installed where that can be done without asking: on Debian or Ubuntu as root
 * with apt-get; elsewhere Chromium through Playwright's own download. Otherwise it stops with
 * one line that says what to install.
 *
 *   node --import tsx scripts/provide_browsers.ts
 */
import { aptInstall, canApt, run as runShown } from "./apt";
import { locateChromium } from "./find_chromium";
import { findWebKit } from "./find_webkit";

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
const webkitMissing = webkitState();
if (chromium === null || webkitMissing !== null) {
  const needs = [
    ...(chromium === null
      ? ["Chromium (Debian: apt-get install chromium; or set CHROMIUM_PATH)"]
      : []),
    ...(webkitMissing === null
      ? []
      : [`${webkitMissing} (Debian: apt-get install webkit2gtk-driver xvfb)`]),
  ];
  stop(`install ${needs.join(" and ")}, then run npm test again`);
}
const webkit = findWebKit();
if (!("missing" in webkit))
  say(`Chromium ${chromium}; WebKit ${webkit.driver} with ${webkit.browser}`);
