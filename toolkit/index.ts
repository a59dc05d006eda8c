export * from "./store/index";
export * from "./channel/index";
export * from "./navigator/index";
export { dismissKeyboard, isTextField, focusWithoutScroll } from "./focus";
export { ignoreHeldKeys, shieldClosedDialogTaps } from "./input_guards";
export { launchUrl, safeHttpsUrl } from "./url_launcher";
export {
  AnimationController,
  afterNextFrame,
  cubicBezier,
  prefersReducedMotion,
} from "./animation";
export type { AnimationControllerOptions, AnimationStatus, Curve } from "./animation";
export { ErrorBoundary } from "./error_boundary";
export type { ErrorBoundaryProps, ErrorFallbackProps } from "./error_boundary";
export { Stream, Subject, debounceTime, distinctUntilChanged } from "./stream";
export type { Operator, Subscription } from "./stream";
