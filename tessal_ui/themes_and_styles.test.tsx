import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Styles, argbToCss, lerpArgb, type TextTheme } from "./themes_and_styles";
import { TessalTheme, useTheme } from "./tessal_theme";

describe("Styles", () => {
  const theme = Styles.tessalMobileDark;
  const text = Styles.baseWhiteText;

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
    for (const set of sets) expect(set).toBe(Styles.baseWhiteText);
  });

  it("computes each member once and lets nobody change it", () => {
    expect(Styles.tessalMobileDark).toBe(theme);
    expect(Styles.darkColorScheme).toBe(theme.colorScheme);
    expect(Object.isFrozen(theme.colorScheme.errorSwatch)).toBe(true);
    expect(() => {
      (text.body1 as { fontSize: number }).fontSize = 20;
    }).toThrow(TypeError);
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
    const probe = screen.getByText("accent ff2e60b7");
    // eslint-disable-next-line testing-library/no-node-access -- the theme root has no role
    const root = probe.closest<HTMLElement>("[data-tessal-theme]");
    expect(root?.style.getPropertyValue("--tessal-page-background")).toBe("#111111");
    expect(root?.style.getPropertyValue("--tessal-error")).toBe("#d32f2f");
    expect(root?.style.getPropertyValue("--tessal-scheme-error")).toBe("#f44336");
    expect(root?.style.getPropertyValue("--tessal-font-family")).toMatch(
      /^"CorrectRoboto", "Roboto", .*sans-serif$/,
    );
    expect(root?.style.getPropertyValue("--tessal-text-body2-size")).toBe("16px");
    expect(root?.style.getPropertyValue("--tessal-text-subtitle1-family")).toMatch(/^"Roboto"/);
  });
});
