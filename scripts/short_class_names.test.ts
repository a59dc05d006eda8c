import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localNames, numberedClassNames, shortClassNames } from "./short_class_names";

describe("shortClassNames", () => {
  it("gives one class of one file the same name in every build, whatever the query", () => {
    const first = shortClassNames("/repo");
    const second = shortClassNames("/repo");
    const name = first("row", "/repo/app/form.module.css");
    expect(name).toMatch(/^_[a-zA-Z]{5}$/);
    expect(second("row", "/repo/app/form.module.css?used")).toBe(name);
    expect(first("row", "/repo/app/form.module.css")).toBe(name);
  });

  it("names the file from the root, so that a checkout elsewhere builds the same names", () => {
    expect(shortClassNames("/a")("row", "/a/app/form.module.css")).toBe(
      shortClassNames("/b/c")("row", "/b/c/app/form.module.css"),
    );
  });

  it("tells apart the same class in two files and two classes in one file", () => {
    const name = shortClassNames("/repo");
    const names = new Set([
      name("row", "/repo/app/form.module.css"),
      name("row", "/repo/app/page.module.css"),
      name("label", "/repo/app/form.module.css"),
    ]);
    expect(names.size).toBe(3);
  });

  it("stops the build when two classes would share a name", () => {
    // One letter leaves 52 names: 53 classes cannot all have one of their own.
    const name = shortClassNames("/repo", 1);
    expect(() => {
      for (let i = 0; i < 53; i++) name(`c${String(i)}`, "/repo/app/x.module.css");
    }).toThrow(/would both be/);
  });
});

describe("numbered class names", () => {
  it("numbers the classes of the files in the order of their paths, whatever order they come in", () => {
    const form = { file: "app/form.module.css", css: ".row { color: red; }\n.label {}" };
    const page = { file: "app/page.module.css", css: ".row {}" };
    const expected = new Map([
      ["app/form.module.css:row", "_a"],
      ["app/form.module.css:label", "_b"],
      ["app/page.module.css:row", "_c"],
    ]);
    expect(numberedClassNames([form, page])).toEqual(expected);
    expect(numberedClassNames([page, form])).toEqual(expected);
  });

  it("gives every class a name of its own, one character for the first 62, then two", () => {
    const css = Array.from({ length: 62 * 63 + 1 }, (_, i) => `.c${String(i)} {}`).join("\n");
    const names = [...numberedClassNames([{ file: "app/x.module.css", css }]).values()];
    expect(new Set(names).size).toBe(names.length);
    expect(names.slice(0, 62).every((name) => /^_[a-zA-Z0-9]$/.test(name))).toBe(true);
    expect(names.slice(62, 62 * 63).every((name) => /^_[a-zA-Z0-9]{2}$/.test(name))).toBe(true);
    expect(names.at(-1)).toMatch(/^_[a-zA-Z0-9]{3}$/);
  });
});

describe("localNames", () => {
  it.each([
    ["a class and its states", ".row:hover, .row.open > .icon {}", ["row", "open", "icon"]],
    ["keyframes", "@keyframes sheet-in { from { opacity: 0; } }", ["sheet-in"]],
    ["a class under a global attribute", ":global([data-large-text]) .hint {}", ["hint"]],
    [
      "a class inside a media rule",
      "@media (prefers-contrast: more) { .hint { color: red } }",
      ["hint"],
    ],
    [
      "no values, strings, comments or attribute values",
      '/* see .note */ .a { background: url(x.png); transition: opacity 0.2s; }\n.b[title="x.y"]::after { content: ".c"; }',
      ["a", "b"],
    ],
  ])("reads %s", (_, css, expected) => {
    expect(localNames(css)).toEqual(expected);
  });
});

describe("shortClassNames over the module's folders", () => {
  let root = "";
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "class-names-"));
    mkdirSync(join(root, "app", "walk"), { recursive: true });
    writeFileSync(join(root, "app", "walk", "form.module.css"), ".row {}\n.label {}");
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("gives the classes found there their numbered names, any other a hashed one", () => {
    const name = shortClassNames(root);
    expect(name("label", join(root, "app", "walk", "form.module.css?used"))).toBe("_b");
    expect(name("row", join(root, "app", "walk", "form.module.css"))).toBe("_a");
    expect(name("unseen", join(root, "app", "walk", "form.module.css"))).toMatch(/^_[a-zA-Z]{5}$/);
    expect(name("row", join(root, "host_check", "page.module.css"))).toMatch(/^_[a-zA-Z]{5}$/);
  });
});
