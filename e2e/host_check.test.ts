/*
 * Runs the built host check page in a browser, plays its host from the test process, and asserts
 * on the JSON report the page writes into a text field. openHostCheck wires both directions: the
 * page's posts reach a HostSimulator through an exposed binding, and the simulator's texts pass
 * the shape's wiring into a queue that is delivered by evaluating code in the page. Binding, sink
 * and init scripts go in before the check page loads, because its scripts may use them at once.
 * Tests then wait in automaticDone before they call report, which returns a snapshot, so later
 * changes need a fresh read.
 */
import { readdirSync, readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { HostSimulator } from "../host_simulator";
import {
  answers,
  brokenHosts,
  installKnownRandom,
  type BrokenHostShape,
} from "../host_simulator/broken_hosts";
import { expect, scenarios, test } from "./fixtures";
import { previewOrigin } from "./ports";
import { contentSecurityPolicyValue } from "../scripts/csp_plugin";

// The host check page of the build, run against the simulated host over each way a host
// reaches the page, and against broken hosts made by bending the simulator's traffic: each
// must fail the check written for its fault, with the fault named.

type SinkStyle = "ios" | "android" | "frame";

/**
 * One entry of the report as these tests read it. JSON.parse's output is cast to this shape
 * without validation, so a field renamed in the page shows up as undefined in an assertion, not as
 * a type error.
 */
interface Result {
  readonly id: string;
  readonly status: string;
  readonly detail: string;
  readonly fix: string | null;
  readonly guide: string;
  readonly envelopes?: readonly { way: string; atMs: number; text: string }[];
}

interface Report {
  readonly sink: string | null;
  readonly results: readonly Result[];
  readonly figures: { readonly p95Ms: number | null; readonly answers: number };
  readonly searchText: { readonly text: string; readonly utf8Bytes: number };
}

/**
 * Has no origin: page.goto resolves it against the configured base URL, and the iframe of the
 * frame sink against its parent page.
 */
const checkPage = "/host-check/index.html";

/** What a native host puts into the main frame: the iOS handler or the Android object. */
function installSink(args: { style: "ios" | "android"; lateMs: number }): void {
  // Init scripts run in every frame of the page, so this keeps child frames without a sink. The
  // function is serialised into the browser and can use only its argument and page globals, not
  // this module's scope.
  if (window !== window.top) return;
  const toHost = (window as unknown as { __checkToHost: (text: string) => Promise<void> })
    .__checkToHost;
  const target = Object.freeze({
    postMessage(text: string) {
      // The promise is dropped, so the page gets undefined back and cannot wait for the host.
      void toHost(text);
    },
  });
  const install = (): void => {
    if (args.style === "ios") {
      // A property defined with only a value is neither writable nor configurable, so page code
      // cannot replace the sink afterwards.
      Object.defineProperty(window, "webkit", {
        value: { messageHandlers: { tessalBridge: target } },
      });
    } else {
      Object.defineProperty(window, "tessalBridgeAndroid", { value: target });
    }
  };
  // With 0 the sink exists before the page's own scripts run. Any larger value lets them start
  // without one and adds it that many milliseconds later.
  if (args.lateMs > 0) setTimeout(install, args.lateMs);
  else install();
}

/** A sink as a text names it: the object at `sink` under window gets a `postMessage(text)`. */
function installWrittenSink(sink: readonly string[]): void {
  if (window !== window.top) return;
  const toHost = (window as unknown as { __checkToHost: (text: string) => Promise<void> })
    .__checkToHost;
  let at = window as unknown as Record<string, unknown>;
  // Walks down from window and creates what is missing. For webkit, messageHandlers, tessalBridge
  // the first two become plain objects and the third the frozen object with postMessage; a single
  // name such as ReactNativeWebView is already the last one and lands directly on window.
  sink.forEach((name, i) => {
    const next: Record<string, unknown> =
      i === sink.length - 1
        ? Object.freeze({
            postMessage(text: string) {
              void toHost(text);
            },
          })
        : ((at[name] as Record<string, unknown> | undefined) ?? {});
    // Intermediate objects that already exist are defined again with the same value; configurable
    // keeps the names set here open to such a second definition.
    Object.defineProperty(at, name, { value: next, configurable: true });
    at = next;
  });
}

/** The paths the guide's Sinks section gives: where the module posts, where answers go. */
export interface WrittenSink {
  /**
   * Ends with the object that holds postMessage; the method name itself is not part of the path.
   */
  readonly sink: readonly string[];
  /**
   * Ends with the function's own name, unlike the sink path, because the delivery splits it into
   * owner and function.
   */
  readonly receive: readonly string[];
}

/**
 * Opens the check page with a HostSimulator in this process as its host, through `sink`.
 * Texts the host sends pass through the shape's wiring and reach the page in order.
 */
async function openHostCheck(
  page: Page,
  sink: SinkStyle,
  shape: BrokenHostShape = {},
  written?: WrittenSink,
): Promise<HostSimulator> {
  const receivePath = written?.receive ?? ["tessalBridge", "receive"];
  // Texts queue while a delivery is under way and go together in the next one, in order: one
  // round trip to the page per text would measure this test's plumbing, not the host.
  let queue: string[] = [];
  // Only one flush runs at a time. Two overlapping evaluate calls would leave the order of their
  // texts open.
  let delivering = false;
  const flush = async (): Promise<void> => {
    delivering = true;
    while (queue.length > 0) {
      // The queue is swapped before the await, so texts that arrive during the round trip collect
      // in the new array. If A is on its way when B and C arrive, the next pass delivers B and C
      // together.
      const batch = queue;
      queue = [];
      try {
        await (sink === "frame"
          ? page.evaluate((texts) => {
              const frame = document.getElementById("check") as HTMLIFrameElement;
              for (const t of texts) frame.contentWindow?.postMessage(t, location.origin);
            }, batch)
          : page.evaluate(
              ({ texts, path }) => {
                // For tessalBridge, receive the owner is window.tessalBridge and the function its
                // receive. A batch that finds no such function is dropped, not retried.
                const owner = path
                  .slice(0, -1)
                  .reduce<unknown>((at, name) => (at as Record<string, unknown>)[name], window);
                const receive = (owner as Record<string, (t: string) => void>)[path.at(-1) ?? ""];
                // Called with its owner as this, just as a host's
                // window.tessalBridge.receive(text) would do.
                for (const t of texts) receive?.call(owner, t);
              },
              { texts: batch, path: receivePath },
            ));
      } catch {
        // The page went away (popToNative, the test's end): nothing is owed to it.
      }
    }
    // Nothing is awaited between the last look at the queue and this reset, so no text can slip in
    // between and be left without a flush.
    delivering = false;
  };
  const deliver = (text: string): void => {
    queue.push(text);
    if (!delivering) void flush();
  };
  // Called once for each opened page, so state kept in the wiring's closure belongs to that page.
  // It gets deliver to send texts at a time of its own choosing.
  const wiring = shape.wiring?.(deliver) ?? {};
  // The page reads the optional calls a host declares from its own start address.
  const declared = shape.settings?.capabilities ?? [];
  // A shape that declares scanDevice opens /host-check/index.html?capabilities=scanDevice; without
  // declared calls the query is left off.
  const address =
    declared.length === 0 ? checkPage : `${checkPage}?capabilities=${declared.join(",")}`;
  const host = new HostSimulator({
    scenario: scenarios.threeDevices,
    ...(shape.settings === undefined ? {} : { settings: shape.settings }),
    send: (text) => {
      // Without a toPage hook the text goes on unchanged. A hook may return several texts, or an
      // empty array to send nothing now and pass the text to deliver later.
      for (const t of wiring.toPage?.(text, deliver) ?? [text]) deliver(t);
    },
  });
  await page.exposeBinding("__checkToHost", (_source, text: unknown) => {
    if (typeof text !== "string") return;
    // The wiring sees the call before the simulator does, so it already knows the call when the
    // simulator's answer comes through toPage.
    wiring.fromPage?.(text);
    host.receive(text);
  });
  if (shape.knownRandom === true) await page.addInitScript(installKnownRandom);
  if (sink === "frame") {
    // The parent shares the check page's origin, since the delivery posts with the parent's
    // location.origin as target. The route answers this address itself with an empty page.
    const parent = `${previewOrigin}/check-host.html`;
    await page.route(parent, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><html><body></body></html>",
      }),
    );
    await page.goto(parent);
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.id = "check";
      frame.title = "Host check";
      frame.style.cssText = "border:0;width:100vw;height:100vh";
      frame.src = src;
      // Listens before the frame is appended, so the check page's first message is not missed.
      // Comparing the source keeps messages from other windows away from the host.
      window.addEventListener("message", (event) => {
        if (event.source !== frame.contentWindow || typeof event.data !== "string") return;
        void (window as unknown as { __checkToHost: (t: string) => Promise<void> }).__checkToHost(
          event.data,
        );
      });
      document.body.style.margin = "0";
      document.body.append(frame);
    }, address);
  } else {
    if (written === undefined) {
      // lateBridgeMs takes effect only on this path; the written sink and the frame ignore it.
      await page.addInitScript(installSink, { style: sink, lateMs: shape.lateBridgeMs ?? 0 });
    } else {
      await page.addInitScript(installWrittenSink, written.sink);
    }
    await page.goto(address);
  }
  return host;
}

