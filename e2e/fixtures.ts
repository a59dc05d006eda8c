/**
 * Browser-test fixtures.
 *
 * `openModule(route, options)` opens the built module (`/index.html?initialRoute=...` on the
 * preview server) with a HostSimulator running here, in the test process, as its host. The
 * module talks to it through the Android sink: `window.tessalBridgeAndroid.postMessage(text)`
 * reaches `HostSimulator.receive`, and the simulator answers through
 * `window.tessalBridge.receive(text)`, exactly as a native host does.
 *
 *   import { expect, test } from "./fixtures";
 *   test("walks the ticket", async ({ page, openModule }) => {
 *     const host = await openModule("/main", { scenario: scenarios.threeDevices });
 *     await host.waitForCall("setCurrDeviceIndex");
 *     await host.callModule("goBack");
 *   });
 *
 * Every test that uses this `test` fails when the page logs a console error or warning,
 * throws, leaves a promise rejection unhandled, or violates the Content-Security-Policy, and
 * when the module breaks the channel protocol (a malformed envelope, an answer to an id
 * nobody asked). A test that provokes such a message on purpose names it with
 * `pageGuard.allow(/pattern/)` or `openModule(route, { allowErrors: [/pattern/] })`.
 */
import { expect, test as base, type FrameLocator, type Locator, type Page } from "@playwright/test";
import {
  HostSimulator,
  scenarios,
  type HostSettings,
  type Scenario,
  type UserMap,
} from "../host_simulator";

export { expect } from "@playwright/test";
export { scenarios };

export interface OpenModuleOptions {
  /** What the host knows; three devices of different models by default. */
  readonly scenario?: Scenario;
  readonly settings?: HostSettings;
  /** The people "searchUser" searches; the invented directory by default. */
  readonly people?: readonly UserMap[];
  /** Messages this test expects the page to log or throw. */
  readonly allowErrors?: readonly RegExp[];
  /** More query parameters of the start address, as a host passes them (`textScale`). */
  readonly query?: Readonly<Record<string, string>>;
}

export type OpenModule = (route?: string, options?: OpenModuleOptions) => Promise<HostSimulator>;

export interface PageGuard {
  /** Lets messages matching `pattern` pass instead of failing the test. */
  allow(pattern: RegExp): void;
  /** Fails the test with this problem at its end. */
  report(problem: string): void;
  /** What would fail the test so far. */
  readonly problems: readonly string[];
  /** Every CSP violation, as "directive blocked-uri (source:line)". */
  readonly cspViolations: readonly string[];
}

interface Fixtures {
  pageGuard: PageGuard;
  openModule: OpenModule;
}

interface PageReport {
  readonly type: "csp" | "rejection";
  readonly text: string;
}

type ReceiveWindow = Window & { readonly tessalBridge?: { receive(text: string): void } };

/** Reports unhandled rejections and CSP violations of every frame to the test process. */
function reportFromPage(): void {
  const report = (window as unknown as { __tessalReport: (r: PageReport) => Promise<void> })
    .__tessalReport;
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const text =
      reason instanceof Error ? `${reason.name}: ${reason.message}` : JSON.stringify(reason);
    void report({ type: "rejection", text: `${location.pathname}: ${text}` });
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    const text = `${event.violatedDirective} ${event.blockedURI} (${event.sourceFile}:${String(event.lineNumber)})`;
    void report({ type: "csp", text });
  });
}

/** What a native Android host injects into the main frame. */
export function installAndroidSink(): void {
  if (window !== window.top) return;
  const toHost = (window as unknown as { __tessalToHost: (text: string) => Promise<void> })
    .__tessalToHost;
  Object.defineProperty(window, "tessalBridgeAndroid", {
    value: Object.freeze({
      postMessage(text: string) {
        void toHost(text);
      },
    }),
  });
}

