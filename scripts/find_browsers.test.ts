import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { locateChromium } from "./find_chromium";
import { findWebKit, onPath } from "./find_webkit";

let dir: string;
let other: string;

/** A file in `where`, executable or not. */
function program(where: string, name: string, executable = true): string {
  const path = join(where, name);
  writeFileSync(path, "#!/bin/sh\n");
  // The mode is all that separates a runnable file (0o755) from one to be passed over (0o644).
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "find-browsers-"));
  other = mkdtempSync(join(tmpdir(), "find-browsers-"));
  // Order matters: a match in `dir` must win over one in `other`.
  vi.stubEnv("PATH", [dir, other].join(delimiter));
  for (const name of ["CHROMIUM_PATH", "WEBKIT_WEBDRIVER_PATH", "MINIBROWSER_PATH"]) {
    vi.stubEnv(name, "");
  }
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

describe("looking on PATH", () => {
  it("takes the first directory that holds one of the names, in the order of PATH", () => {
    // The name asked for first sits in the later directory, so a search going name by name would
    // return this file and fail.
    program(other, "chromium");
    const first = program(dir, "google-chrome");
    expect(onPath(["chromium", "google-chrome"])).toBe(first);
  });

  it("passes over a file that is not executable", () => {
    program(dir, "chromium", false);
    const runnable = program(other, "chromium");
    expect(onPath(["chromium"])).toBe(runnable);
  });

  it("finds nothing on an empty PATH", () => {
    vi.stubEnv("PATH", "");
    expect(onPath(["chromium"])).toBeNull();
  });
});

describe("Chromium", () => {
  it("is CHROMIUM_PATH when that names an executable, before anything on PATH", () => {
    program(dir, "chromium");
    const chosen = program(other, "my-chromium");
    vi.stubEnv("CHROMIUM_PATH", chosen);
    expect(locateChromium()).toBe(chosen);
  });

  it.each([
    ["a path where nothing is", () => join(dir, "missing")],
    ["a file that is not executable", () => program(dir, "not-runnable", false)],
  ])("is not found when CHROMIUM_PATH names %s, even with one on PATH", (_what, path) => {
    program(other, "chromium");
    // The path is built by a function because `dir` is still unset when the table is evaluated,
    // before `beforeEach` runs.
    vi.stubEnv("CHROMIUM_PATH", path());
    expect(locateChromium()).toBeNull();
  });
});

describe("the WebKit tools", () => {
  it("are all three when each is found", () => {
    const driver = program(dir, "WebKitWebDriver");
    const xvfbRun = program(dir, "xvfb-run");
    const browser = program(other, "MiniBrowser");
    vi.stubEnv("MINIBROWSER_PATH", browser);
    expect(findWebKit()).toEqual({ driver, browser, xvfbRun });
  });

  it("name what is missing", () => {
    program(dir, "xvfb-run");
    vi.stubEnv("WEBKIT_WEBDRIVER_PATH", join(dir, "nowhere"));
    vi.stubEnv("MINIBROWSER_PATH", join(dir, "nowhere"));
    // `toEqual` compares order too: the driver comes before the browser, and the xvfb-run that was
    // found is left out.
    expect(findWebKit()).toEqual({ missing: ["WebKitWebDriver", "MiniBrowser"] });
  });
});
