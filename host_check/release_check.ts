import { protocolVersion, Store } from "toolkit";
import { sha256Hex } from "./sha256";

/**
 * The release check: what the manifest served beside the module names (version, protocol,
 * optional calls, returns-policy address), the manifest's own SHA-256 for the team to compare
 * with what `npm run release` printed, and every file the manifest lists fetched through the
 * app's own loader, as the module loads them, and compared with its hash.
 *
 * The manifest alone proves nothing against an edited bundle (an edited folder can carry an
 * edited manifest); its hash, compared by a person with the release's printed line, does.
 * Files that are in the folder but not in the manifest cannot be found this way: a page can
 * fetch only what it knows the name of.
 */

/** The manifest as the check reads it. */
export interface ReleaseManifest {
  readonly name: string;
  readonly version: string;
  readonly protocol: number;
  readonly optionalCalls: readonly string[];
  readonly returnsPolicyUrl: string;
  /** [path relative to the release folder, SHA-256 in hex], in the manifest's order. */
  readonly files: readonly (readonly [string, string])[];
}

/** A file that is not as the manifest says. */
export interface FileFault {
  readonly path: string;
  readonly fault: "changed" | "missing";
  /** What the loader answered for a missing file ("404", "could not be loaded"). */
  readonly detail: string | null;
}

export type ReleaseSnapshot =
  | { readonly phase: "loading" }
  /** No manifest beside the module, or one that cannot be read: `why` says which. */
  | { readonly phase: "noManifest" | "unreadable"; readonly why: string }
  | {
      readonly phase: "checking" | "done";
      readonly manifest: ReleaseManifest;
      readonly manifestSha256: string;
      /** Files fetched and compared so far. */
      readonly checked: number;
      readonly faults: readonly FileFault[];
    };

const hexHash = /^[0-9a-f]{64}$/;

/**
 * A path the check may fetch: relative, inside the release folder, plain segments. A manifest
 * is data from the bundle, so a path in it never reaches outside the folder or the origin.
 */
export function isReleasePath(path: string): boolean {
  if (path === "" || path.length > 1000) return false;
  if (!/^[\w.-]+(?:\/[\w.-]+)*$/.test(path)) return false;
  return path.split("/").every((part) => part !== "." && part !== "..");
}

/** Reads a manifest's text; throws an Error whose message says what is wrong, in one line. */
export function readManifest(text: string): ReleaseManifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("it is not JSON");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("it is not a JSON object");
  }
  const fields = data as Record<string, unknown>;
  const textField = (key: string): string => {
    const value = fields[key];
    if (typeof value !== "string") throw new Error(`"${key}" is not text`);
    return value;
  };
  const { protocol, optionalCalls, files } = fields;
  if (typeof protocol !== "number" || !Number.isInteger(protocol)) {
    throw new Error('"protocol" is not a whole number');
  }
  if (!Array.isArray(optionalCalls) || !optionalCalls.every((c) => typeof c === "string")) {
    throw new Error('"optionalCalls" is not a list of texts');
  }
  if (typeof files !== "object" || files === null || Array.isArray(files)) {
    throw new Error('"files" is not an object');
  }
  const listed: [string, string][] = [];
  for (const [path, hash] of Object.entries(files as Record<string, unknown>)) {
    if (!isReleasePath(path))
      throw new Error(`the file path ${JSON.stringify(path)} is not one inside the folder`);
    if (typeof hash !== "string" || !hexHash.test(hash)) {
      throw new Error(`the hash of ${path} is not a SHA-256 in hex`);
    }
    listed.push([path, hash]);
  }
  return {
    name: textField("name"),
    version: textField("version"),
    protocol,
    optionalCalls,
    returnsPolicyUrl: textField("returnsPolicyUrl"),
    files: listed,
  };
}

/** What the check needs of `fetch`. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** How many files are fetched at once: a phone's loader answers them one after another anyway. */
const filesAtOnce = 4;

export class ReleaseCheck extends Store<ReleaseSnapshot> {
  readonly #base: URL;
  readonly #fetch: Fetcher;

  /**
   * `base`: the release folder, by default the folder above this page (the check page is
   * `host-check/index.html` inside it).
   */
  constructor(options?: { base?: URL; fetch?: Fetcher }) {
    super({ phase: "loading" });
    this.#base = options?.base ?? new URL("../", document.baseURI);
    this.#fetch = options?.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The protocol this page speaks, which the manifest's should equal. */
  get pageProtocol(): number {
    return protocolVersion;
  }

  async run(): Promise<void> {
    const manifestBytes = await this.#load("manifest.json");
    if (typeof manifestBytes === "string") {
      this.set({ phase: "noManifest", why: manifestBytes });
      return;
    }
    const manifestText = new TextDecoder().decode(manifestBytes);
    if (/^\s*</.test(manifestText)) {
      // A server that answers every unknown path with a page (a development server does).
      this.set({ phase: "noManifest", why: "the app's loader answered with a page" });
      return;
    }
    let manifest: ReleaseManifest;
    try {
      manifest = readManifest(manifestText);
    } catch (error) {
      this.set({ phase: "unreadable", why: (error as Error).message });
      return;
    }
    const manifestSha256 = sha256Hex(manifestBytes);
    this.set({ phase: "checking", manifest, manifestSha256, checked: 0, faults: [] });

    const results = new Map<string, FileFault | null>();
    const queue = [...manifest.files];
    const worker = async (): Promise<void> => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const [path, hash] = next;
        const bytes = await this.#load(path);
        const fault: FileFault | null =
          typeof bytes === "string"
            ? { path, fault: "missing", detail: bytes }
            : sha256Hex(bytes) === hash
              ? null
              : { path, fault: "changed", detail: null };
        results.set(path, fault);
        this.#report(manifest, manifestSha256, results, "checking");
      }
    };
    await Promise.all(Array.from({ length: filesAtOnce }, worker));
    this.#report(manifest, manifestSha256, results, "done");
  }

  #report(
    manifest: ReleaseManifest,
    manifestSha256: string,
    results: ReadonlyMap<string, FileFault | null>,
    phase: "checking" | "done",
  ): void {
    // Faults in the manifest's order, however the answers came.
    const faults = manifest.files.flatMap(([path]) => {
      const fault = results.get(path);
      return fault === undefined || fault === null ? [] : [fault];
    });
    this.set({ phase, manifest, manifestSha256, checked: results.size, faults });
  }

  /** A file's bytes through the page's own origin, or what went wrong as a short text. */
  async #load(path: string): Promise<Uint8Array | string> {
    try {
      // no-store: a file the app's loader no longer has must not come from the HTTP cache.
      const response = await this.#fetch(new URL(path, this.#base).href, { cache: "no-store" });
      if (!response.ok) return `the app's loader answered ${String(response.status)}`;
      return new Uint8Array(await response.arrayBuffer());
    } catch {
      return "the app's loader gave no answer";
    }
  }
}

/** The release part of the copyable report: what the section shows, as data. */
export function releaseReport(s: ReleaseSnapshot): Record<string, unknown> {
  switch (s.phase) {
    case "loading":
      return { phase: s.phase };
    case "noManifest":
    case "unreadable":
      return { phase: s.phase, why: s.why };
    case "checking":
    case "done": {
      const { name, version, protocol, optionalCalls, returnsPolicyUrl, files } = s.manifest;
      return {
        phase: s.phase,
        name,
        version,
        protocol,
        optionalCalls,
        returnsPolicyUrl,
        manifestSha256: s.manifestSha256,
        files: files.length,
        checked: s.checked,
        faults: s.faults,
      };
    }
  }
}
