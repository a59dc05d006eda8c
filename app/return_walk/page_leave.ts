import type { Navigator } from "toolkit";
import { homeRoute } from "../routes";

/**
 * How the main page steps off the route stack, as its store needs it: the store decides when,
 * the page's navigator does it.
 */
export interface PageLeave {
  /** Whether nothing lies above the page: no dialog, sheet or search. */
  isOnTop(): boolean;
  /** Closes what lies on top of the page. */
  closeTop(): void;
  /**
   * Back to the home route: the page and everything above it go, at once. Resolves once the
   * window's history is back on the home route too, which is when the host may be told.
   */
  leaveToHome(): Promise<void>;
}

/** The page's way off the stack of `navigator`, where its own route has the key `routeKey`. */
export function leaveThrough(navigator: Navigator, routeKey: number): PageLeave {
  return {
    isOnTop: () => navigator.isCurrent(routeKey),
    closeTop: () => {
      navigator.pop();
    },
    leaveToHome: () => {
      navigator.popUntil(homeRoute);
      return navigator.historyInLine();
    },
  };
}
