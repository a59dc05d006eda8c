/**
 * Opens an https address outside the module, in a new browsing context without access back to
 * this one (`noopener,noreferrer`); the host hands such windows to the system browser.
 *
 * Only an absolute address written as `https://host...` is opened. Everything else is refused
 * without opening anything: other schemes (`http:`, `javascript:`, `data:`, `intent:`, ...),
 * relative or empty addresses, `https:` without the two slashes or with backslashes, addresses
 * with whitespace or control characters, and addresses carrying a user name or password.
 *
 * Returns true when the address was handed to the browser. With `noopener` the browser gives no
 * window back, so a pop-up blocked later cannot be seen here. Never throws.
 */
export function launchUrl(url: string): boolean {
  try {
    const href = safeHttpsUrl(url);
    if (href === null || typeof window === "undefined") return false;
    window.open(href, "_blank", "noopener,noreferrer");
    return true;
  } catch {
    return false;
  }
}

/** The normalised address when `url` may be opened, otherwise null. */
export function safeHttpsUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  // Whitespace and control characters are stripped by the URL parser, which would let
  // "java\tscript:" or a leading space pass as something else; refuse them outright.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\u009f\u2028\u2029\\]/.test(url)) return null;
  if (!/^https:\/\/[^/]/i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  if (parsed.hostname === "") return null;
  return parsed.href;
}
