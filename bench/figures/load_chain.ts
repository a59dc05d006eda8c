import type { BrowserContext } from "playwright-core";
import {
  freshTicket,
  moduleUrl,
  newContext,
  openPage,
  phoneLabel,
  waitUntil,
  type BenchEnv,
} from "../env";
import { interleave, median, slopeRatio, type Figure, type Row } from "../report";
import { returnMainRoute } from "../../app/routes";

const latency = 50;
const throttle = 4;
/** Owner, devices, then every entry at once: three round trips. */
const floorMs = 3 * latency;
const sizes = [1, 10, 100, 1000] as const;
/**
 * A size beyond the figure's, for the growth check alone: below N = 100 the cost that
 * depends on N is lost in the noise, so the check compares the cost per device from
 * N = 100 to 1000 with that from 1000 to 2000.
 */
const growthSize = 2000;
/** Overhead goals above the floor, by N. */
const overheadGoal: Partial<Record<number, number>> = { 100: 50, 1000: 150 };
/**
 * Navigation start to the form, at most this many times the framework-free chain's, by N:
 * loading and booting the code is in it.
 */
const navigationGoal: Partial<Record<number, number>> = { 1: 1.3, 1000: 1.3 };
/** The cost per device may grow by this much from the lower span to the upper one. */
const growthGoal = 1.3;

interface ChainRun {
  /**
   * Navigation start to the first frame with the first device's name rendered and its
   * "setCurrDeviceIndex" sent, read in that frame's animation callbacks after its layout, as
   * a host that checks each frame sees it.
   */
  readonly shown: number;
  /** The part of `shown` that is that frame's style and layout. */
  readonly frameLayout: number;
  /** Navigation start to the first host call ("getTicketOwner", from the module's first script). */
  readonly firstCall: number;
  readonly maxOutstanding: number;
}

interface ChainProbe {
  seenAt: number | null;
  seenFrameAt: number | null;
  formShownAt: number | null;
  firstCallAt: number | null;
  maxOutstanding: number;
}

/** The module, the bare chain on React, and the bare chain with no framework (the floor). */
type Variant = "module" | "baseline" | "floor";
const variants = ["module", "baseline", "floor"] as const;
const pages: Record<Exclude<Variant, "module">, string> = {
  baseline: "chain.html",
  floor: "floor.html",
};

async function runOnce(
  env: BenchEnv,
  context: BrowserContext,
  variant: Variant,
  n: number,
): Promise<ChainRun> {
  const ticket = freshTicket(n);
  const firstName = ticket.devices[0]?.name ?? "";
  const link = await openPage(context, { link: true, detectForm: true, watchFor: firstName });
  try {
    await link.setCpuThrottling(throttle);
    link.attach(ticket, { defaultLatency: latency });
    const url =
      variant === "module"
        ? moduleUrl(env.urls.module, returnMainRoute)
        : `${env.urls.baseline}${pages[variant]}`;
    await link.page.goto(url);
    await waitUntil(
      link.page,
      "window.__bench.seenAt !== null && window.__bench.formShownAt !== null",
      "the first device",
      60_000,
    );
    const probe = await link.page.evaluate<ChainProbe>(
      "({ seenAt: __bench.seenAt, seenFrameAt: __bench.seenFrameAt, formShownAt: __bench.formShownAt, firstCallAt: __bench.firstCallAt, maxOutstanding: __bench.maxOutstanding })",
    );
    return {
      shown: probe.seenAt ?? Number.NaN,
      frameLayout: (probe.seenAt ?? Number.NaN) - (probe.seenFrameAt ?? Number.NaN),
      firstCall: probe.firstCallAt ?? Number.NaN,
      maxOutstanding: probe.maxOutstanding,
    };
  } finally {
    await link.close();
  }
}

/**
 * Figure 1: the load chain to the first device as a host sees it, against the bare load chain
 * over the same transport and host. From the first host call ("getTicketOwner", which the
 * module's first script sends before the rest of its code has loaded) and from navigation
 * start, which adds loading and booting the code.
 * Warm contexts: the code is cached as in a WebView that has shown the module before.
 */
