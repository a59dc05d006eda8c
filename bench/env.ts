import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Value } from "toolkit";
import type { Scenario } from "../host_simulator/index";
import { HostLink, ticketOf, type InstrumentConfig } from "./host_link";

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

/**
 * A ticket of `n` devices whose entries the host already holds complete (reason, note,
 * evidence recovery with three videos for the ticket owner), so "Add & Next" is enabled on
 * every device and the number and owner cards show on every one.
 */
export function completeTicket(n: number): Scenario {
  const base = ticketOf(n);
  const owner: Value = base.ticketOwner;
  const storedEntries: Record<string, Value> = {};
  for (const device of base.devices) {
    storedEntries[device.id] = {
      deviceId: device.id,
      returnReasonIndex: 5,
      needRecover: true,
      isDamaged: false,
      note: "Checked on the bench.",
      evidenceRecoverNumber: 3,
      evidenceOwner: owner,
      force: null,
    };
  }
  return { ...base, key: `complete${String(n)}`, storedEntries };
}

/** Fresh entries only: every "getReturnItem" is answered null. */
export function freshTicket(n: number): Scenario {
  return ticketOf(n);
}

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
