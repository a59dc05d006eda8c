/**
 * Driving the module in WebKit: one MiniBrowser session per test file, the module opened on
 * the test host's page, touch taps, and a wait for the host to see a call.
 *
 *   const wk = useWebKit();
 *   it("walks", async () => {
 *     const host = await wk.openModule("/main", { scenario });
 *     await wk.tap(await wk.byRole("button", "Add & Next"));
 *     await host.waitForCall("addReturn");
 *   });
 *
 * After every test the page's problems (page errors, console errors and warnings, CSP
 * violations, protocol faults) fail it, as the page guard does in the Chromium suite.
 */
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { remote, type ChainablePromiseElement } from "webdriverio";
import type { HostCallOutcome, HostSetup, TestHost } from "./test_host";

type Browser = WebdriverIO.Browser;
type Element = WebdriverIO.Element;
type TestHostWindow = Window & { readonly testHost: TestHost };

/** The page size the lane draws in: MiniBrowser's window keeps its toolbar's width. */
export const windowSize = { width: 390, height: 900 };

export interface WebKitHost {
  waitForCall(method: string, count?: number): Promise<{ method: string; args: unknown }>;
  calls(method?: string): Promise<{ method: string; args: unknown }[]>;
  /** Calls the module as the host and resolves with its answer. */
  callModule(method: string, args?: unknown): Promise<HostCallOutcome>;
}

async function until<T>(what: string, probe: () => Promise<T | null>, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function useWebKit() {
  let browser: Browser | null = null;
  let opened = false;

  const session = (): Browser => {
    if (browser === null) throw new Error("No WebKit session");
    return browser;
  };

  beforeAll(async () => {
    browser = await remote({
      hostname: "127.0.0.1",
      port: inject("driverPort"),
      path: "/",
      logLevel: "error",
      capabilities: {
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: inject("miniBrowser"), args: ["--automation"] },
        // WebKitWebDriver speaks classic WebDriver only.
        "wdio:enforceWebDriverClassic": true,
      },
    });
    await browser.setWindowSize(windowSize.width, windowSize.height);
  });

  afterEach(async () => {
    if (!opened) return;
    opened = false;
    const problems = await session().execute(() => (window as unknown as TestHostWindow).testHost.problems());
    if (problems.length > 0) {
      throw new Error(`The page reported problems:\n  ${problems.join("\n  ")}`);
    }
  });

  afterAll(async () => {
    await browser?.deleteSession();
    browser = null;
  });

  const host: WebKitHost = {
    calls: (method) =>
      session().execute((m) => (window as unknown as TestHostWindow).testHost.calls(m), method),
    waitForCall: (method, count = 1) =>
      until(`"${method}" #${count}`, async () => {
        const calls = await host.calls(method);
        return calls[count - 1] ?? null;
      }),
    callModule: async (method, args = null) => {
      const n = await session().execute(
        (m, a) => (window as unknown as TestHostWindow).testHost.callModule(m, a),
        method,
        args,
      );
      return until(`the answer to "${method}"`, async () => {
        const outcome = await session().execute(
          (i) => (window as unknown as TestHostWindow).testHost.outcome(i),
          n,
        );
        return outcome === null || outcome.state === "pending" ? null : outcome;
      });
    },
  };

  return {
    get browser() {
      return session();
    },
    host,

    /** Opens the built module on `route` with a fresh test host behind it. */
    async openModule(route: string, setup: HostSetup = {}): Promise<WebKitHost> {
      const query = new URLSearchParams({ initialRoute: route, host: JSON.stringify(setup) });
      await session().url(`${inject("moduleOrigin")}/host.html?${query.toString()}`);
      opened = true;
      return host;
    },

    /** The shown element with this role whose accessible name matches, once there is one. */
    async byRole(role: string, name: string | RegExp): Promise<Element> {
      const pattern = typeof name === "string" ? `^${escapeRegExp(name)}$` : name.source;
      const flags = typeof name === "string" ? "" : name.flags;
      return until(`${role} "${String(name)}"`, async () => {
        const found = await session().execute(findByRole, role, implicitRole[role] ?? role, pattern, flags);
        return found === null ? null : session().$(found as unknown as WebdriverIO.Element);
      });
    },

    /** The element matching a CSS selector, once it is shown. */
    async shown(selector: string): Promise<Element> {
      return until(selector, async () => {
        const element = await session().$(selector);
        return (await element.isExisting()) && (await element.isDisplayed()) ? element : null;
      });
    },

    /** A touch tap at the element's centre. */
    async tap(element: Element | ChainablePromiseElement): Promise<void> {
      await session()
        .action("pointer", { parameters: { pointerType: "touch" } })
        .move({ origin: await element })
        .down()
        .pause(30)
        .up()
        .perform();
    },

    until,
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Runs in the page: the first rendered element of a role whose accessible name (its label,
 * its labelling elements, or its text) matches. Names are read as written, not as styled.
 */
function findByRole(role: string, implicit: string, pattern: string, flags: string): HTMLElement | null {
  const matcher = new RegExp(pattern, flags);
  const text = (element: Element | null): string =>
    (element?.textContent ?? "").replace(/\s+/g, " ").trim();
  const nameOf = (element: HTMLElement): string => {
    const label = element.getAttribute("aria-label");
    if (label !== null) return label.trim();
    const ids = element.getAttribute("aria-labelledby");
    if (ids !== null) {
      return ids
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(" ")
        .trim();
    }
    const labels = (element as HTMLInputElement).labels;
    if (labels !== undefined && labels !== null && labels.length > 0) {
      return [...labels].map((l) => text(l)).join(" ");
    }
    return text(element);
  };
  const candidates = document.querySelectorAll<HTMLElement>(`[role="${role}"], ${implicit}`);
  for (const element of candidates) {
    const explicit = element.getAttribute("role");
    if (explicit !== null && explicit !== role) continue;
    if (element.getClientRects().length === 0 || element.closest("[inert]") !== null) continue;
    if (matcher.test(nameOf(element))) return element;
  }
  return null;
}

const implicitRole: Readonly<Record<string, string>> = {
  button: "button",
  checkbox: 'input[type="checkbox"]',
  spinbutton: '[role="spinbutton"]',
  listbox: '[role="listbox"]',
  region: "section[aria-label], section[aria-labelledby]",
  textbox: "textarea, input:not([type])",
  heading: "h1, h2, h3",
  dialog: "dialog",
  option: '[role="option"]',
};
