// @vitest-environment node
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build, type Plugin } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { optionalCalls } from "../app/host/protocol";
import { placeholderReturnsPolicyUrl } from "./returns_policy_url";
import {
  archiveName,
  buildManifest,
  changelogEntry,
  packArchive,
  packRelease,
  readBuild,
  releaseSettings,
  type Manifest,
  type ReleaseFile,
} from "./release";

const root = resolve(import.meta.dirname, "..");
const packageVersion = (
  JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }
).version;
const changelog = readFileSync(join(root, "CHANGELOG.md"), "utf8");
const policy = "https://returns.example.org/policy";

/**
 * Folders are removed when the whole file is done, not after each test, so a path returned by a
 * helper such as `untar` or `buildModule` stays readable for the rest of its test.
 */
const scratch: string[] = [];
function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "release-test-"));
  scratch.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
});

/**
 * Expected hashes are computed here from the bytes, so a manifest is never checked against the
 * release code's own hashing.
 */
const sha256 = (bytes: Uint8Array | string): string =>
  createHash("sha256").update(bytes).digest("hex");

/** Every file under `folder`, path -> bytes, read from the disk. */
function filesUnder(folder: string): Map<string, Buffer> {
  // Keys are relative to `folder` and joined with "/" whatever the platform's separator, so they
  // compare directly with the paths in a manifest. Folders get no entry of their own; an empty one
  // leaves no trace.
  const files = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(relative(folder, full).split(sep).join("/"), readFileSync(full));
    }
  };
  walk(folder);
  return files;
}

/** Unpacks an archive with the system's own tar, as a team would. */
function untar(archive: Uint8Array): string {
  const folder = scratchFolder();
  const file = join(folder, "archive.tgz");
  writeFileSync(file, archive);
  const out = join(folder, "out");
  mkdirSync(out);
  const run = spawnSync("tar", ["-xzf", file, "-C", out], { encoding: "utf8" });
  // A warning from tar fails the test too, even when it exits with 0: an archive that unpacks with
  // complaints does not count as well formed.
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  return out;
}

