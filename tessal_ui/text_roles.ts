import classes from "./text_roles.module.css";
import type { TextRole } from "./themes_and_styles";

/** Class names that draw a text role of the applied theme: `className={textRoles.body2}`. */
export const textRoles: Readonly<Record<TextRole, string>> = {
  headline1: classes["headline1"] ?? "headline1",
  headline2: classes["headline2"] ?? "headline2",
  headline3: classes["headline3"] ?? "headline3",
  headline4: classes["headline4"] ?? "headline4",
  headline5: classes["headline5"] ?? "headline5",
  headline6: classes["headline6"] ?? "headline6",
  subtitle1: classes["subtitle1"] ?? "subtitle1",
  subtitle2: classes["subtitle2"] ?? "subtitle2",
  body1: classes["body1"] ?? "body1",
  body2: classes["body2"] ?? "body2",
  caption: classes["caption"] ?? "caption",
  button: classes["button"] ?? "button",
  overline: classes["overline"] ?? "overline",
};
