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
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { remote } from "webdriverio";
import type { HostCallOutcome, HostSetup, TestHost } from "./test_host";

type Browser = WebdriverIO.Browser;
type WdioElement = WebdriverIO.Element;
type TestHostWindow = Window & { readonly testHost: TestHost };

/**
 * The window the lane asks for, a phone's. MiniBrowser's window is no narrower than its
 * toolbar, so the page gets 447 px of width: still a phone layout, under the 640 px measure.
 */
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
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(windowSize.width, windowSize.height);
  });

  afterEach(async () => {
    if (!opened) return;
    opened = false;
    const problems = await session().execute(() =>
      (window as unknown as TestHostWindow).testHost.problems(),
    );
    if (problems.length > 0) {
      throw new Error(`The page reported problems:\n  ${problems.join("\n  ")}`);
    }
  });

  afterAll(async () => {
    await browser?.deleteSession();
    browser = null;
  });

  const host: WebKitHost = {
    // As JSON text: WebKitGTK's driver hands objects back with their keys reordered.
    calls: async (method) =>
      JSON.parse(
        await session().execute(
          (m) => JSON.stringify((window as unknown as TestHostWindow).testHost.calls(m)),
          method,
        ),
      ) as { method: string; args: unknown }[],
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

    /**
     * Opens the built module on `route` with a fresh test host behind it; `start` adds
     * parameters to the start address (`account`, say).
     */
    async openModule(
      route: string,
      setup: HostSetup = {},
      start: Readonly<Record<string, string>> = {},
    ): Promise<WebKitHost> {
      const query = new URLSearchParams({
        initialRoute: route,
        ...start,
        host: JSON.stringify(setup),
      });
      // A host declares the optional calls it answers in the start address.
      const declared = setup.settings?.capabilities ?? [];
      if (declared.length > 0) query.set("capabilities", declared.join(","));
      await session().url(`${inject("moduleOrigin")}/host.html?${query.toString()}`);
      opened = true;
      return host;
    },

    /** Opens the build's host check page with a fresh test host behind it. */
    async openHostCheck(setup: HostSetup = {}): Promise<WebKitHost> {
      const query = new URLSearchParams({ host: JSON.stringify(setup) });
      await session().url(`${inject("moduleOrigin")}/host-check/host.html?${query.toString()}`);
      opened = true;
      return host;
    },

    /** The shown element with this role whose accessible name matches, once there is one. */
    async byRole(role: string, name: string | RegExp): Promise<WdioElement> {
      const pattern = typeof name === "string" ? `^${escapeRegExp(name)}$` : name.source;
      const flags = typeof name === "string" ? "" : name.flags;
      return until(`${role} "${String(name)}"`, async () => {
        const found = await session().execute(
          findByRole,
          role,
          implicitRole[role] ?? role,
          pattern,
          flags,
        );
        return found === null ? null : session().$(found).getElement();
      });
    },

    /** The innermost shown element whose text is exactly `text`. */
    async byText(text: string): Promise<WdioElement> {
      return until(`the text "${text}"`, async () => {
        const found = await session().execute((wanted: string) => {
          const all = [...document.body.querySelectorAll<HTMLElement>("*")].reverse();
          return (
            all.find(
              (e) =>
                e.textContent.replace(/\s+/g, " ").trim() === wanted &&
                e.getClientRects().length > 0,
            ) ?? null
          );
        }, text);
        return found === null ? null : session().$(found).getElement();
      });
    },

    /** The element matching a CSS selector, once it is shown. */
    async shown(selector: string): Promise<WdioElement> {
      return until(selector, async () => {
        const element = await session().$(selector).getElement();
        return (await element.isExisting()) && (await element.isDisplayed()) ? element : null;
      });
    },

    /**
     * A touch tap at the element's centre, once it has come to rest: a tap aimed while a
     * tile above still grows or shrinks lands on a neighbour. (WebKitGTK delivers it as
     * mouse pointer events: its desktop build has no touch input to simulate.)
     */
    async tap(element: WdioElement): Promise<void> {
      await this.settled(element);
      // As a user scrolls a control below the fold into sight first; pointer actions never
      // scroll. Only then: inside a tile still opening it would scroll the tile's own clip.
      const scrolled = await session().execute(
        (e: HTMLElement) => {
          const box = e.getBoundingClientRect();
          if (box.top >= 0 && box.bottom <= innerHeight) return false;
          e.scrollIntoView({ block: "center" });
          return true;
        },
        element as unknown as HTMLElement,
      );
      if (scrolled) await this.settled(element);
      // Drawn where the tap lands: an option of a tile still opening is laid out already but
      // clipped, and a tap at its centre would fall on what lies under the tile.
      await until("the element to take a tap at its centre", async () => {
        const hit = await session().execute(
          (e: HTMLElement) => {
            const box = e.getBoundingClientRect();
            const at = document.elementFromPoint(
              box.left + box.width / 2,
              box.top + box.height / 2,
            );
            return (
              at !== null && (at === e || e.contains(at) || (at as HTMLLabelElement).control === e)
            );
          },
          element as unknown as HTMLElement,
        );
        return hit ? true : null;
      });
      await session()
        .action("pointer", { parameters: { pointerType: "touch" } })
        .move({ origin: element })
        .down()
        .pause(30)
        .up()
        .perform();
    },

    /** Whether an element matching the selector is in the document. */
    async present(selector: string): Promise<boolean> {
      return session().$(selector).isExisting();
    },

    /**
     * Waits until the element stops moving (a tile growing, a sheet sliding in): until its box
     * is the same on three animation frames in a row (a motion's first frame may not move it
     * yet). Reads a while apart are not enough: on a busy machine the page may draw no frame
     * between them, and a motion seems to stand still.
     */
    async settled(element: WdioElement): Promise<void> {
      await until("the element to come to rest", async () => {
        const resting = await session().execute(
          (e: HTMLElement) =>
            new Promise<boolean>((done) => {
              const boxes: string[] = [];
              const sample = (): void => {
                boxes.push(JSON.stringify(e.getBoundingClientRect()));
                if (boxes.length < 3) requestAnimationFrame(sample);
                else done(e.isConnected && boxes.every((box) => box === boxes[0]));
              };
              requestAnimationFrame(sample);
            }),
          element as unknown as HTMLElement,
        );
        return resting ? true : null;
      });
    },

    /**
     * Types into the element key by key. WebDriver's element typing, not key actions: the
     * WebKitGTK driver's key actions drop the second of two equal keys in a row ("ll").
     */
    async type(element: WdioElement, text: string): Promise<void> {
      await element.addValue(text);
    },

    /**
     * Turns what is under the element by `deltaY` pixels of wheel scrolling. WebKitGTK's
     * driver has no touch input (a touch action arrives as mouse pointer events), so a
     * finger's drag cannot scroll there; the wheel drives the same scrolling.
     */
    async scroll(element: WdioElement, deltaY: number): Promise<void> {
      await session().action("wheel").scroll({ origin: element, deltaY, duration: 150 }).perform();
    },

    /** Saves a screenshot under test-results/webkit/. */
    async screenshot(name: string): Promise<string> {
      const path = resolve(import.meta.dirname, "..", "test-results", "webkit", `${name}.png`);
      mkdirSync(dirname(path), { recursive: true });
      await session().saveScreenshot(path);
      return path;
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
function findByRole(
  role: string,
  implicit: string,
  pattern: string,
  flags: string,
): HTMLElement | null {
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
    const labels =
      element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? element.labels
        : null;
    if (labels !== null && labels.length > 0) {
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
  textbox: 'textarea, input:not([type]), input[type="text"], input[type="search"]',
  heading: "h1, h2, h3",
  dialog: "dialog",
  option: '[role="option"]',
};

/** Page-side reads the journeys share, each run through WebDriver's execute. */
export const read = {
  attribute: (element: WdioElement, name: string) => element.getAttribute(name),
  /** The text as written (not as styled), spaces collapsed. */
  text: async (element: WdioElement) => {
    const text = (await element.getProperty("textContent")) as string | null;
    return (text ?? "").replace(/\s+/g, " ").trim();
  },
};
