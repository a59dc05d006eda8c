import { describe, expect, it } from "vitest";
import { shortClassNames } from "./short_class_names";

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
