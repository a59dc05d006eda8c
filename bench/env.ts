import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { HostLink, type InstrumentConfig } from "./host_link";

/** The phone the browser tests emulate, and the WebView the module lives in. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
} as const satisfies BrowserContextOptions;
export const phoneLabel = "390x844 touch";

export interface BenchEnv {
  readonly browser: Browser;
  /** Base addresses of the served builds, each ending in "/". */
  readonly urls: { readonly module: string; readonly baseline: string; readonly react: string };
  /** Progress lines, on stderr so the table stays clean. */
  log(message: string): void;
}

export function newContext(
  env: BenchEnv,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return env.browser.newContext({ ...phone, ...options });
}

export async function openPage(
  context: BrowserContext,
  config: InstrumentConfig,
): Promise<HostLink> {
  return HostLink.open(context, config);
}

/** The module's address for a start route. */
export function moduleUrl(base: string, route: string): string {
  return `${base}index.html?initialRoute=${encodeURIComponent(route)}`;
}

export { completeTicket, freshTicket } from "./tickets";

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `expression` in the page until it is truthy. The module's policy forbids eval, which
 * rules out Playwright's string predicates; an evaluation from the tools side is not eval.
 */
export async function waitUntil(
  page: Page,
  expression: string,
  what: string,
  timeout = 30_000,
): Promise<void> {
  const end = performance.now() + timeout;
  for (;;) {
    if (await page.evaluate<unknown>(expression)) return;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
