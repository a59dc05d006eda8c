/*
 * Holds the dark theme in its two renderings to each other: the frozen values in `Styles`, and the
 * style sheets, read from disk as text and picked apart with regular expressions. The expected
 * custom properties are built from `Styles` through `argbToCss`, so changing a colour or size in
 * one place fails here until the other follows. The remaining suites check that members keep their
 * identity and cannot be written, how colours convert, what `TessalTheme` puts on its root, and
 * the contrast ratios. Tables passed to `it.each` read `Styles` while tests are being collected,
 * before any test body runs.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  Styles,
  argbToCss,
  textRoleNames,
  themeArgb,
  type Argb,
  type TextTheme,
} from "./themes_and_styles";
import { TessalTheme } from "./tessal_theme";
import { textRoles } from "./text_roles";

describe("Styles", () => {
  const theme = Styles.tessalMobileDark;
  const text = Styles.baseWhiteText;

  // Colours are compared as whole ARGB numbers, so a wrong alpha fails as surely as a wrong hue.
  // The hint's alpha is round(255 × 0.5) = round(127.5) = 128, which is 0x80; rounding down would
  // give 0x7F.
  it.each([
    ["hint colour is the on-surface colour at alpha 0x80, not 0x7F", Styles.hintColor, 0x80bfbfbf],
    ["theme hint colour", theme.hintColor, 0x80bfbfbf],
    ["caption is 0xFFE0E0E0, not white", text.caption.color, 0xffe0e0e0],
    ["body 2 is the larger body", text.body2.fontSize, 16],
    ["body 1 is the smaller body", text.body1.fontSize, 14],
    ["button spacing", text.button.letterSpacing, 1],
    ["subtitle 1 from the standard scale", text.subtitle1.fontSize, 16],
    ["headline 1 to 4 stay white at 70 %", text.headline3.color, 0xb3ffffff],
    ["theme error colour for error texts", theme.errorColor, 0xffd32f2f],
    ["scheme error colour", theme.colorScheme.error, 0xfff44336],
    ["accent is the secondary colour", theme.accentColor, 0xff2e60b7],
    ["disabled colour", theme.disabledColor, 0x80ffffff],
    ["unselected control colour", theme.unselectedControlColor, 0xffbfbfbf],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // `baseWhiteText` spreads the standard set first and then its own roles over it. Roles it does
  // not replace, here subtitle1 and headline1, keep the standard family.
  it.each([
    ["subtitle1", "Roboto"],
    ["headline1", "Roboto"],
    ["subtitle2", "CorrectRoboto"],
    ["body1", "CorrectRoboto"],
    ["body2", "CorrectRoboto"],
    ["caption", "CorrectRoboto"],
    ["button", "CorrectRoboto"],
    ["headline6", "CorrectRoboto"],
  ] as const)("%s is drawn in %s", (role, family) => {
    expect(text[role].fontFamily).toBe(family);
  });

  it("gives the very same text set on background, primary and secondary", () => {
    const sets: TextTheme[] = [
      Styles.textOnBackground,
      Styles.textOnPrimary,
      Styles.textOnSecondary,
      theme.textTheme,
    ];
    // `toBe` compares identity, so an equal copy of the text set would fail.
    for (const set of sets) expect(set).toBe(Styles.baseWhiteText);
  });

  it("computes each member once and lets nobody change it", () => {
    // `theme` was read when the suite was collected; this second read must return the stored
    // object and not build another.
    expect(Styles.tessalMobileDark).toBe(theme);
    expect(Styles.darkColorScheme).toBe(theme.colorScheme);
    // The swatch sits two levels below the theme, so this shows that freezing reaches nested
    // objects.
    expect(Object.isFrozen(theme.colorScheme.errorSwatch)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws; in sloppy code the
    // write would be silently ignored.
    expect(() => {
      (text.body1 as { fontSize: number }).fontSize = 20;
    }).toThrow(TypeError);
    // This write fails for another reason: `hintColor` is a getter with no setter.
    expect(() => {
      (Styles as unknown as { hintColor: number }).hintColor = 0;
    }).toThrow(TypeError);
  });
});

describe("the style sheet", () => {
  /*
   * What the page draws with is the sheet's rendering of Styles.tessalMobileDark: read here
   * from the sheet itself (jsdom applies no style sheet), in the blocks that hold it. What an
   * engine draws with it is checked in Chromium (the kit gallery, the text sizes).
   */
  const sheet = readFileSync(join(import.meta.dirname, "tessal_theme.module.css"), "utf8");

  /** The custom properties a block of the sheet declares, the block found by what opens it. */
  function declared(opening: RegExp): Record<string, string> {
    // `search` gives -1 when nothing matches, and slicing from there would read an unrelated
    // block, so a missing block is an error.
    const at = sheet.search(opening);
    if (at < 0) throw new Error(`no block ${String(opening)}`);
    // Looking for `.root` first and only then for the brace skips the media query's own brace. For
    // the plain root block, `at` already points at `.root`.
    const body = sheet.slice(sheet.indexOf("{", sheet.indexOf(".root", at)) + 1);
    // The block ends at the first closing brace, so it must hold no nested rule, and no brace
    // inside a comment, since comments are stripped only after the cut.
    const block = body.slice(0, body.indexOf("}")).replace(/\/\*[\s\S]*?\*\//g, "");
    // A declaration counts only when it ends in a semicolon. If a property is declared twice the
    // later value wins, as it does in CSS.
    return Object.fromEntries(
      [...block.matchAll(/(--tessal-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [
        m[1] ?? "",
        (m[2] ?? "").trim(),
      ]),
    );
  }

  const theme = Styles.tessalMobileDark;
  const scheme = theme.colorScheme;
  const c = argbToCss;
  /** A family first, then Roboto, then the system's sans-serif. */
  const stack = (family: string) =>
    [...new Set([family, "Roboto"])].map((name) => `"${name}"`).join(", ") +
    ", system-ui, sans-serif";
  // The sheet is compared as text, so it must spell the expression exactly this way: 16 becomes
  // `calc(16px * var(--tessal-text-scale))`, and a zero spacing is still written as `calc(0px *
  // ...)`.
  const scaled = (px: number) => `calc(${String(px)}px * var(--tessal-text-scale))`;

  it("declares the theme's every value on the root, and nothing besides", () => {
    const expected: Record<string, string> = {
      "--tessal-text-scale": "1",
      "--tessal-page-background": c(theme.pageBackgroundColor),
      "--tessal-dialog-background": c(theme.dialogBackgroundColor),
      "--tessal-card": c(theme.cardColor),
      "--tessal-canvas": c(theme.canvasColor),
      "--tessal-surface": c(scheme.surface),
      "--tessal-foreground": c(theme.foregroundColor),
      "--tessal-hint": c(theme.hintColor),
      "--tessal-disabled": c(theme.disabledColor),
      "--tessal-error": c(theme.errorColor),
      "--tessal-scheme-error": c(scheme.error),
      "--tessal-accent": c(theme.accentColor),
      "--tessal-primary": c(scheme.primary),
      "--tessal-secondary": c(scheme.secondary),
      "--tessal-on-surface": c(scheme.onSurface),
      "--tessal-unselected-control": c(theme.unselectedControlColor),
      "--tessal-focus": c(theme.focusColor),
      "--tessal-cursor": c(theme.textCursorColor),
      "--tessal-selection": c(theme.textSelectionColor),
      "--tessal-icon": c(theme.iconColor),
      "--tessal-muted-icon": c(theme.mutedIconColor),
      "--tessal-button-radius": `${String(theme.buttonShape.borderRadius)}px`,
      "--tessal-disabled-button": c(theme.disabledButtonColor),
      "--tessal-outlined-button-text": c(theme.outlinedButtonTextColor),
      "--tessal-picker-background": c(theme.pickerBackgroundColor),
      "--tessal-picker-item": c(theme.pickerItemColor),
      "--tessal-font-family": stack(theme.fontFamily),
    };
    // Every text size and letter spacing follows the text scale; nothing else does.
    for (const name of textRoleNames) {
      // Each role adds five properties, so a role added to `textRoleNames` fails here until the
      // sheet declares all five.
      const style = theme.textTheme[name];
      expected[`--tessal-text-${name}-size`] = scaled(style.fontSize);
      expected[`--tessal-text-${name}-weight`] = String(style.fontWeight);
      expected[`--tessal-text-${name}-spacing`] = scaled(style.letterSpacing);
      expected[`--tessal-text-${name}-color`] = c(style.color);
      expected[`--tessal-text-${name}-family`] = stack(style.fontFamily);
    }
    // Equality works both ways: a property missing from the sheet fails, and so does one the sheet
    // has but the table above lacks. Order does not matter.
    expect(declared(/^\.root \{/m)).toEqual(expected);
  });

  it("replaces only the colours drawn at half white when more contrast is asked for", () => {
    expect(declared(/@media \(prefers-contrast: more\)/)).toEqual({
      "--tessal-hint": c(theme.contrastMore.hintColor),
      "--tessal-disabled": c(theme.contrastMore.disabledColor),
    });
  });

  // Foreground appears twice because `themeArgb.foreground` also stands for the subtitle 1 colour;
  // the two must stay equal.
  it.each([
    ["foreground", theme.foregroundColor],
    ["foreground", theme.textTheme.subtitle1.color],
    ["accent", theme.accentColor],
    ["unselectedControl", theme.unselectedControlColor],
    ["surface", scheme.surface],
    ["icon", theme.iconColor],
  ] as const)("the colour code reads as %s is the theme's (%s)", (name, colour) => {
    expect(themeArgb[name]).toBe(colour);
  });
});

describe("textRoles", () => {
  // The build's class map of the roles' sheet is the table: it must hold a class per role.
  const rolesSheet = readFileSync(join(import.meta.dirname, "text_roles.module.css"), "utf8");

  it("has the roles' sheet declare one class per text role, and nothing else", () => {
    const classes = [...rolesSheet.matchAll(/^\.([\w-]+)\s*\{/gm)].map((m) => m[1]);
    // `sort` works in place, so the shared role list is copied first. A class declared twice would
    // be listed twice and fail.
    expect(classes.sort()).toEqual([...textRoleNames].sort());
  });

  it.each(textRoleNames)("gives %s a class that sets the role's five parts", (name) => {
    expect(textRoles[name]).toBe(name); // as the unit tests name classes
    // The brace after the name keeps a role from matching a longer class name. Without a matching
    // rule the text is empty, and the first property check below fails with its name.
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
  // Alpha moves from the front to the back and is left out only at 0xff. The rows with zeros check
  // the padding: without it, 0xff000000 would become `#0`.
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
    // Exactly two names means the sheet's root class resolved to something and `cx` added no stray
    // entry beside `page`.
    expect(root?.className.split(" ")).toHaveLength(2);
    expect(root?.style.getPropertyValue("--tessal-text-scale")).toBe("1");
    expect(root).not.toHaveAttribute("data-large-text");
  });

  // Values that are not positive finite numbers fall back to 1, not to the minimum: 0.1 is raised
  // to 0.8, but 0 and -1 give 1. The large-text mark follows the held value, so 10 sets it by way
  // of 3.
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
    // Alpha is ignored here, so the ratio means something only for opaque colours.
    const luminance = (c: Argb) => {
      const [r, g, bl] = [16, 8, 0].map((shift) => {
        const v = ((c >>> shift) & 0xff) / 255;
        // Undoes the sRGB encoding, since luminance is a weighted sum of linear light. Channel
        // 0x11 is 17/255 ≈ 0.067, which becomes about 0.0056.
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // The lighter colour goes on top whatever the argument order, so the ratio is at least 1;
    // white on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }

  const theme = Styles.tessalMobileDark;
  // The disabled button is the tightest pair at about 7.7, so lightening its ground or darkening
  // its label soon breaks the limit. Hints on a card reach about 8.7.
  it.each<[string, Argb, Argb]>([
    ["hints on the page", theme.contrastMore.hintColor, theme.pageBackgroundColor],
    ["hints on a card", theme.contrastMore.hintColor, theme.cardColor],
    ["labels on the page", theme.contrastMore.disabledColor, theme.pageBackgroundColor],
    ["labels on a card", theme.contrastMore.disabledColor, theme.cardColor],
    ["the disabled button's label", theme.contrastMore.disabledColor, theme.disabledButtonColor],
  ])("%s reach 7:1, opaque", (_, colour, ground) => {
    // Opacity is checked separately because `contrast` would give 0x80bfbfbf the same ratio as
    // 0xffbfbfbf.
    expect(colour >>> 24).toBe(0xff);
    expect(contrast(colour, ground)).toBeGreaterThanOrEqual(7);
  });
});