export const test = base.extend<Fixtures>({
  pageGuard: [
    async ({ page }, provide) => {
      const allowed: RegExp[] = [];
      const problems: string[] = [];
      const cspViolations: string[] = [];
      const note = (text: string): void => {
        if (!allowed.some((pattern) => pattern.test(text))) problems.push(text);
      };
      page.on("console", (message) => {
        const type = message.type();
        if (type !== "error" && type !== "warning") return;
        const { url } = message.location();
        note(`console.${type}: ${message.text()}${url ? ` (${url})` : ""}`);
      });
      page.on("pageerror", (error) => {
        note(`page error: ${error.name}: ${error.message}`);
      });
      // A browser tab asks for a favicon, a WebView does not; the module has none to give.
      await page.route("**/favicon.ico", (route) => route.fulfill({ status: 204 }));
      await page.exposeBinding("__tessalReport", (_source, report: PageReport) => {
        if (report.type === "csp") {
          cspViolations.push(report.text);
          note(`CSP violation: ${report.text}`);
        } else {
          note(`unhandled rejection: ${report.text}`);
        }
      });
      await page.addInitScript(reportFromPage);
      await provide({
        allow: (pattern) => {
          allowed.push(pattern);
          problems.splice(0, problems.length, ...problems.filter((p) => !pattern.test(p)));
        },
        report: note,
        problems,
        cspViolations,
      });
      if (problems.length > 0) {
        throw new Error(`The page reported problems:\n  ${problems.join("\n  ")}`);
      }
    },
    { auto: true },
  ],

  openModule: async ({ page, pageGuard }, provide) => {
    let current: HostSimulator | null = null;
    let closing = false;
    let delivery: Promise<void> = Promise.resolve();
    let installed = false;

    const deliver = (target: Page, text: string): void => {
      delivery = delivery
        .then(() =>
          target.evaluate((t) => {
            const entry = (window as ReceiveWindow).tessalBridge;
            if (entry === undefined) throw new Error("window.tessalBridge is missing");
            entry.receive(t);
          }, text),
        )
        .catch((error: unknown) => {
          if (closing || target.isClosed()) return;
          const message = error instanceof Error ? error.message : String(error);
          // A navigation tears the old document down under a pending delivery; the new
          // session's ready makes the host drop what it owed anyway.
          if (/context was destroyed|navigation/i.test(message)) return;
          pageGuard.report(`host could not deliver ${text}: ${message}`);
        });
    };

    await provide(async (route = "/", options = {}) => {
      for (const pattern of options.allowErrors ?? []) pageGuard.allow(pattern);
      current?.dispose();
      const host = new HostSimulator({
        scenario: options.scenario ?? scenarios.threeDevices,
        ...(options.settings === undefined ? {} : { settings: options.settings }),
        ...(options.people === undefined ? {} : { people: options.people }),
        send: (text) => {
          deliver(page, text);
        },
      });
      current = host;
      if (!installed) {
        installed = true;
        await page.exposeBinding("__tessalToHost", (source, text: unknown) => {
          // The host listens to the main frame only.
          if (source.frame !== page.mainFrame() || typeof text !== "string") return;
          current?.receive(text);
        });
        await page.addInitScript(installAndroidSink);
      }
      // A host declares the optional calls it answers in the start address.
      const declared = host.capabilitiesParam;
      const query =
        declared === null ? options.query : { capabilities: declared, ...options.query };
      await page.goto(moduleAddress(route, query));
      return host;
    });

    closing = true;
    const last = current as HostSimulator | null;
    last?.dispose();
    const faults = last?.problems ?? [];
    if (faults.length > 0) {
      throw new Error(`The module broke the channel protocol:\n  ${faults.join("\n  ")}`);
    }
  },
});

/** The module's start address for `route`, with the host's other query parameters. */
export function moduleAddress(route: string, query: Readonly<Record<string, string>> = {}): string {
  return `/index.html?${new URLSearchParams({ initialRoute: route, ...query }).toString()}`;
}

/** A tappable control and the extent of the area that a tap through its centre reaches. */
export interface HitBox {
  readonly control: string;
  readonly width: number;
  readonly height: number;
  /** Some of what the control draws is covered by another hit area, which takes the tap there. */
  readonly covered: boolean;
}

/**
 * Every control a thumb can tap in the screen's top-most layer (the open dialog or sheet, else
 * the page), each scrolled into view and hit-tested the way a tap is: the width and height of
 * the run of points through its centre that land on the control itself or inside it. Hit areas
 * enlarged beyond the drawn box (padding, a pseudo-element) count; a neighbour lying over the
 * control does not, and makes it `covered` when it lies over what the control draws.
 */