/** A small build folder: a page, a script, a picture, a source map and a nested file. */
function fixtureBuild(change: Readonly<Record<string, string>> = {}): string {
  const folder = scratchFolder();
  // `change` is spread last, so a path already listed gets new text and a new path adds a file.
  const files: Record<string, string> = {
    "index.html": "<!doctype html><script type=module src=./assets/main-1.js></script>",
    "assets/main-1.js": "console.log(1);",
    "assets/main-1.js.map": '{"version":3}',
    "assets/images/a.png": "\u0089PNG",
    "host-check/index.html": "<!doctype html>",
    ...change,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

const settings = { version: "1.2.3", returnsPolicyUrl: policy };

describe("the archive", () => {
  it("is the same bytes from the same files, and unpacks with tar to exactly them", () => {
    const build = fixtureBuild();
    // Both archives come from one build folder, packed twice. Two calls to `fixtureBuild` would
    // also give files with different times on the disk, which is not what this comparison varies.
    const first = packRelease(build, Buffer.from("# Changelog\n"), settings);
    const second = packRelease(build, Buffer.from("# Changelog\n"), settings);
    expect(Buffer.compare(first.archive, second.archive)).toBe(0);

    const out = untar(first.archive);
    expect(readdirSync(out)).toEqual(["device-return"]);
    const files = filesUnder(join(out, "device-return"));
    // The fixture's five files less the source map make four; the changelog and the manifest,
    // which packing adds, make six.
    expect([...files.keys()].sort()).toEqual(
      [
        "CHANGELOG.md",
        "assets/images/a.png",
        "assets/main-1.js",
        "host-check/index.html",
        "index.html",
        "manifest.json",
      ].sort(),
    );
    expect(files.get("assets/main-1.js")?.toString()).toBe("console.log(1);");
    // Fixed modes and no clock: what a team unpacks does not depend on who packed it.
    const script = statSync(join(out, "device-return", "assets", "main-1.js"));
    // The mask drops the file type bits from `mode` and keeps the permissions. A tar run by an
    // ordinary user also applies the umask, and the usual 022 takes nothing from 644 or 755.
    expect(script.mode & 0o777).toBe(0o644);
    expect(script.mtimeMs).toBe(0);
    expect(statSync(join(out, "device-return", "assets")).mode & 0o777).toBe(0o755);
  });

  it("changes with one file, and the manifest names that file's new hash alone", () => {
    const before = packRelease(fixtureBuild(), Buffer.from("c"), settings);
    const after = packRelease(
      fixtureBuild({ "assets/main-1.js": "console.log(2);" }),
      Buffer.from("c"),
      settings,
    );
    expect(Buffer.compare(before.archive, after.archive)).not.toBe(0);
    expect(after.manifestSha256).not.toBe(before.manifestSha256);
    // The keys come from the later manifest, so an added file would show up here as well, its
    // earlier hash being undefined. A file that vanished would not.
    const changed = Object.keys(after.manifest.files).filter(
      (path) => after.manifest.files[path] !== before.manifest.files[path],
    );
    expect(changed).toEqual(["assets/main-1.js"]);
    expect(after.manifest.files["assets/main-1.js"]).toBe(sha256("console.log(2);"));
  });

  it("holds a path past tar's 100-byte name field whole", () => {
    // 7 + 60 + 1 + 70 + 3 = 141 bytes, and the leading `device-return/` adds 14 more, though
    // neither the long folder name nor the file name passes 100 by itself. A cut path would make
    // the read below fail.
    const long = `assets/${"d".repeat(60)}/${"f".repeat(70)}.js`;
    const files: ReleaseFile[] = [{ path: long, bytes: Buffer.from("x") }];
    const out = untar(packArchive("device-return", files));
    expect(readFileSync(join(out, "device-return", long), "utf8")).toBe("x");
  });
});

describe("readBuild", () => {
  it("lists every file in byte order, leaving source maps out", () => {
    expect(readBuild(fixtureBuild()).map((f) => f.path)).toEqual([
      "assets/images/a.png",
      "assets/main-1.js",
      "host-check/index.html",
      "index.html",
    ]);
  });

  it("stops at a link, whose meaning an archive cannot keep", () => {
    const build = fixtureBuild();
    // The link points to an ordinary file inside the same build, and is refused even so. The
    // expected message names it by its path within the build folder.
    symlinkSync(join(build, "index.html"), join(build, "assets", "linked.html"));
    expect(() => readBuild(build)).toThrow("assets/linked.html is neither a file nor a folder");
  });
});

describe("buildManifest", () => {
  const about = {
    name: "device-return",
    version: "1.2.3",
    protocol: 1,
    optionalCalls: ["scanDevice"],
    returnsPolicyUrl: policy,
  };

  it("names every file with the SHA-256 of its bytes, in path order", () => {
    // The files are handed over in the wrong order on purpose: in byte order "C" comes before "i",
    // so the changelog must move to the front.
    const manifest = buildManifest(about, [
      { path: "index.html", bytes: Buffer.from("b") },
      { path: "CHANGELOG.md", bytes: Buffer.from("a") },
    ]);
    expect(manifest).toEqual({
      ...about,
      files: { "CHANGELOG.md": sha256("a"), "index.html": sha256("b") },
    });
    // `toEqual` ignores the order of an object's keys, so the order needs this check of its own.
    // It matters because the manifest's text, and with it its hash, follows the key order.
    expect(Object.keys(manifest.files)).toEqual(["CHANGELOG.md", "index.html"]);
  });

  it("refuses a build that holds a manifest of its own", () => {
    // The release puts its manifest at this same path beside the build's files, so a second one
    // would claim the same place in the archive.
    expect(() =>
      buildManifest(about, [{ path: "manifest.json", bytes: Buffer.from("{}") }]),
    ).toThrow("the build holds a manifest.json of its own");
  });
});

describe("changelogEntry", () => {
  // `body` fills the 1.0.1 entry, between 1.0.10 and 1.0.0, which both list a change. With a body
  // of bare headings the result must be null, so neither "- Later." from the version that starts
  // alike nor "- First." from the next entry may be counted as its change.
  const frame = (body: string) =>
    `# Changelog\n\n## [Unreleased]\n\n## [1.0.10] - 2027-02-01\n\n- Later.\n\n## [1.0.1] - 2027-01-04\n${body}\n## [1.0.0] - 2027-01-01\n\n- First.\n`;

  it.each<[string, string, string, boolean]>([
    ["an entry with changes", frame("\n### Added\n\n- A call.\n"), "1.0.1", true],
    ["the last entry", frame("\n- x\n"), "1.0.0", true],
    ["an entry with no change listed", frame("\n### Added\n\n### Fixed\n"), "1.0.1", false],
    ["no entry, though a longer version starts alike", frame("\n- x\n"), "1.0.2", false],
    ["Unreleased, which is no version", frame("\n- x\n"), "Unreleased", false],
    ["a heading without its date", "## [1.0.1]\n\n- x\n", "1.0.1", false],
  ])("%s", (_, text, version, found) => {
    // Only whether an entry is found is compared, not the text returned for it.
    expect(changelogEntry(text, version) !== null).toBe(found);
  });

  it("the changelog has an entry, with changes, for package.json's version", () => {
    // Raising the version in package.json without writing its changelog entry fails here, before a
    // release is tried.
    expect(changelogEntry(changelog, packageVersion)).not.toBeNull();
  });

  it("the changelog keeps its form: Unreleased first, then released versions, newest first", () => {
    // The trailing space keeps out the "### Added" kind of heading, whose third character is
    // another "#".
    const headings = changelog.split("\n").filter((line) => line.startsWith("## "));
    expect(headings[0]).toBe("## [Unreleased]");
    // A pre-release suffix is allowed but not captured, so each heading gives three numbers. Two
    // headings that differ only in the suffix therefore compare as equal, and their order is not
    // checked.
    const versions = headings.slice(1).map((line) => {
      const match = /^## \[(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z.-]+)?\] - \d{4}-\d{2}-\d{2}$/.exec(
        line,
      );
      if (match === null) throw new Error(`not a release heading: ${line}`);
      return match.slice(1).map(Number);
    });
    // The sort works on a copy, since sorting in place would compare the list with itself. Numbers
    // are compared, not text: 1.0.10 comes before 1.0.9, which a text comparison would turn round.
    // Each `||` moves on to the next number when the difference so far is 0.
    const sorted = [...versions].sort(
      (a, b) => (b[0] ?? 0) - (a[0] ?? 0) || (b[1] ?? 0) - (a[1] ?? 0) || (b[2] ?? 0) - (a[2] ?? 0),
    );
    expect(versions).toEqual(sorted);
    // An empty list equals its sorted copy, so the check above would pass with no released version
    // at all.
    expect(versions.length).toBeGreaterThan(0);
  });
});

describe("releaseSettings", () => {
  const entry = "## [1.2.3] - 2027-01-04\n\n- A change.\n";

  it("takes a semantic version with its changelog entry and a real address", () => {
    expect(releaseSettings("1.2.3", entry, policy)).toEqual({
      version: "1.2.3",
      returnsPolicyUrl: policy,
    });
  });

  // The last column is a part of the expected message. The "1.2" row has no changelog entry
  // either, yet its message must speak of the version's form.
  it.each<[string, string, string, string | undefined, string]>([
    ["no address", "1.2.3", entry, undefined, "not the placeholder"],
    ["the placeholder named", "1.2.3", entry, placeholderReturnsPolicyUrl, "not the placeholder"],
    ["an http address", "1.2.3", entry, "http://returns.example.org/", "must be an https address"],
    ["no changelog entry", "1.2.4", entry, policy, 'no entry "## [1.2.4] - <date>"'],
    ["a version that is not semantic", "1.2", entry, policy, "must be a semantic version"],
  ])("refuses %s in one line", (_, version, text, address, why) => {
    let message = "";
    try {
      // The error is caught by hand because its message is checked twice, for the reason it gives
      // and for staying on one line.
      releaseSettings(version, text, address);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(why);
    expect(message).not.toContain("\n");
  });
});

/** `npm run release` itself, into a folder of its own. */
function release(env: Readonly<Record<string, string>>): {
  status: number | null;
  stdout: string;
  stderr: string;
  out: string;
} {
  // The folder is returned whatever the exit status, so a test can also look at what a failed run
  // left behind. The policy address is set after the inherited environment, so one exported in the
  // shell does not reach the run, and `env` comes last, so a test can still name its own.
  const out = scratchFolder();
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "scripts", "release.ts"), "--out", out],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, TESSAL_RETURNS_POLICY_URL: "", ...env },
    },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, out };
}

