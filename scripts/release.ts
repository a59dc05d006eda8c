/**
 * `npm run release`: builds the module with the returns-policy address it ships with and writes
 * one archive, `release/device-return-<version>.tgz`, holding the folder `device-return/`: the
 * build (the module and the host check page in `host-check/`), `CHANGELOG.md` and
 * `manifest.json`. It prints the archive's size and the manifest's SHA-256, which a team
 * compares with what the host check page shows inside the app.
 *
 *   TESSAL_RETURNS_POLICY_URL=https://… npm run release [-- --out <folder>]
 *
 * The archive is reproducible: the same commit gives the same bytes (entries sorted, no
 * clock, fixed owners and modes, gzip without a name or time). It holds only what the app
 * serves: source maps are never in it (the build writes none, and any `.map` file is left out).
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { optionalCalls } from "../app/host/protocol.ts";
import { protocolVersion } from "../toolkit/channel/envelope.ts";
import { isSemanticVersion, packageVersion } from "./module_version.ts";
import {
  placeholderReturnsPolicyUrl,
  resolveReturnsPolicyUrl,
  returnsPolicyUrlVariable,
} from "./returns_policy_url.ts";

/** The folder the archive holds, and the one both adapters read the bundle from. */
export const releaseFolder = "device-return";

/** The manifest's own name inside the folder; it lists every file but itself. */
export const manifestName = "manifest.json";

/** The archive's name for a version. */
export function archiveName(version: string): string {
  return `${releaseFolder}-${version}.tgz`;
}

/** A file of the release, its path relative to the release folder, with `/` between parts. */
export interface ReleaseFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface Manifest {
  readonly name: string;
  readonly version: string;
  readonly protocol: number;
  readonly optionalCalls: readonly string[];
  readonly returnsPolicyUrl: string;
  /** Path relative to the release folder -> SHA-256 of its bytes, in lower-case hex. */
  readonly files: Readonly<Record<string, string>>;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Byte order of the UTF-8 paths, the same on every machine and locale. */
function byPath(a: ReleaseFile, b: ReleaseFile): number {
  return Buffer.compare(Buffer.from(a.path), Buffer.from(b.path));
}

/**
 * Every file under `folder`, as the release holds it: sorted, source maps left out. A link or
 * anything but a plain file stops the release, since an archive cannot say what it meant.
 */
export function readBuild(folder: string): ReleaseFile[] {
  const files: ReleaseFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        if (entry.name.endsWith(".map")) continue;
        files.push({
          path: relative(folder, full).split(sep).join("/"),
          bytes: readFileSync(full),
        });
      } else {
        throw new Error(`${relative(folder, full)} is neither a file nor a folder`);
      }
    }
  };
  walk(folder);
  return files.sort(byPath);
}

/** The manifest of `files` (which must not hold the manifest itself). */
export function buildManifest(
  about: Omit<Manifest, "files">,
  files: readonly ReleaseFile[],
): Manifest {
  const hashes: Record<string, string> = {};
  for (const file of [...files].sort(byPath)) {
    if (file.path === manifestName) throw new Error(`the build holds a ${manifestName} of its own`);
    hashes[file.path] = sha256Hex(file.bytes);
  }
  const { name, version, protocol, returnsPolicyUrl } = about;
  return {
    name,
    version,
    protocol,
    optionalCalls: [...about.optionalCalls],
    returnsPolicyUrl,
    files: hashes,
  };
}

/** The manifest's text: two-space JSON with a final line break, keys in a fixed order. */
export function manifestText(manifest: Manifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

// ---- the archive ------------------------------------------------------------------------

const block = 512;

function writeText(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > length)
    throw new Error(`"${text}" does not fit a tar field of ${String(length)}`);
  bytes.copy(header, offset);
}

function writeOctal(header: Buffer, offset: number, length: number, value: number): void {
  // length - 1 octal digits and a NUL, as ustar writes them.
  writeText(header, offset, length, `${value.toString(8).padStart(length - 1, "0")}\0`);
}

