/*
 * Carries a navigator, alone or with a route, down the React tree; without a provider both are
 * null.
 */
import { createContext } from "react";
import type { Navigator, Route } from "./navigator";

export const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteContextValue {
  readonly navigator: Navigator;
  readonly route: Route;
}

export const RouteContext = createContext<RouteContextValue | null>(null);
