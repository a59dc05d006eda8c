import type { CSSProperties, ReactNode } from "react";
import { clampTextScale } from "./themes_and_styles";
import styles from "./tessal_theme.module.css";
import { cx } from "./class_names";

/**
 * Applies the dark theme, `Styles.tessalMobileDark`: its root element carries the theme's
 * values as CSS custom properties (the style sheet's rendering of it) and draws the page background, the default text and the
 * theme's font stack. `textScale` scales every text size and letter spacing (1 is the theme's
 * own, 2 doubles them), held to `textScaleRange`; `--tessal-text-scale` carries it for lengths
 * that follow the text.
 */
export function TessalTheme(props: {
  children: ReactNode;
  className?: string | undefined;
  textScale?: number | undefined;
}): ReactNode {
  const scale = clampTextScale(props.textScale ?? 1);
  return (
    <div
      className={cx(styles.root, props.className)}
      style={{ "--tessal-text-scale": String(scale) } as CSSProperties}
      data-tessal-theme=""
      // Text drawn larger than the theme's own: what is cut short at its own size is not.
      data-large-text={scale > 1 ? "" : undefined}
    >
      {props.children}
    </div>
  );
}
