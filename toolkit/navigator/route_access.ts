import type { Navigator } from "./navigator";

// What the navigator's own view needs of it beyond its public face; nothing outside this
// folder imports it (lint keeps it so).

/** The system back action aimed at one route (a dialog's Escape); ignored unless it is on top. */
export function backFor(navigator: Navigator, key: number): Promise<boolean> {
  if (!navigator.isCurrent(key)) return Promise.resolve(false);
  return navigator.maybePop();
}
