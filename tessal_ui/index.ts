export {
  Styles,
  argbToCss,
  lerpArgb,
  withAlpha,
  fontStack,
  themeCssVariables,
  textRoleNames,
  kThemeFontFamily,
} from "./themes_and_styles";
export type {
  Argb,
  ColorScheme,
  ColorSwatch,
  TextRole,
  TextStyle,
  TextTheme,
  Theme,
} from "./themes_and_styles";
export { TessalTheme, useTheme } from "./tessal_theme";
export { textRoles } from "./text_roles";
export { PrimaryButton, AccentButton } from "./widgets/tessal_buttons";
export { TessalProgressSpinner } from "./widgets/tessal_spinner";
export { SpinningWidget } from "./widgets/spinning_widget";
export { SavingState, SavingStateIcon, InputCard } from "./widgets/input/input_card";
export { TextEditingController, kNoSelection } from "./widgets/input/text_editing_controller";
export type { TextEditingValue, TextSelection } from "./widgets/input/text_editing_controller";
export { CustomTextController, TessalTextInput } from "./widgets/input/text_input";
export type { CustomTextControllerSnapshot } from "./widgets/input/text_input";
export { DropdownTile } from "./widgets/dropdown_tile";
export { ExpansionTile, _ExpansionTileState } from "./widgets/custom_expansion_tile";
export type {
  ExpansionTileState,
  ExpansionTileProps,
  ExpansionTilePhase,
} from "./widgets/custom_expansion_tile";
