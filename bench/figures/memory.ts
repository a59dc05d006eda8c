import type { Page } from "playwright-core";
import type { HostSimulator } from "../../host_simulator/index";
import {
  completeTicket,
  moduleUrl,
  newContext,
  openPage,
  phoneLabel,
  waitUntil,
  type BenchEnv,
} from "../env";
import type { HostLink } from "../host_link";
import { checkLeak, type Figure, type MemorySnapshot, type Row } from "../report";
import { returnMainRoute } from "../../app/routes";

const megabyte = 1024 * 1024;
const cycleCount = 50;
const warmUpCycleCount = 2;

/** Forces full collections, then reads the renderer's counters. */
async function settle(link: HostLink): Promise<MemorySnapshot> {
  await link.page.evaluate("window.__bench.frames(2)");
  for (let i = 0; i < 3; i++) await link.cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await link.cdp.send("Performance.getMetrics");
  const metric = (name: string): number =>
    metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heap: metric("JSHeapUsedSize"),
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
  };
}

async function openModule(env: BenchEnv, devices: number): Promise<HostLink> {
  const context = await newContext(env);
  const link = await openPage(context, { link: true, detectForm: true });
  await link.cdp.send("Performance.enable");
  link.attach(completeTicket(devices), { defaultLatency: 0 });
  await link.page.goto(moduleUrl(env.urls.module, returnMainRoute));
  await waitUntil(link.page, "window.__bench.formShownAt !== null", "the form", 60_000);
  return link;
}

