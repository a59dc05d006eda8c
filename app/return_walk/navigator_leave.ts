import type { Navigator } from "toolkit";
import { homeRoute } from "../routes";

/**
 * How the main page's logic leaves its page, without a navigator of its own: it closes what
 * lies above the page, or goes back to the home page before control returns to the host.
 */
export interface LeavePort {
  /** Pops the top-most route when something lies above the page; whether it did. */
  closeAbove(): boolean;
  /** Closes every route above the home page, this page included. */
  toHome(): void;
}

/** The leave port of the page on the route `routeKey` of `navigator`. */
export function navigatorLeave(navigator: Navigator, routeKey: number): LeavePort {
  return {
    closeAbove: () => {
      if (navigator.isCurrent(routeKey)) return false;
      navigator.pop();
      return true;
    },
    toHome: () => {
      navigator.popUntil(homeRoute);
    },
  };
}