export function hitBoxes(page: Page): Promise<HitBox[]> {
  return page.evaluate(async () => {
    const tappable =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
      '[role="option"], [role="spinbutton"], [role="checkbox"], [role="slider"]';
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const describe = (el: Element): string => {
      const name =
        el.getAttribute("aria-label") ??
        (el.getAttribute("aria-labelledby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      const text = name !== "" ? name : el.textContent.trim().slice(0, 40);
      const role = el.getAttribute("role");
      return `${el.tagName.toLowerCase()}${role === null ? "" : `[${role}]`} "${text}"`;
    };
    const seen = new Set<Element>();
    const boxes: { control: string; width: number; height: number; covered: boolean }[] = [];
    for (const el of scope.querySelectorAll(tappable)) {
      // A control inside another is tapped through the outer one.
      const outer = el.parentElement?.closest(tappable);
      if (outer !== null && outer !== undefined && scope.contains(outer)) continue;
      if (!(el instanceof HTMLElement) || seen.has(el)) continue;
      seen.add(el);
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest("[inert]") !== null) {
        continue;
      }
      el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
      // What follows the scroll (the form's compact bar, from an intersection observer) is
      // updated at the next rendering; a thumb meets the page after that, so the test does.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const rect = el.getBoundingClientRect();
      const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const lands = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      const run = (dx: number, dy: number): number => {
        let n = 0;
        while (n < 400 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      const width = lands(cx, cy) ? run(-1, 0) + run(1, 0) + 1 : 0;
      const height = lands(cx, cy) ? run(0, -1) + run(0, 1) + 1 : 0;
      // A grid over the drawn box, clear of rounded corners, inside the viewport.
      let covered = false;
      for (const fx of [0.2, 0.35, 0.5, 0.65, 0.8]) {
        for (const fy of [0.2, 0.35, 0.5, 0.65, 0.8]) {
          const x = rect.left + rect.width * fx;
          const y = rect.top + rect.height * fy;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          if (!lands(x, y)) covered = true;
        }
      }
      boxes.push({ control: describe(el), width, height, covered });
    }
    return boxes;
  });
}

/**
 * Longer than the browser's double-tap interval (300 ms on Android, 400 ms on desktop
 * Chromium): two taps at one spot closer together than that are one double tap.
 */
const doubleTapInterval = 500;

/**
 * Taps `button`, which closes `dialog`, and waits until the dialog is gone and the next tap can
 * no longer count as the second tap of this one. A second tap at the same spot within the
 * double-tap interval is kept off whatever lay under the dialog (the module's guard against a
 * double tap falling through), so a control drawn where the button was takes no tap that soon.
 * A user's next tap of their own comes after that interval; so does the test's.
 */
export async function tapToClose(dialog: Locator, button: Locator): Promise<void> {
  await button.tap();
  await expect(dialog).toHaveCount(0);
  await button.page().waitForTimeout(doubleTapInterval);
}

/**
 * Waits until the selection menu `title` stands open: its tile has finished opening, so the
 * region it controls shows the whole list of options. Right after the tap the options are laid
 * out already but clipped by the tile's body, which grows over the next frames.
 */
export async function expectMenuOpen(scope: Page | FrameLocator, title: string): Promise<void> {
  const menu = scope.getByRole("button", { name: new RegExp(`^${title}`) });
  await expect(menu).toHaveAttribute("aria-expanded", "true");
  const region = scope.locator(`[id="${(await menu.getAttribute("aria-controls")) ?? ""}"]`);
  await expect
    .poll(() =>
      region.evaluate((body) => {
        const list = body.querySelector('[role="listbox"]');
        if (list === null) return false;
        const shown = body.getBoundingClientRect();
        const whole = list.getBoundingClientRect();
        return whole.height > 0 && whole.top >= shown.top && whole.bottom <= shown.bottom + 0.5;
      }),
    )
    .toBe(true);
}

/**
 * Opens a selection menu and picks one of its options once the tile has finished opening: a
 * press aimed while the tile still grows can land on the option's neighbour. `press` is "tap"
 * on the touch pages and "click" where the page has no touch (the harness).
 */
export async function chooseOption(
  scope: Page | FrameLocator,
  title: string,
  option: string,
  press: "tap" | "click" = "tap",
): Promise<void> {
  const menu = scope.getByRole("button", { name: new RegExp(`^${title}`) });
  await menu[press]();
  await expectMenuOpen(scope, title);
  const target = scope.getByRole("listbox", { name: title }).getByRole("option", { name: option });
  let last: number | null = null;
  await expect
    .poll(async () => {
      const y = (await target.boundingBox())?.y ?? null;
      const resting = y !== null && y === last;
      last = y;
      return resting;
    })
    .toBe(true);
  await target[press]();
  await expect(menu).toHaveAttribute("aria-expanded", "false");
  // A second tap near the option within the double-tap interval is kept off whatever moved in
  // under it as the menu closed (the module's guard against a double tap choosing twice or
  // landing elsewhere); a user's next tap of their own comes after that interval, so does the test's.
  if (press === "tap") await target.page().waitForTimeout(doubleTapInterval);
}