/** The module built as the release builds it, with `change` applied to its output files. */
async function buildModule(change?: (files: Map<string, Uint8Array>) => void): Promise<string> {
  const outDir = scratchFolder();
  const changeFiles: Plugin = {
    name: "test-change-a-source-file",
    enforce: "post",
    // Only assets with binary content are offered to `change`; scripts and text assets stay as
    // built. The map is a working copy, so what `change` sets takes effect only when it is written
    // back to the bundle below.
    generateBundle(_, bundle) {
      const files = new Map<string, Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === "asset" && typeof item.source !== "string") files.set(name, item.source);
      }
      change?.(files);
      for (const [name, bytes] of files) {
        const item = bundle[name];
        // A name the bundle does not hold is passed over in silence. In the test below that would
        // leave no hash changed, and its expected list of one picture would fail.
        if (item?.type === "asset") item.source = bytes;
      }
    },
  };
  // Vite merges these options over those of vite.config.ts and joins the plugin lists, so the
  // project's own plugins run as well as `changeFiles`.
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    plugins: [changeFiles],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

describe("a change to one source file", () => {
  it("changes that file's hash in the manifest, and the archive, and nothing else", async () => {
    // A device picture is copied from its source file as it is, under a fixed name.
    const picture = "assets/images/zelk_vira_2.png";
    const sourceBytes = readFileSync(join(root, picture));
    const before = await buildModule();
    const after = await buildModule((files) => {
      // One zero byte is added in the build's output; the picture in the source tree is not
      // touched.
      files.set(picture, Buffer.concat([sourceBytes, Buffer.from([0])]));
    });
    const log = Buffer.from(changelog);
    const a = packRelease(before, log, settings);
    const b = packRelease(after, log, settings);
    // The hash of the source's own bytes shows that the build copies the picture unaltered.
    expect(a.manifest.files[picture]).toBe(sha256(sourceBytes));
    const changed = Object.keys(b.manifest.files).filter(
      (path) => b.manifest.files[path] !== a.manifest.files[path],
    );
    // The two builds ran separately, so this also fails if any other output file differs from one
    // build to the next.
    expect(changed).toEqual([picture]);
    // Catches a file that was dropped or renamed, which the filter over the later manifest's paths
    // could miss.
    expect(Object.keys(b.manifest.files)).toEqual(Object.keys(a.manifest.files));
    expect(Buffer.compare(a.archive, b.archive)).not.toBe(0);
  }, 120_000);
});

