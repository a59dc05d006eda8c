import classes from "./text_roles.module.css";
import { textRoleNames, type TextRole } from "./themes_and_styles";

/** Class names that draw a text role of the applied theme: `className={textRoles.body2}`. */
export const textRoles = Object.fromEntries(
  textRoleNames.map((role) => [role, classes[role] ?? role]),
) as Readonly<Record<TextRole, string>>;
