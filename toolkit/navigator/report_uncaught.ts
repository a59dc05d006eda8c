/**
 * Hands an error nobody awaits to the window's error reporting instead of losing it. Every
 * supported engine has `reportError` (Chromium 95 and Safari 15.4 on).
 */
export function reportUncaught(error: unknown): void {
  reportError(error);
}
