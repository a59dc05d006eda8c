/**
 * The module's one visual theme, a dark one, with the colour scheme and text set it is
 * built from. Colours are 32-bit ARGB numbers, alpha byte first (0xFF2E60B7).
 *
 * Every member of `Styles` is computed once, on first read, and frozen: later reads give
 * the very same object, and nothing can be changed from outside.
 *
 * What the page draws with is the style sheet's rendering of `Styles.tessalMobileDark`:
 * `tessal_theme.module.css` declares its values as custom properties on the root of
 * `TessalTheme`, as constants, so no script builds the theme at start (and the shipped module,
 * which reads no member, carries none of this). A unit test holds the sheet to `Styles`. The
 * few colours that code reads as numbers are `themeArgb`.
 */
/** A 32-bit ARGB colour, alpha byte first. */
export type Argb = number;

export interface TextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  /** 400 regular, 500 medium. */
  readonly fontWeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
  readonly color: Argb;
  /** The family the role is drawn in: its own, or the theme's when it names none. */
  readonly fontFamily: string;
}

export const textRoleNames = [
  "headline1",
  "headline2",
  "headline3",
  "headline4",
  "headline5",
  "headline6",
  "subtitle1",
  "subtitle2",
  "body1",
  "body2",
  "caption",
  "button",
  "overline",
] as const;

export type TextRole = (typeof textRoleNames)[number];

export type TextTheme = { readonly [R in TextRole]: TextStyle };

export interface ColorSwatch {
  readonly 50: Argb;
  readonly 100: Argb;
  readonly 200: Argb;
  readonly 300: Argb;
  readonly 400: Argb;
  readonly 500: Argb;
  readonly 600: Argb;
  readonly 700: Argb;
  readonly 800: Argb;
  readonly 900: Argb;
}

export interface ColorScheme {
  readonly brightness: "dark" | "light";
  readonly primary: Argb;
  readonly primaryVariant: Argb;
  readonly secondary: Argb;
  readonly secondaryVariant: Argb;
  readonly surface: Argb;
  readonly background: Argb;
  readonly error: Argb;
  /** The shades of the error colour; `error` is shade 500. */
  readonly errorSwatch: ColorSwatch;
  readonly onPrimary: Argb;
  readonly onSecondary: Argb;
  readonly onSurface: Argb;
  readonly onBackground: Argb;
  readonly onError: Argb;
}

export interface Theme {
  readonly colorScheme: ColorScheme;
  readonly accentColor: Argb;
  readonly pageBackgroundColor: Argb;
  readonly dialogBackgroundColor: Argb;
  readonly cardColor: Argb;
  /** Sheets and menus. */
  readonly canvasColor: Argb;
  /** The brightest foreground: message texts, marks and icons drawn on the dark ground. */
  readonly foregroundColor: Argb;
  readonly hintColor: Argb;
  readonly disabledColor: Argb;
  /** For error texts: the 700 shade of the scheme's red, not the scheme's own error colour. */
  readonly errorColor: Argb;
  /** The outline of a check box that is not ticked. */
  readonly unselectedControlColor: Argb;
  /** The keyboard focus ring. */
  readonly focusColor: Argb;
  readonly textCursorColor: Argb;
  readonly textSelectionColor: Argb;
  readonly fontFamily: string;
  readonly textTheme: TextTheme;
  readonly buttonShape: { readonly borderRadius: number };
  /** A primary button that cannot be pressed. */
  readonly disabledButtonColor: Argb;
  /** The label of an outlined button. */
  readonly outlinedButtonTextColor: Argb;
  readonly iconColor: Argb;
  /** Icons that only decorate, such as the search field's magnifier. */
  readonly mutedIconColor: Argb;
  /** The number wheel: its ground and its entries. */
  readonly pickerBackgroundColor: Argb;
  readonly pickerItemColor: Argb;
  /**
   * What replaces the colours drawn at half white when the user asks for more contrast
   * (`prefers-contrast: more`): opaque, and at least 7:1 against the page, the cards and the
   * disabled button. Nothing else changes.
   */
  readonly contrastMore: { readonly hintColor: Argb; readonly disabledColor: Argb };
}

/** The theme's own font; its files come with the host application's bundle. */
export const themeFontFamily = "CorrectRoboto";
const standardFontFamily = "Roboto";

/** `color` with its alpha byte replaced by `alpha` (0..255). */
export function withAlpha(color: Argb, alpha: number): Argb {
  return ((Math.round(alpha) & 0xff) * 0x1000000 + (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === "object" && inner !== null && !Object.isFrozen(inner)) {
      deepFreeze(inner as object);
    }
  }
  return Object.freeze(value);
}

const white = 0xffffffff;
const white70 = 0xb3ffffff;

/** The standard white set for dark themes, as the 2014 type scale draws it. */
function standardWhiteText(): TextTheme {
  const role = (fontSize: number, fontWeight: number, color: Argb, letterSpacing = 0) => ({
    fontSize,
    fontWeight,
    letterSpacing,
    color,
    fontFamily: standardFontFamily,
  });
  return {
    headline1: role(112, 100, white70),
    headline2: role(56, 400, white70),
    headline3: role(45, 400, white70),
    headline4: role(34, 400, white70),
    headline5: role(24, 400, white),
    headline6: role(20, 500, white),
    subtitle1: role(16, 400, white),
    subtitle2: role(14, 500, white, 0.1),
    body1: role(14, 400, white),
    body2: role(14, 500, white),
    caption: role(12, 400, white70),
    button: role(14, 500, white),
    overline: role(10, 400, white, 1.5),
  };
}

