import { accessSync, constants } from "node:fs";
import { onPath } from "./find_webkit";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: CHROMIUM_PATH first, then the usual names on PATH; null if none. */
export function locateChromium(): string | null {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      return null;
    }
  }
  return onPath(...chromiumNames);
}

/** Like locateChromium, but a missing Chromium is an error that says what to install. */
export function findChromium(): string {
  const found = locateChromium();
  if (found !== null) return found;
  throw new Error(
    "No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.",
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
