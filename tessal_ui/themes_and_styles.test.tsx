/*
 * Pins the theme's values and the helpers that turn them into CSS. The early groups read the
 * Styles getters directly, then the colour functions; the rendering test follows the same theme
 * through TessalTheme into inline custom properties and through context into useTheme. The last
 * groups cover text scaling and the opaque colours meant for higher contrast. Styles caches its
 * objects for the whole module, so the tests share them and depend on their being frozen.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  Styles,
  argbToCss,
  lerpArgb,
  textRoleNames,
  themeCssVariables,
  type Argb,
  type TextTheme,
} from "./themes_and_styles";
import { TessalTheme, useTheme } from "./tessal_theme";

describe("Styles", () => {
  const theme = Styles.tessalMobileDark;
  const text = Styles.baseWhiteText;

  // The expected numbers are written out instead of being read from the theme, so a changed
  // constant fails here. Half of 255 is 127.5, which Math.round takes up to 128, hence alpha 0x80
  // for the hint colour.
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

  // Roles that baseWhiteText redefines take the theme's family; those it only spreads from the
  // standard set, such as subtitle1 and headline1, keep Roboto.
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
    // toBe compares identity, so an equal copy of the text set would fail.
    for (const set of sets) expect(set).toBe(Styles.baseWhiteText);
  });

  it("computes each member once and lets nobody change it", () => {
    expect(Styles.tessalMobileDark).toBe(theme);
    expect(Styles.darkColorScheme).toBe(theme.colorScheme);
    // The swatch sits two levels below the theme, so this holds only because freezing goes down
    // into nested objects.
    expect(Object.isFrozen(theme.colorScheme.errorSwatch)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // silently ignored. The casts only get past the readonly types.
    expect(() => {
      (text.body1 as { fontSize: number }).fontSize = 20;
    }).toThrow(TypeError);
    // This one throws for another reason: hintColor is a static getter with no setter.
    expect(() => {
      (Styles as unknown as { hintColor: number }).hintColor = 0;
    }).toThrow(TypeError);
  });
});

describe("colour helpers", () => {
  it.each([
    [0xff2e60b7, "#2e60b7"],
    [0x80bfbfbf, "#bfbfbf80"],
    [0x00000000, "#00000000"],
    [0xff000000, "#000000"],
    [0xb3ffffff, "#ffffffb3"],
  ])("argbToCss(%s) is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it("blends every channel, alpha included, and hits both ends exactly", () => {
    expect(lerpArgb(0xffffffff, 0xff2e60b7, 0)).toBe(0xffffffff);
    expect(lerpArgb(0xffffffff, 0xff2e60b7, 1)).toBe(0xff2e60b7);
    // Alpha goes halfway from 0 to 255, 127.5, and rounds to 0x80; 0x20, 0x40 and 0x60 halve to
    // 0x10, 0x20 and 0x30.
    expect(lerpArgb(0x00000000, 0xff204060, 0.5)).toBe(0x80102030);
  });
});

describe("TessalTheme", () => {
  it("puts the theme on its root as CSS custom properties and hands it to useTheme", () => {
    function Probe() {
      const theme = useTheme();
      return <p>accent {theme.accentColor.toString(16)}</p>;
    }
    render(
      <TessalTheme>
        <Probe />
      </TessalTheme>,
    );
    // The accent is printed as a whole ARGB number, so its hex form starts with the alpha byte ff,
    // unlike the CSS form.
    const probe = screen.getByText("accent ff2e60b7");
    // eslint-disable-next-line testing-library/no-node-access -- the theme root has no role
    const root = probe.closest<HTMLElement>("[data-tessal-theme]");
    expect(root?.style.getPropertyValue("--tessal-page-background")).toBe("#111111");
    expect(root?.style.getPropertyValue("--tessal-error")).toBe("#d32f2f");
    expect(root?.style.getPropertyValue("--tessal-scheme-error")).toBe("#f44336");
    expect(root?.style.getPropertyValue("--tessal-font-family")).toMatch(
      /^"CorrectRoboto", "Roboto", .*sans-serif$/,
    );
    // With no textScale given the scale is 1, so the size equals the theme's own 16.
    expect(root?.style.getPropertyValue("--tessal-text-body2-size")).toBe("16px");
    expect(root?.style.getPropertyValue("--tessal-text-subtitle1-family")).toMatch(/^"Roboto"/);
  });
});

describe("the text scale", () => {
  it("multiplies every text size and letter spacing, and nothing else", () => {
    const plain = themeCssVariables(Styles.tessalMobileDark);
    const doubled = themeCssVariables(Styles.tessalMobileDark, 2);
    for (const role of textRoleNames) {
      for (const part of ["size", "spacing"] as const) {
        const key = `--tessal-text-${role}-${part}` as const;
        // parseFloat drops the px unit. Exact equality is fair here because doubling a
        // floating-point number loses nothing.
        expect(parseFloat(doubled[key] ?? ""), key).toBe(2 * parseFloat(plain[key] ?? ""));
      }
    }
    // Leaves out the keys that are meant to follow the scale, so weights, colours, families and
    // the button radius must match exactly.
    const unscaled = (vars: typeof plain) =>
      Object.entries(vars).filter(([key]) => !/-(size|spacing|scale)$/.test(key));
    expect(unscaled(doubled)).toEqual(unscaled(plain));
    expect(doubled["--tessal-text-scale"]).toBe("2");
  });

  it("is held to 0.8 to 3, and a value that is no scale leaves the sizes alone", () => {
    const body2 = (scale: number) =>
      themeCssVariables(Styles.tessalMobileDark, scale)["--tessal-text-body2-size"];
    // 0.1 is raised to 0.8 and 10 is lowered to 3, giving 16 × 0.8 = 12.8 and 16 × 3 = 48. NaN, -1
    // and 0 count as 1 rather than being raised to the minimum.
    expect([0.1, 10, Number.NaN, -1, 0].map(body2)).toEqual([
      "12.8px",
      "48px",
      "16px",
      "16px",
      "16px",
    ]);
  });
});

describe("more contrast", () => {
  /** WCAG contrast ratio of two opaque colours. */
  function contrast(a: Argb, b: Argb): number {
    // Each channel is taken from 0..1 sRGB to linear light before the weighted sum; the alpha byte
    // is ignored.
    const luminance = (c: Argb) => {
      const [r, g, bl] = [16, 8, 0].map((shift) => {
        const v = ((c >>> shift) & 0xff) / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Putting the lighter colour first keeps the ratio at 1 or more, whichever order the arguments
    // come in.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  }

  const theme = Styles.tessalMobileDark;
  it.each<[string, Argb, Argb]>([
    ["hints on the page", theme.contrastMore.hintColor, theme.pageBackgroundColor],
    ["hints on a card", theme.contrastMore.hintColor, theme.cardColor],
    ["labels on the page", theme.contrastMore.disabledColor, theme.pageBackgroundColor],
    ["labels on a card", theme.contrastMore.disabledColor, theme.cardColor],
    ["the disabled button's label", theme.contrastMore.disabledColor, theme.disabledButtonColor],
  ])("%s reach 7:1, opaque", (_, colour, ground) => {
    // Opacity has to be checked separately, since contrast never looks at alpha and would rate a
    // half-transparent colour as if it were solid.
    expect(colour >>> 24).toBe(0xff);
    // For hints on a card, 0xbfbfbf has a luminance of about 0.521 and 0x222222 about 0.016, so
    // the ratio is 0.571 / 0.066, roughly 8.65.
    expect(contrast(colour, ground)).toBeGreaterThanOrEqual(7);
  });
});