/**
 * Gives back a locator in either case, so callers query the framed page and the top-level page in
 * the same way.
 */
const scope = (page: Page, sink: SinkStyle) =>
  sink === "frame" ? page.frameLocator("#check").locator("body") : page.locator("body");

/**
 * The default sink stands for any page that is not framed: ios and android are read alike.
 */
async function report(page: Page, sink: SinkStyle = "android"): Promise<Report> {
  const text = await scope(page, sink).getByLabel("Report (JSON)").inputValue();
  return JSON.parse(text) as Report;
}

/**
 * Loading the page does not mean its checks are over, and a report read earlier may still hold
 * unfinished results.
 */
async function automaticDone(page: Page, sink: SinkStyle = "android"): Promise<void> {
  await expect(scope(page, sink).getByTestId("summary")).toContainText("Automatic checks done", {
    timeout: 30_000,
  });
}

const byId = (r: Report, id: string): Result => {
  const found = r.results.find((x) => x.id === id);
  if (found === undefined) throw new Error(`no result "${id}"`);
  return found;
};

/** WCAG 2.2 A and AA, target size included: nothing reported. */
async function expectAccessible(page: Page): Promise<void> {
  // The target-size rule is off by default in axe, so its tag alone would not run it.
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  // One string for each failing element, so a failed comparison prints the rule and the place.
  const findings = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} at ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  );
  expect(findings).toEqual([]);
}

