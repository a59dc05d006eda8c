/**
 * What code needs of the module's one theme, a dark one. The theme itself (colours, font
 * stacks, the thirteen text roles) is the style sheet's: `tessal_theme.module.css` puts it on
 * the root of `TessalTheme` as custom properties, as constants, so that no script builds it at
 * start. Colours that code reads as numbers are 32-bit ARGB, alpha byte first (0xFF2E60B7).
 */

/** A 32-bit ARGB colour, alpha byte first. */
export type Argb = number;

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

/**
 * The theme colours that code reads as numbers: an expansion tile's header runs between three
 * of them while it moves, and a selection menu hands two of them to its tile. The style sheet
 * holds the same values (`--tessal-foreground`, `--tessal-accent`, ...), and a unit test holds
 * the two together.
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

/** CSS form of an ARGB colour: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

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
