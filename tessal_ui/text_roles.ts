import classes from "./text_roles.module.css";
import type { TextRole } from "./themes_and_styles";

/**
 * Class names that draw a text role of the applied theme: `className={textRoles.body2}`. The
 * style sheet holds one class per role, named after it, and nothing else, so its class map is
 * the table itself (a unit test holds every role to a class).
 */
export const textRoles = classes as Readonly<Record<TextRole, string>>;