/**
 * Keeps the order of the ids asked for, so an expected list is matched position by position.
 */
const statuses = (r: Report, ids: readonly string[]): string[] =>
  ids.map((id) => byId(r, id).status);

/**
 * The order matters: the test for each sink compares it with the report's order unsorted.
 */
const automaticIds = [
  "bridge",
  "traffic",
  "handshake",
  "getTicketOwner",
  "getDevice",
  "getReturnItem",
  "searchUser",
  "unknownMethod",
  "largeIds",
  "burst",
  "latency",
];

test("is built in a folder of its own, under the module's policy, sharing nothing with the module", () => {
  const page = readFileSync("dist/host-check/index.html", "utf8");
  expect(page).toContain(
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicyValue}" />`,
  );
  const files = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
  // Without this, a pattern that matched nothing would let the loop below pass with no file
  // checked.
  expect(files.length).toBeGreaterThan(0);
  // Accepts ./assets/x.js but not /assets/x.js or ../assets/x.js, either of which would lead out
  // of the page's own folder.
  for (const file of files) expect(file).toMatch(/^\.\/assets\/[^/]+$/);
  const module = readFileSync("dist/index.html", "utf8");
  expect(module).not.toContain("host-check");
  const moduleAssets = new Set(readdirSync("dist/assets"));
  expect(readdirSync("dist/host-check/assets").filter((f) => moduleAssets.has(f))).toEqual([]);
});

