import { remote } from "webdriverio";
import { findWebKit } from "../../scripts/find_webkit";
import { bundlePageScript, startWebKitDriver } from "../../webkit/driver";
import { buildFolders, repoRoot } from "../build";
import type { BenchEnv } from "../env";
import { instrumentSource, pageConfig, type InstrumentConfig } from "../host_link";
import type { WebKitHostSetup } from "../page/webkit_host";
import { webkitDriverPort } from "../ports";
import { interleave, median, type Figure, type Row } from "../report";
import { serveFolders, type StaticServer } from "../server";
import { freshTicket, tappedReasons } from "../tickets";
import { responsivenessRows, type TapTiming } from "./responsiveness";
import { createReturnRoute, returnMainRoute } from "../../app/routes";

type Browser = WebdriverIO.Browser;

/** The window the WebKit lane asks for: a phone's width (MiniBrowser keeps its toolbar). */
const windowSize = { width: 390, height: 900 };
const latency = 50;
const sizes = [1, 1000] as const;
const createReturnText = "You have no active returns.";

const taps = [
  "tap a reason option",
  'tap "Add & Next" (host answers at once)',
  "open the number sheet",
] as const;
type Tap = (typeof taps)[number];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Drives one MiniBrowser session through WebDriver, with the bench's probes in each page. */
class WebKitPages {
  constructor(
    readonly browser: Browser,
    readonly server: StaticServer,
  ) {}

  url(
    mount: "module" | "baseline",
    page: string,
    probes: InstrumentConfig,
    host: WebKitHostSetup | null,
    route?: string,
  ): string {
    const query = new URLSearchParams();
    if (route !== undefined) query.set("initialRoute", route);
    query.set("probes", pageConfig(probes));
    if (host !== null) query.set("bench", JSON.stringify(host));
    return `${this.server.url(mount)}${page}?${query.toString()}`;
  }

  async open(url: string): Promise<void> {
    // A blank page between runs, so that no run starts while the one before still works.
    await this.browser.url("about:blank");
    await this.browser.url(url);
  }

  read<T>(expression: string): Promise<T> {
    return this.browser.execute(`return ${expression};`) as Promise<T>;
  }

  async until(expression: string, what: string, timeout = 30_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      if (await this.read<unknown>(expression)) return;
      if (Date.now() > end) throw new Error(`WebKit: timed out waiting for ${what}`);
      await sleep(20);
    }
  }

  /** The first shown element that `finder` (a function body over `document`) returns. */
  async find(finder: string, what: string): Promise<WebdriverIO.Element> {
    const end = Date.now() + 10_000;
    for (;;) {
      const found = await this.browser.execute(finder);
      if (found !== null && found !== undefined) {
        return this.browser.$(found as unknown as WebdriverIO.Element).getElement();
      }
      if (Date.now() > end) throw new Error(`WebKit: no ${what}`);
      await sleep(20);
    }
  }

  /** Waits until the element stops moving (a tile closing, a sheet sliding in). */
  async settled(element: WebdriverIO.Element): Promise<void> {
    let last = "";
    for (let i = 0; i < 100; i++) {
      const box = await this.browser.execute(
        (e: HTMLElement) => JSON.stringify(e.getBoundingClientRect()),
        element as unknown as HTMLElement,
      );
      if (box === last) return;
      last = box;
      await sleep(30);
    }
  }

  /**
   * A touch tap at the element's centre. As a user scrolls a control below the fold into
   * sight first (pointer actions never scroll), and aims once it is at rest.
   */
  async tap(element: WebdriverIO.Element): Promise<void> {
    await this.settled(element);
    const scrolled = await this.browser.execute(
      (e: HTMLElement) => {
        const box = e.getBoundingClientRect();
        if (box.top >= 0 && box.bottom <= innerHeight) return false;
        e.scrollIntoView({ block: "center" });
        return true;
      },
      element as unknown as HTMLElement,
    );
    if (scrolled) await this.settled(element);
    await this.browser
      .action("pointer", { parameters: { pointerType: "touch" } })
      .move({ origin: element })
      .down()
      .pause(30)
      .up()
      .perform();
  }

  /** Taps the element once it is at rest and times the input events the tap caused. */
  async timedTap(element: WebdriverIO.Element): Promise<TapTiming> {
    await this.settled(element);
    const box = await this.browser.execute(
      (e: HTMLElement) => {
        const r = e.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      },
      element as unknown as HTMLElement,
    );
    if (!box) {
      await this.browser.execute(
        (e: HTMLElement) => {
          e.scrollIntoView({ block: "center" });
        },
        element as unknown as HTMLElement,
      );
      await this.settled(element);
    }
    const since = await this.read<number>("performance.now()");
    await this.tap(element);
    await this.browser.execute(
      () =>
        new Promise<null>((done) => {
          requestAnimationFrame(() =>
            requestAnimationFrame(() => requestAnimationFrame(() => done(null))),
          );
        }),
    );
    await sleep(60);
    const frame = await this.read<number | null>(
      `window.__bench.slowestInputSince(${String(since)})`,
    );
    return { frame, eventTiming: null };
  }
}

