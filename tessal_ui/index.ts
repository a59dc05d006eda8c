export {
  Styles,
  argbToCss,
  withAlpha,
  clampTextScale,
  textScaleRange,
  textRoleNames,
  themeArgb,
  themeFontFamily,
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
export { TessalTheme } from "./tessal_theme";
export { textRoles } from "./text_roles";
export { touchTarget } from "./touch_target";
export { PrimaryButton, AccentButton } from "./widgets/tessal_buttons";
export { TessalProgressSpinner } from "./widgets/tessal_spinner";
export { Spinning } from "./widgets/spinning";
export { SavingStatus, InputCard } from "./widgets/input/input_card";
export { TextEditingController } from "./widgets/input/text_editing_controller";
export type { TextEditingValue, TextSelection } from "./widgets/input/text_editing_controller";
export { SavingTextController, TessalTextInput } from "./widgets/input/text_input";
export { editableTextLimit } from "./widgets/input/kept_text";
export { DropdownTile } from "./widgets/dropdown_tile";
export { ExpansionTile, ExpansionTileController } from "./widgets/expansion_tile";
export type { ExpansionTileHandle, ExpansionTileProps } from "./widgets/expansion_tile";
export { ExpandableSelectionMenu } from "./widgets/expandable_selection_menu";
export type { ExpandableSelectionMenuProps } from "./widgets/expandable_selection_menu";
export {
  NumberWheel,
  WheelController,
  wheelEntries,
  wheelItemExtent,
} from "./widgets/number_wheel";
export type { NumberWheelProps } from "./widgets/number_wheel";
export { boundedText, displayTextLimit } from "./bounded_text";
export { HostText, isolatedPlainText } from "./isolated_text";