/** A ustar name: up to 100 bytes, or a prefix of up to 155 bytes split at a slash. */
function splitName(path: string): { name: string; prefix: string } {
  if (Buffer.byteLength(path) <= 100) return { name: path, prefix: "" };
  for (let i = path.indexOf("/"); i !== -1; i = path.indexOf("/", i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) return { name, prefix };
  }
  throw new Error(`${path} is too long for a tar entry`);
}

function tarHeader(path: string, kind: "file" | "folder", size: number): Buffer {
  const header = Buffer.alloc(block);
  const { name, prefix } = splitName(path);
  writeText(header, 0, 100, name);
  writeOctal(header, 100, 8, kind === "folder" ? 0o755 : 0o644);
  writeOctal(header, 108, 8, 0); // uid
  writeOctal(header, 116, 8, 0); // gid
  writeOctal(header, 124, 12, size);
  writeOctal(header, 136, 12, 0); // mtime: no clock in the archive
  header.fill(" ", 148, 156); // the checksum counts its own field as spaces
  header.write(kind === "folder" ? "5" : "0", 156, "latin1");
  writeText(header, 257, 6, "ustar\0");
  writeText(header, 263, 2, "00");
  writeText(header, 345, 155, prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  writeText(header, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return header;
}

/**
 * A gzipped ustar archive of `files` under `folder/`, reproducible: folders and files in byte
 * order of their paths, every time 0, owner 0, modes 0755 and 0644, and a gzip header with no
 * name or time and a fixed system byte.
 */
export function packArchive(folder: string, files: readonly ReleaseFile[]): Buffer {
  const sorted = [...files].sort(byPath);
  const folders = new Set<string>([`${folder}/`]);
  for (const file of sorted) {
    const parts = file.path.split("/");
    for (let i = 1; i < parts.length; i++) folders.add(`${folder}/${parts.slice(0, i).join("/")}/`);
  }
  const entries: { path: string; bytes: Uint8Array | null }[] = [
    ...[...folders].map((path) => ({ path, bytes: null })),
    ...sorted.map((file) => ({ path: `${folder}/${file.path}`, bytes: file.bytes })),
  ].sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));

  const chunks: Buffer[] = [];
  for (const entry of entries) {
    if (entry.bytes === null) {
      chunks.push(tarHeader(entry.path, "folder", 0));
      continue;
    }
    chunks.push(tarHeader(entry.path, "file", entry.bytes.length), Buffer.from(entry.bytes));
    const padding = (block - (entry.bytes.length % block)) % block;
    if (padding > 0) chunks.push(Buffer.alloc(padding));
  }
  chunks.push(Buffer.alloc(2 * block)); // the end of the archive
  const gzipped = gzipSync(Buffer.concat(chunks), { level: 9 });
  // Byte 9 names the system that wrote it; zlib takes it from the platform it was built for.
  gzipped[9] = 3;
  return gzipped;
}

// ---- the changelog ----------------------------------------------------------------------

/**
 * The body of the changelog's entry for `version` (`## [x.y.z] - date` up to the next entry),
 * or null when there is none or it lists no change.
 */
export function changelogEntry(changelog: string, version: string): string | null {
  const lines = changelog.split(/\r?\n/);
  const escaped = version.replace(/[.+]/g, "\\$&");
  const heading = new RegExp(`^## \\[${escaped}\\] - \\d{4}-\\d{2}-\\d{2}\\s*$`);
  const start = lines.findIndex((line) => heading.test(line));
  if (start === -1) return null;
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith("## "));
  const body = (end === -1 ? rest : rest.slice(0, end)).join("\n");
  return /^- \S/m.test(body) ? body : null;
}

// ---- the release ------------------------------------------------------------------------

export interface ReleaseSettings {
  readonly version: string;
  readonly returnsPolicyUrl: string;
}