/** Finders, run in the page: each returns an element or null. */
const byText = (selector: string, pattern: string): string =>
  `for (const e of document.querySelectorAll(${JSON.stringify(selector)})) {
     if (e.getClientRects().length > 0 && !e.closest("[inert]") &&
         new RegExp(${JSON.stringify(pattern)}, "i").test(e.getAttribute("aria-label") ?? e.textContent ?? "")) return e;
   }
   return null;`;
const otherReason = `for (const name of ${JSON.stringify(tappedReasons)}) {
    for (const e of document.querySelectorAll('[role="option"]')) {
      if ((e.textContent ?? "").trim() === name && e.getAttribute("aria-selected") !== "true") return e;
    }
  }
  return null;`;
const enabledConfirm = `for (const e of document.querySelectorAll('[data-page-key="ReturnMain"] button')) {
    if (/add & next|done add to return/i.test(e.textContent ?? "") && !e.disabled &&
        e.getAttribute("aria-disabled") !== "true") return e;
  }
  return null;`;

async function roundOfTaps(pages: WebKitPages): Promise<Record<Tap, TapTiming>> {
  const header = await pages.find(byText("[aria-expanded]", "reason for return"), "reason header");
  await pages.settled(header);
  await pages.tap(header);
  const option = await pages.find(otherReason, "a reason option");
  const reason = await pages.timedTap(option);
  await pages.until("!document.querySelector('[role=option]')", "the reason menu to close");

  const card = await pages.find(byText("button, [role=button]", "number of videos"), "number card");
  const sheet = await pages.timedTap(card);
  const done = await pages.find(byText("dialog button", "^\\s*done\\s*$"), "the sheet's Done");
  await pages.settled(done);
  await pages.tap(done);
  await pages.until("!document.querySelector('[role=spinbutton]')", "the sheet to close");

  const shown = await pages.read<number>("window.__bench.sent.setCurrDeviceIndex ?? 0");
  const confirm = await pages.find(enabledConfirm, "an enabled confirmation button");
  const addNext = await pages.timedTap(confirm);
  await pages.until(
    `(window.__bench.sent.setCurrDeviceIndex ?? 0) > ${String(shown)}`,
    "the next device",
  );
  return {
    "tap a reason option": reason,
    'tap "Add & Next" (host answers at once)': addNext,
    "open the number sheet": sheet,
  };
}

/**
 * Figure 8: cold start, navigation to the first form and the three taps of goal 1 on WebKit
 * (WebKitGTK's MiniBrowser through WebDriver, the way the WebKit lane drives it), each beside
 * its baseline on the same engine. WebKit cannot be throttled here: the rows give ms and
 * ratio, with no goal.
 */
