// @vitest-environment node
import { describe, expect, it } from "vitest";
import { runtimeAliases, runtimeFrom } from "./runtime";

describe("the runtime setting", () => {
  it.each([
    [undefined, "preact"],
    ["", "preact"],
    ["preact", "preact"],
    ["react", "react"],
  ] as const)("TESSAL_RUNTIME=%s builds on %s", (value, runtime) => {
    expect(runtimeFrom(value)).toBe(runtime);
  });

  it("refuses a runtime it does not know instead of building on the default", () => {
    expect(() => runtimeFrom("React")).toThrow(/TESSAL_RUNTIME/);
  });

  it("maps each of React's names exactly, never a longer name by its prefix", () => {
    const find = (name: string) =>
      runtimeAliases("preact").filter((alias) => (alias.find as RegExp).test(name));
    expect(find("react")).toHaveLength(1);
    expect(find("react-dom/client")).toHaveLength(1);
    expect(find("react-dom/client")[0]?.replacement).toBe("preact/compat/client");
    expect(find("react-is")).toEqual([]);
    expect(runtimeAliases("react")).toEqual([]);
  });
});