describe("npm run release", () => {
  it("gives the same archive twice, every file in it named in the manifest with its hash", () => {
    const first = release({ TESSAL_RETURNS_POLICY_URL: policy });
    const second = release({ TESSAL_RETURNS_POLICY_URL: policy });
    // The second argument is shown when the check fails, so the release's own error output appears
    // in the report.
    expect(first.status, first.stderr).toBe(0);
    expect(second.status, second.stderr).toBe(0);
    const name = archiveName(packageVersion);
    expect(readdirSync(first.out)).toEqual([name]);
    const archive = readFileSync(join(first.out, name));
    expect(Buffer.compare(archive, readFileSync(join(second.out, name)))).toBe(0);

    const folder = join(untar(archive), "device-return");
    const files = filesUnder(folder);
    // The raw bytes are kept beside the parsed manifest because the hash printed by the release is
    // compared with them further down.
    const manifestBytes = files.get("manifest.json") ?? Buffer.alloc(0);
    const manifest = JSON.parse(manifestBytes.toString("utf8")) as Manifest;
    expect(manifest).toMatchObject({
      name: "device-return",
      version: packageVersion,
      protocol: 1,
      optionalCalls: [...optionalCalls],
      returnsPolicyUrl: policy,
    });
    // A manifest cannot hold its own hash, so it is taken out before the two lists are compared.
    // Comparing whole lists works both ways: no file goes unnamed, and no name lacks its file.
    files.delete("manifest.json");
    expect(Object.keys(manifest.files).sort()).toEqual([...files.keys()].sort());
    for (const [path, bytes] of files) expect(manifest.files[path], path).toBe(sha256(bytes));
    // What the module and the check page need, and nothing the app does not serve.
    expect([...files.keys()]).toEqual(
      expect.arrayContaining(["index.html", "host-check/index.html", "CHANGELOG.md"]),
    );
    expect([...files.keys()].filter((path) => path.endsWith(".map"))).toEqual([]);
    expect(files.get("CHANGELOG.md")?.toString("utf8")).toBe(changelog);
    expect(files.get("index.html")?.toString("utf8")).not.toContain("sourceMappingURL");
    // The module was built with the address the release names.
    const scripts = [...files].filter(([path]) => /^assets\/[^/]+\.js$/.test(path));
    expect(scripts.some(([, bytes]) => bytes.includes(policy))).toBe(true);

    // The printed hash must be that of the manifest as unpacked from the archive, so a team can
    // compare the two.
    expect(first.stdout).toContain(`manifest.json SHA-256: ${sha256(manifestBytes)}`);
    expect(first.stdout).toContain(`${String(archive.length)} bytes`);
  }, 120_000);

  it("stops with one line, and writes nothing, without the returns-policy address", () => {
    const run = release({});
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second message would fail the test.
    expect(run.stderr.trim().split("\n")).toEqual([
      `release: TESSAL_RETURNS_POLICY_URL must name the returns-policy page a release ships with, not the placeholder ${placeholderReturnsPolicyUrl}`,
    ]);
    expect(readdirSync(run.out)).toEqual([]);
  });
});