export async function webkitFigure(env: BenchEnv, rounds: number, runs: number): Promise<Figure> {
  const tools = findWebKit();
  if ("missing" in tools) throw new Error(`WebKit: ${tools.missing.join(", ")} not found`);
  // One MiniBrowser session serves every run, and the module resumes a walk it finds in the
  // origin's storage: each run starts without one, as each Chromium run has a new context.
  const setupScript =
    `try { localStorage.clear(); } catch (e) {}\n` +
    `window.__benchConfig = JSON.parse(new URLSearchParams(location.search).get("probes") || "{}");\n` +
    instrumentSource;
  const server = await serveFolders(
    { module: buildFolders.module, baseline: buildFolders.baseline },
    {
      pageScripts: {
        "setup.js": setupScript,
        "host.js": await bundlePageScript(
          repoRoot,
          `${repoRoot}bench/page/webkit_host.ts`,
          "benchWebKitHost",
        ),
      },
    },
  );
  const port = await webkitDriverPort();
  const driver = await startWebKitDriver(
    tools.xvfbRun,
    tools.driver,
    port,
    "BENCH_WEBKIT_PORT or E2E_PORT_BASE",
  );
  let browser: Browser | null = null;
  try {
    browser = await remote({
      hostname: "127.0.0.1",
      port,
      path: "/",
      logLevel: "error",
      capabilities: {
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: tools.browser, args: ["--automation"] },
        "wdio:enforceWebDriverClassic": true,
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(windowSize.width, windowSize.height);
    const pages = new WebKitPages(browser, server);
    const agent = await pages.read<string>("navigator.userAgent");
    const rows: Row[] = [];
    const raw: Record<string, unknown> = {};

    // Cold start: the first frame with the screen's text rendered, and the first contentful
    // paint where the engine reports one. No HTTP cache: every file is read afresh.
    env.log("WebKit: cold start");
    const coldUrls = {
      module: pages.url(
        "module",
        "index.html",
        { watchFor: createReturnText, watchCall: null },
        { devices: 1, complete: true, latency: 0 },
        createReturnRoute,
      ),
      baseline: pages.url(
        "baseline",
        "index.html",
        { watchFor: createReturnText, watchCall: null },
        null,
      ),
    };
    const cold = await interleave(runs, ["module", "baseline"] as const, async (variant) => {
      await pages.open(coldUrls[variant]);
      await pages.until("window.__bench.seenAt !== null", `${variant}'s first screen`);
      return pages.read<{ seen: number; paint: number | null }>(
        `({ seen: window.__bench.seenAt, paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null })`,
      );
    });
    raw["cold start"] = cold;
    const seenOf = (list: readonly { seen: number }[]) => median(list.map((r) => r.seen));
    const paintOf = (list: readonly { paint: number | null }[]) => {
      const paints = list.flatMap((r) => (r.paint === null ? [] : [r.paint]));
      return paints.length === list.length ? median(paints) : null;
    };
    const ms = (v: number | null): string => (v === null ? "n/a" : `${v.toFixed(0)} ms`);
    rows.push({
      label: `${JSON.stringify(createReturnRoute)} first frame with its text`,
      value: seenOf(cold.module),
      unit: "ms",
      baseline: seenOf(cold.baseline),
      baselineLabel: "minimal page",
      goal: null,
      met: null,
      detail: `first contentful paint ${ms(paintOf(cold.module))} (minimal page ${ms(paintOf(cold.baseline))}); ${String(runs)} runs each`,
    });

    // Navigation start to the first form, read as a host that checks each frame.
    for (const n of sizes) {
      env.log(`WebKit: load chain N=${String(n)}`);
      const host: WebKitHostSetup = { devices: n, complete: false, latency };
      const probes: InstrumentConfig = { watchFor: freshTicket(n).devices[0]?.name ?? "" };
      const urls = {
        module: pages.url("module", "index.html", probes, host, returnMainRoute),
        floor: pages.url("baseline", "floor.html", probes, host),
      };
      const loads = await interleave(runs, ["module", "floor"] as const, async (variant) => {
        await pages.open(urls[variant]);
        await pages.until("window.__bench.seenAt !== null", `${variant}'s first device`, 60_000);
        return pages.read<number>("window.__bench.seenAt");
      });
      raw[`N=${String(n)}`] = loads;
      rows.push({
        label: `N=${String(n)} navigation start to form`,
        value: median(loads.module),
        unit: "ms",
        baseline: median(loads.floor),
        baselineLabel: "no framework",
        goal: null,
        met: null,
        detail: `${String(latency)} ms a host call; ${String(runs)} runs each`,
      });
    }

    // The three taps, in blocks alternating with taps on the minimal page.
    env.log("WebKit: taps");
    const samples = new Map<Tap, TapTiming[]>(taps.map((t) => [t, []]));
    const baselineSamples: TapTiming[] = [];
    const moduleUrl = pages.url(
      "module",
      "index.html",
      { inputFrames: true, detectForm: true },
      { devices: rounds + 3, complete: true, latency: 0 },
      returnMainRoute,
    );
    const minimalUrl = pages.url("baseline", "index.html", { inputFrames: true }, null);
    const openModule = async (): Promise<void> => {
      await pages.open(moduleUrl);
      await pages.until("window.__bench.formShownAt !== null", "the form", 60_000);
    };
    const minimalTaps = async (count: number): Promise<void> => {
      await pages.open(minimalUrl);
      const button = await pages.find(byText("button", "tapped"), "the minimal page's button");
      await pages.timedTap(button); // untimed: first use
      for (let i = 0; i < count; i++) baselineSamples.push(await pages.timedTap(button));
    };
    const blocks = 4;
    // One WebKit view at a time: each block reopens its page, and the module's first round
    // after opening is untimed, as code compiled on first use is not every tap.
    for (let block = 0; block < blocks; block++) {
      const count =
        Math.ceil(((block + 1) * rounds) / blocks) - Math.ceil((block * rounds) / blocks);
      await minimalTaps(count);
      await openModule();
      await roundOfTaps(pages);
      for (let i = 0; i < count; i++) {
        const round = await roundOfTaps(pages);
        for (const tap of taps) samples.get(tap)?.push(round[tap]);
      }
      env.log(`WebKit taps: ${String(baselineSamples.length)} of ${String(rounds)} rounds`);
    }
    raw["taps"] = { baseline: baselineSamples, ...Object.fromEntries(samples) };
    rows.push(...responsivenessRows(samples, baselineSamples, rounds, null));
    return {
      id: 8,
      title: "WebKit (WebKitGTK over WebDriver)",
      conditions: `not throttled (WebKit cannot be here): ms and ratio only, no goal; window ${String(windowSize.width)} wide, touch taps arrive as mouse events; ${agent}`,
      rows,
      raw,
    };
  } finally {
    await browser?.deleteSession().catch(() => undefined);
    driver.stop();
    await server.close();
  }
}
