/** The module's own initial route, and the page that remains when control goes back to the host. */
export const homeRoute = "/";
export const returnMainRoute = "/main";
export const createReturnRoute = "/createReturn";
export const searchRoute = "/search";

/** The `initialRoute` query parameter, or null when absent or empty. */
export function readInitialRoute(search: string): string | null {
  const value = new URLSearchParams(search).get("initialRoute");
  return value === null || value === "" ? null : value;
}
