import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { detectTransport, MethodChannel } from "toolkit/channel";
import { readTextScale } from "../my_app";
import { readInitialRoute } from "../routes";
import { readCapabilities } from "./protocol";
import { channelName, optionalCalls } from "./protocol";

/*
 * The reference adapters in docs/adapters/ are native code the module's build cannot compile
 * (the Swift files) or run (the Android bridge). What they share with the module is read here
 * from their sources and the shared case table, so that a name changed on one side fails.
 */

const root = resolve(import.meta.dirname, "../..");
const adapters = join(root, "docs", "adapters");

function sources(platform: "android" | "ios"): string {
  const folder = join(adapters, platform);
  return readdirSync(folder)
    .filter((name) => name.endsWith(platform === "android" ? ".kt" : ".swift"))
    .map((name) => readFileSync(join(folder, name), "utf8"))
    .join("\n");
}

const kotlin = sources("android");
const swift = sources("ios");

interface StartCase {
  readonly name: string;
  readonly params: Readonly<Record<string, string>>;
}

const table = JSON.parse(readFileSync(join(adapters, "envelope_cases.json"), "utf8")) as {
  readonly channel: string;
  readonly start: readonly StartCase[];
};

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe("the channel name", () => {
  it("is the protocol file's in the case table, and written once in each language", () => {
    expect(table.channel).toBe(channelName);
    expect(occurrences(kotlin, `"${channelName}"`)).toBe(1);
    expect(kotlin).toContain(`const val CHANNEL = "${channelName}"`);
    expect(occurrences(swift, `"${channelName}"`)).toBe(1);
    expect(swift).toContain(`static let channel = "${channelName}"`);
  });
});

describe("the sinks the adapters install", () => {
  /** The one constant a file gives a sink's name. */
  function named(source: string, pattern: RegExp): string {
    const found = pattern.exec(source)?.[1];
    if (found === undefined) throw new Error(`no ${String(pattern)} in the adapter`);
    return found;
  }

  const cases = [
    {
      platform: "iOS",
      sink: named(swift, /static let handlerName = "(\w+)"/),
      install: (win: Record<string, unknown>, post: (text: string) => void) => {
        win["webkit"] = {
          messageHandlers: {
            [named(swift, /static let handlerName = "(\w+)"/)]: { postMessage: post },
          },
        };
      },
    },
    {
      platform: "Android",
      sink: named(kotlin, /const val SINK = "(\w+)"/),
      install: (win: Record<string, unknown>, post: (text: string) => void) => {
        win[named(kotlin, /const val SINK = "(\w+)"/)] = { postMessage: post };
      },
    },
  ];

  it.each(cases)("the module posts its ready to the $platform adapter's sink, $sink", (c) => {
    const win = {} as Record<string, unknown>;
    const posted: string[] = [];
    c.install(win, (text) => posted.push(text));
    const channel = new MethodChannel(channelName, detectTransport(win as unknown as Window));
    channel.start();
    expect(posted.map((text) => (JSON.parse(text) as { kind: string }).kind)).toEqual(["ready"]);
    channel.dispose();
  });
});

describe("the start addresses the adapters build", () => {
  it.each(table.start.map((c) => [c.name, c] as const))(
    "the module reads the route and the text size of: %s",
    (_, c) => {
      const search = `?${new URLSearchParams(c.params).toString()}`;
      expect(readInitialRoute(search)).toBe(c.params["initialRoute"]);
      const scale = c.params["textScale"];
      expect(readTextScale(search)).toBe(scale === undefined ? 1 : Number(scale));
      // Of the names the adapter passes, the module knows its own optional calls only.
      const declared = (c.params["capabilities"] ?? "").split(",");
      expect([...readCapabilities(search)]).toEqual(
        declared.filter((name) => (optionalCalls as readonly string[]).includes(name)),
      );
    },
  );
});

/** The parameter list of the declaration that starts at `from` (its opening parenthesis on). */
function parameterList(source: string, from: number): string {
  const open = source.indexOf("(", from);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "(") depth++;
    if (source[i] === ")" && --depth === 0) return source.slice(open + 1, i);
  }
  return "";
}

/**
 * Each adapter name the host check guide gives, in backticks, in its bullet for a platform: a
 * type, a member of it, or a call with its argument labels. Each must be declared in that
 * platform's sources, the labels in the declaration's parameters.
 */
function namesIn(guide: string, bullet: string): string[] {
  const start = guide.indexOf(`- **${bullet}** (reference adapter)`);
  const end = guide.indexOf("\n- **", start + 1);
  const text = guide.slice(start, end);
  // A type is named in upper camel case; `DEBUG` or `EXTRA_…` alone are no types.
  return [...text.matchAll(/`([A-Z][a-z]\w*(?:[.(][^`]*)?)`/g)].map((m) => m[1] ?? "");
}

function declaredIn(source: string, name: string, language: "kotlin" | "swift"): string | null {
  const type = /^[A-Z]\w*/.exec(name)?.[0] ?? "";
  const typeDeclared = new RegExp(`(class|object|struct|enum|interface|protocol) ${type}\\b`);
  const typeAt = source.search(typeDeclared);
  if (typeAt < 0) return `no type ${type}`;
  // Members and initialisers are looked for in the type's own body: up to the next type
  // declared at the top level of a file.
  const next = source
    .slice(typeAt + 1)
    .search(
      /\n(?:@\w+\n)?(?:(?:final|private|sealed|data|internal) )*(?:class|struct|enum|object|protocol|interface|extension) /,
    );
  const body = source.slice(typeAt, next < 0 ? source.length : typeAt + 1 + next);
  const after = (pattern: RegExp): number => {
    const at = body.search(pattern);
    return at < 0 ? -1 : typeAt + at;
  };
  const member = /^\w+\.(\w+)/.exec(name)?.[1];
  const args = name.includes("(") ? name.slice(name.indexOf("(") + 1, name.lastIndexOf(")")) : "";
  let declaration = -1;
  if (member !== undefined) {
    const pattern =
      language === "kotlin"
        ? new RegExp(`(fun|val|var) ${member}\\b`)
        : new RegExp(`(func|let|var) ${member}\\b`);
    declaration = after(pattern);
    if (declaration < 0) return `no member ${member} of ${type}`;
  } else if (args !== "") {
    declaration = after(/\binit\(/);
    if (declaration < 0) return `no init of ${type}`;
  }
  if (args === "") return null;
  const parameters = parameterList(source, declaration);
  const labels =
    language === "kotlin"
      ? [...args.matchAll(/(\w+)\s*=/g)].map((m) => m[1] ?? "")
      : args.split(":").filter((label) => label !== "");
  for (const label of labels) {
    if (!new RegExp(`\\b${label}\\s*:`).test(parameters)) return `no parameter ${label} in ${name}`;
  }
  return null;
}

describe("the host check guide", () => {
  const guide = readFileSync(join(root, "docs", "host-check.md"), "utf8");

  it.each([
    ["Android", kotlin, "kotlin"],
    ["iOS", swift, "swift"],
  ] as const)("names only what the %s adapter has", (bullet, source, language) => {
    const names = namesIn(guide, bullet);
    expect(names.length).toBeGreaterThan(0);
    expect(names.map((name) => [name, declaredIn(source, name, language)])).toEqual(
      names.map((name) => [name, null]),
    );
  });
});
