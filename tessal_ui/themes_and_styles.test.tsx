import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { argbToCss, textRoleNames, themeArgb, type Argb, type TextRole } from "./themes_and_styles";
import { TessalTheme } from "./tessal_theme";
import { textRoles } from "./text_roles";

/*
 * The theme is the style sheet's: its values are read here from the sheet itself (jsdom
 * applies no style sheet), in the blocks that hold them. What an engine draws with them is
 * checked in Chromium (the kit gallery, the text sizes).
 */
const sheet = readFileSync(join(import.meta.dirname, "tessal_theme.module.css"), "utf8");

/** The custom properties a block of the sheet declares, the block found by what opens it. */
function declared(opening: RegExp): Map<string, string> {
  const at = sheet.search(opening);
  if (at < 0) throw new Error(`no block ${String(opening)}`);
  const body = sheet.slice(sheet.indexOf("{", sheet.indexOf(".root", at)) + 1);
  const block = body.slice(0, body.indexOf("}")).replace(/\/\*[\s\S]*?\*\//g, "");
  return new Map(
    [...block.matchAll(/(--tessal-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [
      m[1] ?? "",
      (m[2] ?? "").trim(),
    ]),
  );
}

const theme = declared(/^\.root \{/m);
const contrastMore = declared(/@media \(prefers-contrast: more\)/);

function value(name: string): string {
  const found = theme.get(name);
  if (found === undefined) throw new Error(`${name} is not declared`);
  return found;
}

/** An `#rrggbb` or `#rrggbbaa` colour of the sheet as ARGB. */
function argb(css: string): Argb {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(css);
  if (m === null) throw new Error(`${css} is no #rrggbb(aa) colour`);
  return (parseInt(m[2] ?? "ff", 16) * 0x1000000 + parseInt(m[1] ?? "", 16)) >>> 0;
}

const role = (name: TextRole, part: string) => value(`--tessal-text-${name}-${part}`);

describe("the theme's values", () => {
  it.each([
    ["hint colour is the on-surface colour at alpha 0x80, not 0x7F", "--tessal-hint", "#bfbfbf80"],
    ["caption is 0xFFE0E0E0, not white", "--tessal-text-caption-color", "#e0e0e0"],
    [
      "body 2 is the larger body",
      "--tessal-text-body2-size",
      "calc(16px * var(--tessal-text-scale))",
    ],
    [
      "body 1 is the smaller body",
      "--tessal-text-body1-size",
      "calc(14px * var(--tessal-text-scale))",
    ],
    ["button spacing", "--tessal-text-button-spacing", "calc(1px * var(--tessal-text-scale))"],
    [
      "subtitle 1 from the standard scale",
      "--tessal-text-subtitle1-size",
      "calc(16px * var(--tessal-text-scale))",
    ],
    ["headline 1 to 4 stay white at 70 %", "--tessal-text-headline3-color", "#ffffffb3"],
    ["theme error colour for error texts", "--tessal-error", "#d32f2f"],
    ["scheme error colour", "--tessal-scheme-error", "#f44336"],
    ["accent is the secondary colour", "--tessal-accent", value("--tessal-secondary")],
    ["disabled colour", "--tessal-disabled", "#ffffff80"],
    ["unselected control colour", "--tessal-unselected-control", "#bfbfbf"],
    ["page background", "--tessal-page-background", "#111111"],
    ["button corners", "--tessal-button-radius", "6px"],
  ])("%s", (_name, property, expected) => {
    expect(value(property)).toBe(expected);
  });

  it.each([
    ["subtitle1", "Roboto"],
    ["headline1", "Roboto"],
    ["subtitle2", "CorrectRoboto"],
    ["body1", "CorrectRoboto"],
    ["body2", "CorrectRoboto"],
    ["caption", "CorrectRoboto"],
    ["button", "CorrectRoboto"],
    ["headline6", "CorrectRoboto"],
  ] as const)("%s is drawn in %s, then Roboto, then the system's sans-serif", (name, family) => {
    const stack = family === "Roboto" ? ['"Roboto"'] : [`"${family}"`, '"Roboto"'];
    expect(role(name, "family")).toBe([...stack, "system-ui", "sans-serif"].join(", "));
  });

  it("gives the theme's font stack to the root", () => {
    expect(value("--tessal-font-family")).toBe('"CorrectRoboto", "Roboto", system-ui, sans-serif');
  });

  it("declares every part of every text role, sizes and spacings following the text scale", () => {
    const followsScale = /^calc\(\d+(\.\d+)?px \* var\(--tessal-text-scale\)\)$/;
    for (const name of textRoleNames) {
      expect(role(name, "size"), name).toMatch(followsScale);
      expect(role(name, "spacing"), name).toMatch(followsScale);
      expect(role(name, "weight"), name).toMatch(/^[1-9]00$/);
      expect(argb(role(name, "color")), name).toBeGreaterThan(0);
    }
    // Nothing else follows the text size.
    const scaled = [...theme].filter(([, css]) => css.includes("--tessal-text-scale"));
    expect(scaled.map(([name]) => name).sort()).toEqual(
      textRoleNames
        .flatMap((name) => [`--tessal-text-${name}-size`, `--tessal-text-${name}-spacing`])
        .sort(),
    );
  });

  it.each([
    ["foreground", "--tessal-foreground"],
    ["foreground", "--tessal-text-subtitle1-color"],
    ["accent", "--tessal-accent"],
    ["unselectedControl", "--tessal-unselected-control"],
    ["surface", "--tessal-surface"],
    ["icon", "--tessal-icon"],
  ] as const)("the colour code reads as %s is the sheet's %s", (name, property) => {
    expect(argbToCss(themeArgb[name])).toBe(value(property));
  });
});

describe("textRoles", () => {
  // The build's class map of the roles' sheet is the table: it must hold a class per role.
  const rolesSheet = readFileSync(join(import.meta.dirname, "text_roles.module.css"), "utf8");

  it("has the roles' sheet declare one class per text role, and nothing else", () => {
    const classes = [...rolesSheet.matchAll(/^\.([\w-]+)\s*\{/gm)].map((m) => m[1]);
    expect(classes.sort()).toEqual([...textRoleNames].sort());
  });

  it.each(textRoleNames)("gives %s a class that sets the role's five parts", (name) => {
    expect(textRoles[name]).toBe(name); // as the unit tests name classes
    const rule = new RegExp(`^\\.${name}\\s*\\{([^}]*)\\}`, "m").exec(rolesSheet)?.[1] ?? "";
    for (const [property, part] of [
      ["font-family", "family"],
      ["font-size", "size"],
      ["font-weight", "weight"],
      ["letter-spacing", "spacing"],
      ["color", "color"],
    ]) {
      expect(rule, `${name} ${property}`).toContain(
        `${property}: var(--tessal-text-${name}-${part});`,
      );
    }
  });
});

describe("colour helpers", () => {
  it.each([
    [0xff2e60b7, "#2e60b7"],
    [0x80bfbfbf, "#bfbfbf80"],
    [0x00000000, "#00000000"],
    [0xff000000, "#000000"],
    [0xb3ffffff, "#ffffffb3"],
  ])("argbToCss(%s) is %s", (colour, css) => {
    expect(argbToCss(colour)).toBe(css);
  });
});

describe("TessalTheme", () => {
  function rootOf(text: string): HTMLElement | null {
    // eslint-disable-next-line testing-library/no-node-access -- the theme root has no role
    return screen.getByText(text).closest<HTMLElement>("[data-tessal-theme]");
  }

  it("puts the theme's class and the text scale on its root", () => {
    render(
      <TessalTheme className="page">
        <p>inside</p>
      </TessalTheme>,
    );
    const root = rootOf("inside");
    expect(root).toHaveClass("page");
    expect(root?.className.split(" ")).toHaveLength(2);
    expect(root?.style.getPropertyValue("--tessal-text-scale")).toBe("1");
    expect(root).not.toHaveAttribute("data-large-text");
  });

  it.each([
    [2, "2", true],
    [1, "1", false],
    [0.1, "0.8", false],
    [10, "3", true],
    [Number.NaN, "1", false],
    [-1, "1", false],
    [0, "1", false],
  ])("holds a text scale of %s to %s", (scale, css, large) => {
    render(
      <TessalTheme textScale={scale}>
        <p>inside</p>
      </TessalTheme>,
    );
    const root = rootOf("inside");
    expect(root?.style.getPropertyValue("--tessal-text-scale")).toBe(css);
    expect(root?.hasAttribute("data-large-text")).toBe(large);
  });
});

describe("more contrast", () => {
  /** WCAG contrast ratio of two opaque colours. */
  function contrast(a: Argb, b: Argb): number {
    const luminance = (c: Argb) => {
      const [r, g, bl] = [16, 8, 0].map((shift) => {
        const v = ((c >>> shift) & 0xff) / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }

  it("replaces only the colours drawn at half white", () => {
    expect([...contrastMore.keys()].sort()).toEqual(["--tessal-disabled", "--tessal-hint"]);
  });

  it.each([
    ["hints on the page", "--tessal-hint", "--tessal-page-background"],
    ["hints on a card", "--tessal-hint", "--tessal-card"],
    ["labels on the page", "--tessal-disabled", "--tessal-page-background"],
    ["labels on a card", "--tessal-disabled", "--tessal-card"],
    ["the disabled button's label", "--tessal-disabled", "--tessal-disabled-button"],
  ])("%s reach 7:1, opaque", (_, property, ground) => {
    const colour = argb(contrastMore.get(property) ?? "");
    expect(colour >>> 24).toBe(0xff);
    expect(contrast(colour, argb(value(ground)))).toBeGreaterThanOrEqual(7);
  });
});