export async function loadChainFigure(env: BenchEnv, rounds: number): Promise<Figure> {
  const contexts: Record<Variant, BrowserContext> = {
    module: await newContext(env),
    baseline: await newContext(env),
    floor: await newContext(env),
  };
  const medians = new Map<number, Record<Variant, number>>();
  const rows: Row[] = [];
  const raw: Record<string, unknown> = {};
  try {
    for (const variant of variants) {
      await runOnce(env, contexts[variant], variant, 10); // warm the caches, not counted
    }
    for (const n of [...sizes, growthSize]) {
      env.log(`load chain N=${String(n)}`);
      const samples = await interleave(rounds, variants, (variant) =>
        runOnce(env, contexts[variant], variant, n),
      );
      raw[`N=${String(n)}`] = samples;
      const chain = (runs: readonly ChainRun[]): number =>
        median(runs.map((r) => r.shown - r.firstCall)) ?? Number.NaN;
      const fromNavigation = (runs: readonly ChainRun[]): number =>
        median(runs.map((r) => r.shown)) ?? Number.NaN;
      const layout = (runs: readonly ChainRun[]): number =>
        median(runs.map((r) => r.frameLayout)) ?? Number.NaN;
      const value = chain(samples.module);
      const baseline = chain(samples.baseline);
      const outstanding = Math.min(...samples.module.map((r) => r.maxOutstanding));
      const floor = chain(samples.floor);
      medians.set(n, { module: value, baseline, floor });
      const overhead = value - floorMs;
      const goal = overheadGoal[n];
      const allOutstanding = outstanding === n;
      if (!(sizes as readonly number[]).includes(n)) continue;
      rows.push({
        label: `N=${String(n)} first host call to form`,
        value,
        unit: "ms",
        baseline,
        baselineLabel: "bare chain",
        goal:
          goal === undefined
            ? `${String(n)} outstanding`
            : `overhead <= ${String(goal)} ms, ${String(n)} outstanding`,
        met: allOutstanding && (goal === undefined || overhead <= goal),
        detail:
          `overhead ${overhead.toFixed(0)} ms above the ${String(floorMs)} ms floor` +
          ` (bare chain ${(baseline - floorMs).toFixed(0)} ms, no framework ${(floor - floorMs).toFixed(0)} ms);` +
          ` max outstanding getReturnItem ${String(outstanding)}`,
      });
      const navigation = fromNavigation(samples.module);
      const floorNavigation = fromNavigation(samples.floor);
      const ratioGoal = navigationGoal[n];
      rows.push({
        label: `N=${String(n)} navigation start to form`,
        value: navigation,
        unit: "ms",
        baseline: floorNavigation,
        baselineLabel: "no framework",
        goal: ratioGoal === undefined ? null : `<= ${ratioGoal.toFixed(1)}x baseline`,
        met: ratioGoal === undefined ? null : navigation <= ratioGoal * floorNavigation,
        detail:
          `bare chain on React ${fromNavigation(samples.baseline).toFixed(0)} ms;` +
          ` the look's own style and layout in the frame that shows it ${layout(samples.module).toFixed(1)} ms` +
          ` (no framework ${layout(samples.floor).toFixed(1)} ms)`,
      });
    }
  } finally {
    for (const variant of variants) await contexts[variant].close();
  }

  const hundred = medians.get(100);
  const thousand = medians.get(1000);
  const beyond = medians.get(growthSize);
  if (hundred !== undefined && thousand !== undefined && beyond !== undefined) {
    const growth = (variant: "module" | "baseline"): number | null =>
      slopeRatio(
        { n: 100, cost: hundred[variant] },
        { n: 1000, cost: thousand[variant] },
        { n: growthSize, cost: beyond[variant] },
      );
    const perDevice = (low: number, high: number, from: number, to: number) =>
      `${((high - low) / (to - from)).toFixed(3)} ms`;
    const value = growth("module");
    rows.push({
      label: "growth: cost per device",
      value,
      unit: "count",
      baseline: growth("baseline"),
      baselineLabel: "bare chain",
      goal: `<= ${growthGoal.toFixed(1)} (linear = 1)`,
      met: value !== null && value <= growthGoal,
      detail:
        `per device from N=100 to 1000 ${perDevice(hundred.module, thousand.module, 100, 1000)},` +
        ` from 1000 to ${String(growthSize)} ${perDevice(thousand.module, beyond.module, 1000, growthSize)}` +
        ` (${String(rounds)} runs at N=${String(growthSize)})`,
      ...(value === null ? { error: "no cost measured from N=100 to 1000" } : {}),
    });
  }
  return {
    id: 1,
    title: "Load chain",
    conditions: `${String(throttle)}x CPU, ${phoneLabel}, ${String(latency)} ms latency on every host call, fresh entries, medians`,
    rows,
    raw,
  };
}
