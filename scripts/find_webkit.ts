import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH or in `extraDirs`, or null. */
export function onPath(names: readonly string[], extraDirs: readonly string[] = []): string | null {
  for (const dir of [...(process.env["PATH"] ?? "").split(delimiter), ...extraDirs]) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** What drives WebKit: WebKitGTK's WebDriver, its MiniBrowser and a virtual display. */
export interface WebKitTools {
  readonly driver: string;
  readonly browser: string;
  readonly xvfbRun: string;
}

/** WebKitGTK's WebDriver: WEBKIT_WEBDRIVER_PATH when set, else PATH and `extraDirs`. */
export function findWebKitDriver(extraDirs: readonly string[] = []): string | null {
  const fromEnv = process.env["WEBKIT_WEBDRIVER_PATH"];
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  return onPath(["WebKitWebDriver"], extraDirs);
}

/**
 * WebKitGTK's MiniBrowser: MINIBROWSER_PATH first, then where Debian's package puts it
 * (`/usr/lib/<multiarch triplet>/webkit2gtk-4.1/`, or webkitgtk-6.0 on newer releases).
 */
export function findMiniBrowser(): string | null {
  const fromEnv = process.env["MINIBROWSER_PATH"];
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  const roots = ["/usr/lib", "/usr/libexec", "/usr/lib64"];
  for (const root of roots) {
    let entries: string[];
    try {
      entries = readdirSync(root);
    } catch {
      continue;
    }
    for (const dir of ["", ...entries.map((e) => `${e}/`)]) {
      for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
        const candidate = join(root, `${dir}${api}`, "MiniBrowser");
        if (executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** All three tools, or the names of those missing. */
export function findWebKit(
  extraDirs: readonly string[] = [],
): WebKitTools | { readonly missing: readonly string[] } {
  const driver = findWebKitDriver(extraDirs);
  const browser = findMiniBrowser();
  const xvfbRun = onPath(["xvfb-run"], extraDirs);
  if (driver !== null && browser !== null && xvfbRun !== null) return { driver, browser, xvfbRun };
  const missing: string[] = [];
  if (driver === null) missing.push("WebKitWebDriver");
  if (browser === null) missing.push("MiniBrowser");
  if (xvfbRun === null) missing.push("xvfb-run");
  return { missing };
}
