import { accessSync, constants } from "node:fs";
import { chromium } from "playwright-core";
import { onPath } from "./find_webkit";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set (null if it names no executable), else the
 * usual names on PATH and in `extraDirs`, else the one `playwright install chromium` fetched.
 */
export function locateChromium(extraDirs: readonly string[] = []): string | null {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  const found = onPath(chromiumNames, extraDirs);
  if (found !== null) return found;
  const downloaded = chromium.executablePath();
  return downloaded !== "" && executable(downloaded) ? downloaded : null;
}

/** Like locateChromium, but a missing Chromium is an error that says what to install. */
export function findChromium(): string {
  const found = locateChromium();
  if (found !== null) return found;
  throw new Error(
    "No Chromium found: run `npm test` to install it, install it yourself (Debian: apt-get install chromium), or set CHROMIUM_PATH.",
  );
}

/** Flags that keep a headless Chromium quiet on a machine without outside network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
