export { Navigator, Route } from "./navigator";
export type {
  NavigatorOptions,
  PushedRoute,
  RouteEntry,
  RouteKind,
  RouteTable,
  WillPopHandler,
} from "./navigator";
export { NavigatorView, useNavigator, useRoute, useWillPop } from "./navigator_view";
export type { RouteHandle } from "./navigator_view";
export { useDialogDescriptionId } from "./modal_routes";