test.describe("against the simulated host", () => {
  for (const sink of ["ios", "android", "frame"] as const) {
    test(`passes every automatic check through the ${sink} sink`, async ({ page }) => {
      const host = await openHostCheck(page, sink);
      await automaticDone(page, sink);
      const r = await report(page, sink);
      expect(
        r.results.filter((x) => automaticIds.includes(x.id)).map((x) => [x.id, x.status]),
      ).toEqual(automaticIds.map((id) => [id, "pass"]));
      expect(host.problems).toEqual([]);
      // Ties the report to the traffic: the search text it shows is the one the host received.
      expect(host.callsTo("searchUser")[0]?.args).toEqual({ searchUserParam: r.searchText.text });
    });
  }

  test("passes every automatic check through each sink this guide's Sinks section names", async ({
    browser,
  }) => {
    const guide = readFileSync("docs/host-integration.md", "utf8");
    const start = guide.indexOf("\n## Sinks\n");
    // The search for the next heading starts one character further on, or it would find the Sinks
    // heading itself.
    const section = guide.slice(start, guide.indexOf("\n## ", start + 1));
    const paths = (pattern: RegExp) =>
      [...section.matchAll(pattern)].map((m) => (m[1] ?? "").split("."));
    // This pattern also matches the postMessage paths, so only those ending in receive are kept.
    const receive = paths(/`window\.([\w.]+)\(text\)`/g).filter((p) => p.at(-1) === "receive");
    const sinks = paths(/`window\.([\w.]+)\.postMessage\(text\)`/g);
    // Pinning both lists keeps a reworded guide from quietly shortening the loop below.
    expect(receive).toEqual([["tessalBridge", "receive"]]);
    expect(sinks.map((p) => p.join("."))).toEqual([
      "webkit.messageHandlers.tessalBridge",
      "tessalBridgeAndroid",
      "ReactNativeWebView",
    ]);
    for (const sink of sinks) {
      // Each sink needs a new page, because the exposed binding and the init scripts stay with a
      // page once added.
      const page = await browser.newPage();
      try {
        const host = await openHostCheck(page, "android", {}, { sink, receive: receive[0] ?? [] });
        await automaticDone(page);
        const r = await report(page);
        expect(
          r.results
            .filter((x) => automaticIds.includes(x.id))
            .map((x) => `${x.id} ${x.status}`)
            .sort(),
          sink.join("."),
        ).toEqual(automaticIds.map((id) => `${id} pass`).sort());
        expect(host.problems).toEqual([]);
      } finally {
        await page.close();
      }
    }
  });

  test("checks an optional call the host declares once the team confirms a test ticket", async ({
    page,
  }) => {
    const host = await openHostCheck(page, "android", {
      settings: { capabilities: ["scanDevice"] },
    });
    await automaticDone(page, "android");
    expect(host.callsTo("scanDevice")).toEqual([]);
    await page.getByRole("button", { name: "The host is on a test ticket: run them" }).tap();
    await host.waitForCall("scanDevice");
    // Polls because the call reaching the host comes first; its answer still has to travel back
    // and be judged by the page.
    await expect
      .poll(async () => statuses(await report(page, "android"), ["scanDevice"]))
      .toEqual(["pass"]);
    expect(host.callsTo("scanDevice")[0]?.args).toBeNull();
  });

  test("runs the effects after the confirmation, checks the host's calls, and sends popToNative last once the report is copied", async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: previewOrigin,
    });
    const host = await openHostCheck(page, "ios");
    await automaticDone(page, "ios");
    const effects = ["setCurrDeviceIndex", "addReturn", "createReturnTicket", "showLoginPage"];
    for (const method of effects) expect(host.callsTo(method)).toEqual([]);
    expect(byId(await report(page, "ios"), "addReturn").status).toBe("skipped");

    await page.getByRole("button", { name: "The host is on a test ticket: run them" }).tap();
    await host.waitForCall("showLoginPage");
    await expect
      .poll(async () => statuses(await report(page, "ios"), effects))
      .toEqual(["pass", "pass", "pass", "pass"]);
    // Checks order as well as presence: the last four calls so far are the effects in the listed
    // sequence.
    expect(
      host
        .callsTo()
        .slice(-4)
        .map((c) => c.method),
    ).toEqual(effects);
    expect(host.received.at(-1)?.outcome).toBe("taken");
    // This host declares no optional call: the page says so and asks none.
    expect(byId(await report(page, "ios"), "scanDevice")).toMatchObject({
      status: "skipped",
      detail: expect.stringMatching(/not declared/),
    });
    expect(host.callsTo("scanDevice")).toEqual([]);

    // The host's own calls, with markup in their texts: shown as text.
    const markup = "<b>bold</b><img src=x id=injected>";
    await host.callModule("goBack");
    await host.callModule("showErrorDialog", { errorTitle: "Upload failed", errorMsg: markup });
    await host.callModule("showLoginDialog", {
      errorTitle: "Signed out",
      errorMsg: "Sign in again.",
    });
    await page.getByRole("button", { name: "Skip deviceNoLongerSupport" }).tap();
    const guided = ["goBack", "showErrorDialog", "showLoginDialog", "deviceNoLongerSupport"];
    await expect
      .poll(async () => statuses(await report(page, "ios"), guided))
      .toEqual(["pass", "pass", "pass", "skipped"]);
    // Had the markup been parsed, an element with this id would exist.
    await expect(page.locator("#injected")).toHaveCount(0);
    await expect(page.locator('[data-check="showErrorDialog"]')).toContainText("<b>bold</b>");

    const pop = page.getByRole("button", { name: "Send popToNative" });
    await expect(pop).toBeDisabled();
    await page.getByRole("button", { name: "Copy report" }).tap();
    await expect(page.getByText("The report is copied.")).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Holds only if the page copies with an indent of two and the report has not changed since the
    // copy.
    expect(copied).toBe(JSON.stringify(await report(page, "ios"), null, 2));
    expect(host.callsTo("popToNative")).toEqual([]);
    await pop.tap();
    await host.waitForCall("popToNative");
    expect(host.callsTo().at(-1)?.method).toBe("popToNative");
    await expect
      .poll(async () => byId(await report(page, "ios"), "popToNative").status)
      .toBe("pass");
    await expectAccessible(page);
    await page.screenshot({
      path: testInfo.outputPath("host-check-simulator.png"),
      fullPage: true,
    });
  });

  test("is readable on a phone and passes the accessibility check", async ({ page }) => {
    await openHostCheck(page, "android");
    await automaticDone(page);
    await expectAccessible(page);
    // Nothing wider than the phone: every line wraps.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await expect(
      page.getByRole("heading", { level: 3, name: /^Pass\s*:?\s*getDevice/ }),
    ).toBeVisible();
    // Counts encoded bytes, not characters: an é is one character and two bytes.
    await expect(page.getByTestId("search-text-length")).toContainText(
      `${new TextEncoder().encode((await report(page)).searchText.text).length} bytes in UTF-8`,
    );
  });
});