/** Opens and closes the user search, the number sheet and an error dialog, as a user would. */
async function moduleCycle(page: Page, host: HostSimulator, i: number): Promise<void> {
  const searchPage = page.locator('[data-page-key="Search"]');
  await page.getByRole("button", { name: /recovered evidence owner/i }).click();
  await searchPage.waitFor();
  const searched = await page.evaluate<number>("window.__bench.sent.searchUser ?? 0");
  await page.getByRole("textbox", { name: /search by name or badge/i }).fill(i % 2 ? "a" : "e");
  await waitUntil(page, `(window.__bench.sent.searchUser ?? 0) > ${String(searched)}`, "a search");
  const firstResult = page.getByRole("list", { name: "Users" }).getByRole("button").first();
  await firstResult.waitFor();
  // Leave with a pick and with the back action in turn: both pop paths.
  if (i % 2 === 0) await firstResult.click();
  else await page.evaluate("history.back()");
  await searchPage.waitFor({ state: "detached" });

  const wheel = page.getByRole("spinbutton");
  await page.getByRole("button", { name: /number of videos/i }).click();
  await wheel.waitFor();
  await page.getByRole("button", { name: "Done" }).click();
  await wheel.waitFor({ state: "detached" });

  const dialog = page.getByRole("alertdialog");
  void host
    .callModule("showErrorDialog", {
      errorTitle: "Not sent",
      errorMsg: "The return could not be sent. Try again.",
    })
    .catch(() => undefined);
  await dialog.waitFor();
  await page.getByRole("button", { name: /retry/i }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The control's three panels, opened and closed like the module's routes. */
async function leakCycle(page: Page): Promise<void> {
  for (const name of ["Search", "Sheet", "Dialog"]) {
    const panel = page.getByRole("dialog", { name });
    await page.getByRole("button", { name: `Open ${name}` }).click();
    await panel.waitFor();
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
  }
}

async function cycles(
  link: HostLink,
  cycle: (i: number) => Promise<void>,
): Promise<{ before: MemorySnapshot; after: MemorySnapshot }> {
  for (let i = 0; i < warmUpCycleCount; i++) await cycle(i);
  const before = await settle(link);
  for (let i = 0; i < cycleCount; i++) await cycle(i);
  const after = await settle(link);
  return { before, after };
}

function rowsFor(
  what: string,
  before: MemorySnapshot,
  after: MemorySnapshot,
  baselineLabel: string,
  control: boolean,
): Row[] {
  const verdict = checkLeak(before, after);
  const growth = `${verdict.heapGrowth >= 0 ? "+" : ""}${(verdict.heapGrowth / megabyte).toFixed(2)} MB`;
  const delta = (a: number, b: number): string => `${b - a >= 0 ? "+" : ""}${String(b - a)}`;
  // For the control the goal is the opposite: the same check must flag its leak.
  const goal = (text: string): string => (control ? `flagged (${text})` : text);
  const met = (passes: boolean): boolean => (control ? !passes : passes);
  return [
    {
      label: `${what}: JS heap`,
      value: after.heap / megabyte,
      unit: "MB",
      baseline: before.heap / megabyte,
      baselineLabel,
      goal: goal("growth <= 1 MB"),
      met: met(verdict.heap),
      detail: growth,
    },
    {
      label: `${what}: DOM nodes`,
      value: after.nodes,
      unit: "count",
      baseline: before.nodes,
      baselineLabel,
      goal: goal("<= baseline"),
      met: met(verdict.nodes),
      detail: delta(before.nodes, after.nodes),
    },
    {
      label: `${what}: event listeners`,
      value: after.listeners,
      unit: "count",
      baseline: before.listeners,
      baselineLabel,
      goal: goal("<= baseline"),
      met: met(verdict.listeners),
      detail: delta(before.listeners, after.listeners),
    },
  ];
}

/**
 * Where the walk over the 1000-device ticket stops. A device takes a press only once it has
 * been on screen 400 ms, so walking all 1000 would take seven minutes; 192 steps past device
 * 10 (a multiple of the ticket's six-device cycle) still show a leak of a few hundred bytes
 * per device.
 */
const walkEnd = 202;

/**
 * Figure 5: what stays behind after garbage collection. Walking 192 devices against the
 * same page after 10; opening and closing the search, the number sheet and a dialog 50
 * times against the page after two warm-up rounds; and the seeded-leak control, which the
 * same check must flag on every count.
 */
export async function memoryFigure(env: BenchEnv): Promise<Figure> {
  // The three parts run side by side, each in its own renderer: memory readings do not
  // depend on the CPU the others take.
  env.log(
    `memory: seeded-leak control, 50 cycles of search, sheet and dialog, walk to device ${String(walkEnd)}`,
  );
  const [controlRows, cycleRows, walkRows] = await Promise.all([
    part("seeded-leak control, 50 cycles", async () => {
      const context = await newContext(env);
      try {
        const link = await openPage(context, {});
        await link.cdp.send("Performance.enable");
        await link.page.goto(`${env.urls.baseline}leak.html`);
        const { before, after } = await cycles(link, () => leakCycle(link.page));
        return rowsFor("seeded-leak control, 50 cycles", before, after, "before", true);
      } finally {
        await context.close();
      }
    }),
    part("50x search, sheet, dialog", async () => {
      const link = await openModule(env, 3);
      try {
        const host = link.host;
        if (host === null) throw new Error("no host");
        const { before, after } = await cycles(link, (i) => moduleCycle(link.page, host, i));
        return rowsFor("50x search, sheet, dialog", before, after, "after 2", false);
      } finally {
        await link.page.context().close();
      }
    }),
    part(`walk to device ${String(walkEnd)}`, async () => {
      const link = await openModule(env, 1000);
      try {
        // Devices 10 and walkEnd are of the same model and assignee kind (the ticket cycles
        // through six models, every third without an assignee), so their forms have the same rows.
        await link.page.evaluate("window.__bench.walkTo(10)");
        const at10 = await settle(link);
        await link.page.evaluate(`window.__bench.walkTo(${String(walkEnd)})`);
        const atEnd = await settle(link);
        return rowsFor(`walk to device ${String(walkEnd)}`, at10, atEnd, "at device 10", false);
      } finally {
        await link.page.context().close();
      }
    }),
  ]);
  const trusted = controlRows.every((r) => r.met === true);
  const trust = (rows: Row[]): Row[] =>
    trusted
      ? rows
      : rows.map((r) => ({
          ...r,
          detail: `check NOT trusted: the control's leak went unflagged; ${r.detail ?? ""}`,
        }));

  return {
    id: 5,
    title: "Memory",
    conditions:
      `no throttle, ${phoneLabel}, host answers at once, cycles on a 3-device ticket, walk on a` +
      " 1000-device ticket; 3 forced GCs before each reading of JSHeapUsedSize / Nodes / JSEventListeners",
    rows: [...trust(cycleRows), ...trust(walkRows), ...controlRows],
  };
}

/** Runs one part of the figure; a failure becomes a row that names it, not a lost figure. */
async function part(what: string, run: () => Promise<Row[]>): Promise<Row[]> {
  const start = performance.now();
  try {
    const rows = await run();
    process.stderr.write(
      `[bench] memory: ${what} took ${((performance.now() - start) / 1000).toFixed(0)} s\n`,
    );
    return rows;
  } catch (error) {
    const message = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    return [
      {
        label: what,
        value: null,
        unit: "MB",
        baseline: null,
        baselineLabel: "",
        goal: "measured",
        met: false,
        error: message,
      },
    ];
  }
}
