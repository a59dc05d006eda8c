/*
 * Tests the release check without a network or a page: a fake loader serves a folder from a plain
 * record, and the outcome is read from the final snapshot. The manifests are built from the same
 * record that is served, so a test creates a fault by changing what is served and leaving the
 * manifest alone. The manifest reader and the path rule are also tested directly, with inputs that
 * break one rule at a time.
 */
import { describe, expect, it } from "vitest";
import { isReleasePath, readManifest, ReleaseCheck, type Fetcher } from "./release_check";
import { sha256Hex } from "./sha256";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Uses the same digest function as the check, so these tests cover the comparing and reporting,
 * not the SHA-256 arithmetic.
 */
const hash = (text: string): string => sha256Hex(bytes(text));

const manifestFields = {
  name: "device-return",
  version: "1.0.0",
  protocol: 1,
  optionalCalls: ["scanDevice"],
  returnsPolicyUrl: "https://returns.example.org/policy",
};

/** A loader that serves `files` under `base` and answers 404 for anything else. */
function loader(
  base: string,
  files: Readonly<Record<string, string>>,
  failing: readonly string[] = [],
): { fetch: Fetcher; asked: string[] } {
  const asked: string[] = [];
  const fetch: Fetcher = (url, init) => {
    // Recorded before the outcome is decided, so refused and unknown addresses are in the list
    // too.
    asked.push(url);
    // A mismatch throws inside the check's own try block and so shows up as a "gave no answer"
    // result in the snapshot.
    expect(init.cache).toBe("no-store");
    // An address outside the base becomes null and gets a 404, even if its ending matches a served
    // file.
    const path = url.startsWith(base) ? url.slice(base.length) : null;
    // Rejection comes before the lookup, so a path listed as failing gives no answer even when the
    // record has its text.
    if (path !== null && failing.includes(path)) return Promise.reject(new TypeError("failed"));
    const text = path === null ? undefined : files[path];
    // Carries just the members that the check reads, hence the cast through unknown below.
    const response = {
      ok: text !== undefined,
      status: text === undefined ? 404 : 200,
      arrayBuffer: () => Promise.resolve(bytes(text ?? "").buffer),
    };
    return Promise.resolve(response as unknown as Response);
  };
  return { fetch, asked };
}

const base = "https://appassets.androidplatform.net/device-return/";

async function check(files: Record<string, string>, failing: readonly string[] = []) {
  const served = loader(base, files, failing);
  const release = new ReleaseCheck({ base: new URL(base), fetch: served.fetch });
  // run() resolves after its last snapshot is set, so the state read next is final.
  await release.run();
  return { snapshot: release.getSnapshot(), asked: served.asked };
}

describe("the release check", () => {
  const shipped = {
    "index.html": "<!doctype html>",
    "assets/main-1.js": "main();",
    "assets/images/a.png": "png",
    "CHANGELOG.md": "# Changelog",
  };
  // The hashes are those of the unaltered texts, and the paths keep the order of the record, which
  // is the order expected of the faults.
  const manifestText = JSON.stringify({
    ...manifestFields,
    files: Object.fromEntries(Object.entries(shipped).map(([path, text]) => [path, hash(text)])),
  });

  it("shows the manifest, its own SHA-256, and every file matching", async () => {
    const { snapshot, asked } = await check({ ...shipped, "manifest.json": manifestText });
    expect(snapshot).toMatchObject({
      phase: "done",
      manifest: { ...manifestFields, files: Object.entries(shipped).map(([p, t]) => [p, hash(t)]) },
      manifestSha256: hash(manifestText),
      checked: 4,
      faults: [],
    });
    // Each file through the page's origin, inside the release folder.
    expect(asked.sort()).toEqual(
      ["manifest.json", ...Object.keys(shipped)].map((path) => base + path).sort(),
    );
  });

  // Covers three outcomes at once: index.html isn't served (404), main-1.js has other bytes
  // (changed, no detail), and CHANGELOG.md is served but listed as failing (no answer). The image
  // matches and so is absent from the list.
  it("names each file changed or missing, in the manifest's order, whatever the loader says", async () => {
    const { "index.html": _left, ...rest } = shipped;
    const { snapshot } = await check(
      { ...rest, "assets/main-1.js": "main(); evil();", "manifest.json": manifestText },
      ["CHANGELOG.md"],
    );
    // The phase test narrows the union so that faults can be read; in another phase the value is
    // false and the comparison fails.
    expect(snapshot.phase === "done" && snapshot.faults).toEqual([
      { path: "index.html", fault: "missing", detail: "the app's loader answered 404" },
      { path: "assets/main-1.js", fault: "changed", detail: null },
      { path: "CHANGELOG.md", fault: "missing", detail: "the app's loader gave no answer" },
    ]);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ["no manifest", shipped, "noManifest", "the app's loader answered 404"],
    ["a manifest that is not JSON", { "manifest.json": "{" }, "unreadable", "it is not JSON"],
    [
      "a page where the manifest should be",
      { "manifest.json": "\n<!doctype html><title>Harness</title>" },
      "noManifest",
      "the app's loader answered with a page",
    ],
  ])("says so when the folder has %s", async (_, files, phase, why) => {
    // toEqual also proves that no manifest or hash is carried along in these phases.
    expect((await check(files)).snapshot).toEqual({ phase, why });
  });
});

describe("readManifest", () => {
  // Valid in every field, so each row below is refused for the one field it replaces. 64 times "a"
  // fits the hash pattern, which looks at form only.
  const good = { ...manifestFields, files: { "index.html": "a".repeat(64) } };

  it.each<[string, unknown, string]>([
    ["a list", [], "it is not a JSON object"],
    ["a version that is not text", { ...good, version: 1 }, '"version" is not text'],
    ["a fractional protocol", { ...good, protocol: 1.5 }, '"protocol" is not a whole number'],
    ["optional calls of numbers", { ...good, optionalCalls: [1] }, '"optionalCalls" is not a list'],
    ["files as a list", { ...good, files: [] }, '"files" is not an object'],
    ["a short hash", { ...good, files: { "index.html": "abc" } }, "is not a SHA-256 in hex"],
    [
      "a path out of the folder",
      { ...good, files: { "../x": "a".repeat(64) } },
      "is not one inside",
    ],
  ])("refuses %s", (_, data, why) => {
    // toThrow with a string looks for it within the message, so the rows may give only part of it.
    expect(() => readManifest(JSON.stringify(data))).toThrow(why);
  });

  it("reads one with fields it does not know", () => {
    expect(readManifest(JSON.stringify({ ...good, later: true })).version).toBe("1.0.0");
  });
});

describe("isReleasePath", () => {
  // Paths such as "assets/./x" and "../index.html" consist of allowed characters and are refused
  // by the check on dot segments; the others refused here already fail the pattern, "assets//x"
  // because of its empty segment.
  it.each<[string, boolean]>([
    ["index.html", true],
    ["host-check/assets/index-CX_w.js", true],
    ["", false],
    ["/index.html", false],
    ["../index.html", false],
    ["assets/../../x", false],
    ["assets/./x", false],
    ["//other.example/x.js", false],
    ["https://other.example/x.js", false],
    ["assets\\x.js", false],
    ["a?b", false],
    ["assets//x", false],
  ])("%s: %s", (path, ok) => {
    expect(isReleasePath(path)).toBe(ok);
  });
});
