import { createContext, useContext, type ReactNode } from "react";
import { clampTextScale, Styles, themeCssVariables, type Theme } from "./themes_and_styles";
import styles from "./tessal_theme.module.css";
import { cx } from "./class_names";

const ThemeContext = createContext<Theme | null>(null);

/** The root's variables, worked out once per text scale. */
const rootVariables = new Map<number, ReturnType<typeof themeCssVariables>>();

function variablesFor(theme: Theme, textScale: number): ReturnType<typeof themeCssVariables> {
  let vars = rootVariables.get(textScale);
  if (vars === undefined) {
    vars = themeCssVariables(theme, textScale);
    rootVariables.set(textScale, vars);
  }
  return vars;
}

/**
 * Applies the dark theme: its values become CSS custom properties on this root element,
 * which also draws the page background, the default text and the theme's font stack.
 * `textScale` scales every text size (1 is the theme's own, 2 doubles them).
 */
export function TessalTheme(props: {
  children: ReactNode;
  className?: string | undefined;
  textScale?: number | undefined;
}): ReactNode {
  const theme = Styles.tessalMobileDark;
  return (
    <ThemeContext value={theme}>
      <div
        className={cx(styles.root, props.className)}
        style={variablesFor(theme, props.textScale ?? 1)}
        data-tessal-theme=""
        // Text drawn larger than the theme's own: what is cut short at its own size is not.
        data-large-text={clampTextScale(props.textScale ?? 1) > 1 ? "" : undefined}
      >
        {props.children}
      </div>
    </ThemeContext>
  );
}

/**
 * The applied theme. The module has only one, so outside a `TessalTheme` this is still the
 * dark theme: numbers read from it stay right, but the CSS custom properties are missing there.
 */
export function useTheme(): Theme {
  return useContext(ThemeContext) ?? Styles.tessalMobileDark;
}