test.describe("against broken hosts", () => {
  // A host that answers the wrong id leaves every step waiting to its end: about 25 s.
  test.describe.configure({ timeout: 60_000 });

  // Defines one test for each entry, so a new broken host needs only its shape, check id and cause
  // pattern.
  for (const broken of brokenHosts) {
    test(`names ${broken.name} as the cause, first`, async ({ page }, testInfo) => {
      await openHostCheck(page, "android", broken.shape);
      await automaticDone(page);
      const r = await report(page);
      const result = byId(r, broken.check);
      // The detail is passed as the assertion's message, so a wrong status shows what the page
      // said.
      expect(result.status, result.detail).toBe("fail");
      expect(result.detail).toMatch(broken.cause);
      expect(result.fix).not.toBeNull();
      expect(result.guide).toMatch(/^docs\/host-integration\.md#/);
      // No other red card before it, on the page as in the report.
      expect(r.results.find((x) => x.status === "fail")?.id).toBe(broken.check);
      await expect(page.locator('[data-check][data-status="fail"]').first()).toHaveAttribute(
        "data-check",
        broken.check,
      );
      // The texts behind it travel with the report: what went out, what came back (a missing
      // sink has none).
      if (broken.check !== "bridge") {
        expect(result.envelopes?.length, "texts behind the failure").toBeGreaterThan(0);
      }
      for (const line of result.envelopes ?? []) {
        expect(line.atMs).toBeGreaterThanOrEqual(0);
        expect(() => {
          JSON.parse(line.text);
        }).not.toThrow();
      }
      if (broken.name === "a Kotlin map sent as text") {
        await page.screenshot({
          path: testInfo.outputPath("host-check-kotlin-map-host.png"),
          fullPage: true,
        });
        await page.screenshot({
          path: "test-results/host-check/kotlin-map-host.png",
          fullPage: true,
        });
      }
    });
  }

  test("lets answers out of order pass", async ({ page }) => {
    // Holds each run of answers back a moment and sends it in reverse.
    let held: string[] = [];
    const host = await openHostCheck(page, "android", {
      wiring: () => ({
        toPage: (text, later) => {
          // The first text of a run starts the 30 ms timer and the rest join it: 1, 2, 3 arriving
          // in that time leave as 3, 2, 1. Returning an empty array holds each text back, and
          // later goes straight to the page without passing this hook again.
          if (held.length === 0) {
            setTimeout(() => {
              const batch = held.reverse();
              held = [];
              for (const t of batch) later(t);
            }, 30);
          }
          held.push(text);
          return [];
        },
      }),
    });
    await automaticDone(page);
    const r = await report(page);
    expect(byId(r, "burst").detail).toMatch(/out of order, which is fine/);
    expect(r.results.filter((x) => automaticIds.includes(x.id) && x.status !== "pass")).toEqual([]);
    expect(host.problems).toEqual([]);
  });

  test("reads a reply without result as null, with a warning", async ({ page }) => {
    await openHostCheck(page, "android", {
      wiring: () => ({
        toPage: answers((e) => {
          // Only replies whose result is null lose the key; other texts pass unchanged, so the
          // remaining checks still see normal answers.
          if (e["kind"] !== "reply" || e["result"] !== null) return [e];
          const { result: _left, ...rest } = e;
          return [rest];
        }),
      }),
    });
    await automaticDone(page);
    const result = byId(await report(page), "getReturnItem");
    expect(result).toMatchObject({ status: "warning", fix: 'send "result": null explicitly' });
    expect(result.detail).toMatch(/has no result, which reads as null/);
  });
});