export class Styles {
  static #darkColorScheme: ColorScheme | undefined;
  static #hintColor: Argb | undefined;
  static #baseWhiteText: TextTheme | undefined;
  static #tessalMobileDark: Theme | undefined;

  static get darkColorScheme(): ColorScheme {
    Styles.#darkColorScheme ??= deepFreeze<ColorScheme>({
      brightness: "dark",
      primary: 0xff111111,
      primaryVariant: 0xff3700b3,
      secondary: 0xff2e60b7,
      secondaryVariant: 0xff03dac6,
      surface: 0xff222222,
      background: 0xff111111,
      error: 0xfff44336,
      errorSwatch: {
        50: 0xffffebee,
        100: 0xffffcdd2,
        200: 0xffef9a9a,
        300: 0xffe57373,
        400: 0xffef5350,
        500: 0xfff44336,
        600: 0xffe53935,
        700: 0xffd32f2f,
        800: 0xffc62828,
        900: 0xffb71c1c,
      },
      onPrimary: 0xffbfbfbf,
      onSecondary: 0xffe6e6e6,
      onSurface: 0xffbfbfbf,
      onBackground: 0xffbfbfbf,
      onError: 0xffe6e6e6,
    });
    return Styles.#darkColorScheme;
  }

  /** The on-surface colour at 50 % opacity: alpha round(255 × 0.5) = 0x80. */
  static get hintColor(): Argb {
    Styles.#hintColor ??= withAlpha(Styles.darkColorScheme.onSurface, Math.round(255 * 0.5));
    return Styles.#hintColor;
  }

  static get baseWhiteText(): TextTheme {
    if (Styles.#baseWhiteText === undefined) {
      // The replaced roles name no family, so they are drawn in the theme's family.
      const own = (fontSize: number, fontWeight: number, letterSpacing: number, color: Argb) => ({
        fontSize,
        fontWeight,
        letterSpacing,
        color,
        fontFamily: themeFontFamily,
      });
      Styles.#baseWhiteText = deepFreeze<TextTheme>({
        ...standardWhiteText(),
        headline5: own(24, 500, 0, white),
        headline6: own(20, 500, 0, white),
        subtitle2: own(16, 500, 0, white),
        body1: own(14, 400, 0, white),
        body2: own(16, 400, 0, white),
        button: own(14, 500, 1.0, white),
        overline: own(12, 500, 1.0, white),
        caption: own(12, 500, 0, 0xffe0e0e0),
      });
    }
    return Styles.#baseWhiteText;
  }

  static get textOnBackground(): TextTheme {
    return Styles.baseWhiteText;
  }

  static get textOnPrimary(): TextTheme {
    return Styles.baseWhiteText;
  }

  static get textOnSecondary(): TextTheme {
    return Styles.baseWhiteText;
  }

  static get tessalMobileDark(): Theme {
    if (Styles.#tessalMobileDark === undefined) {
      const scheme = Styles.darkColorScheme;
      Styles.#tessalMobileDark = deepFreeze<Theme>({
        colorScheme: scheme,
        accentColor: scheme.secondary,
        pageBackgroundColor: scheme.background,
        dialogBackgroundColor: scheme.surface,
        cardColor: scheme.surface,
        canvasColor: scheme.surface,
        foregroundColor: white,
        hintColor: Styles.hintColor,
        disabledColor: 0x80ffffff,
        errorColor: scheme.errorSwatch[700],
        unselectedControlColor: scheme.onBackground,
        focusColor: 0xffe6e6e6,
        textCursorColor: white,
        textSelectionColor: 0xff757575,
        fontFamily: themeFontFamily,
        textTheme: Styles.textOnBackground,
        buttonShape: { borderRadius: 6 },
        disabledButtonColor: 0xff3e4242,
        outlinedButtonTextColor: 0xffe0e0e0,
        iconColor: 0xffa3a3a3,
        mutedIconColor: 0xff9e9e9e,
        pickerBackgroundColor: 0xff000000,
        pickerItemColor: 0xffe6e6e6,
        contrastMore: { hintColor: scheme.onSurface, disabledColor: 0xffe0e0e0 },
      });
    }
    return Styles.#tessalMobileDark;
  }
}

/**
 * The theme colours that code reads as numbers: an expansion tile's header runs between three
 * of them while it moves, and a selection menu hands two of them to its tile. The style sheet
 * holds the same values (`--tessal-foreground`, `--tessal-accent`, ...), and a unit test holds
 * them to `Styles.tessalMobileDark`.
 */
export const themeArgb = Object.freeze({
  /** `--tessal-foreground`, also the colour of the subtitle 1 role. */
  foreground: 0xffffffff,
  /** `--tessal-accent`. */
  accent: 0xff2e60b7,
  /** `--tessal-unselected-control`: the outline of a check box that is not ticked. */
  unselectedControl: 0xffbfbfbf,
  /** `--tessal-surface`. */
  surface: 0xff222222,
  /** `--tessal-icon`. */
  icon: 0xffa3a3a3,
});

/**
 * The range a text scale is held to: iOS's smallest text size asks about 0.82 and its largest
 * accessibility size about 3.1; Android's font scale runs from 0.85 to 2.
 */
export const textScaleRange = { min: 0.8, max: 3 } as const;

/** `scale` held to `textScaleRange`; anything that is not a positive finite number is 1. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(Math.max(scale, textScaleRange.min), textScaleRange.max);
}