/**
 * What a release needs before anything is built, each missing piece as one line: a semantic
 * version, a changelog entry for it that lists changes, and a real returns-policy address (the
 * placeholder opens nothing, so it never ships).
 */
export function releaseSettings(
  version: string,
  changelog: string,
  policySetting: string | undefined,
): ReleaseSettings {
  if (!isSemanticVersion(version)) {
    throw new Error(
      `package.json: "version" must be a semantic version such as 1.0.0, not "${version}"`,
    );
  }
  if (changelogEntry(changelog, version) === null) {
    throw new Error(`CHANGELOG.md has no entry "## [${version}] - <date>" listing its changes`);
  }
  const policy = resolveReturnsPolicyUrl(policySetting);
  if (policy.placeholder || policy.url === placeholderReturnsPolicyUrl) {
    throw new Error(
      `${returnsPolicyUrlVariable} must name the returns-policy page a release ships with, not the placeholder ${placeholderReturnsPolicyUrl}`,
    );
  }
  return { version, returnsPolicyUrl: policy.url };
}

export interface Release {
  readonly archive: Buffer;
  readonly manifest: Manifest;
  readonly manifestSha256: string;
}

/** The release of a build folder: its files, the changelog and the manifest, packed. */
export function packRelease(
  buildFolder: string,
  changelog: Uint8Array,
  settings: ReleaseSettings,
): Release {
  const files = [...readBuild(buildFolder), { path: "CHANGELOG.md", bytes: changelog }];
  const manifest = buildManifest(
    {
      name: releaseFolder,
      version: settings.version,
      protocol: protocolVersion,
      optionalCalls,
      returnsPolicyUrl: settings.returnsPolicyUrl,
    },
    files,
  );
  const text = manifestText(manifest);
  const archive = packArchive(releaseFolder, [
    ...files,
    { path: manifestName, bytes: Buffer.from(text) },
  ]);
  return { archive, manifest, manifestSha256: sha256Hex(text) };
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function main(argv: readonly string[]): void {
  const root = resolve(import.meta.dirname, "..");
  const outAt = argv.indexOf("--out");
  const outFolder = resolve(root, outAt === -1 ? "release" : (argv[outAt + 1] ?? "release"));
  const changelog = readFileSync(join(root, "CHANGELOG.md"));
  let settings: ReleaseSettings;
  try {
    settings = releaseSettings(
      packageVersion(root),
      changelog.toString("utf8"),
      process.env[returnsPolicyUrlVariable],
    );
  } catch (error) {
    console.error(`release: ${(error as Error).message}`);
    process.exit(1);
  }

  const buildFolder = mkdtempSync(join(tmpdir(), "device-return-release-"));
  try {
    const built = spawnSync(
      process.execPath,
      [
        join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--outDir",
        buildFolder,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      {
        cwd: root,
        stdio: "inherit",
        env: { ...process.env, [returnsPolicyUrlVariable]: settings.returnsPolicyUrl },
      },
    );
    if (built.status !== 0) {
      console.error("release: the build failed");
      process.exit(1);
    }
    const release = packRelease(buildFolder, changelog, settings);
    mkdirSync(outFolder, { recursive: true });
    const archivePath = join(outFolder, archiveName(settings.version));
    writeFileSync(archivePath, release.archive);
    const fileCount = Object.keys(release.manifest.files).length + 1;
    console.log(
      `${relative(process.cwd(), archivePath)}: ${String(release.archive.length)} bytes (${kilobytes(release.archive.length)}), ${String(fileCount)} files in ${releaseFolder}/`,
    );
    console.log(
      `version ${settings.version}, protocol ${String(protocolVersion)}, returns policy ${settings.returnsPolicyUrl}`,
    );
    console.log(`manifest.json SHA-256: ${release.manifestSha256}`);
  } finally {
    rmSync(buildFolder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
