import { completeTicket, moduleUrl, newContext, openPage, phoneLabel, type BenchEnv } from "../env";
import { interleave, median, type Figure } from "../report";
import { createReturnRoute } from "../../app/routes";

const throttle = 6;
const goalRatio = 1.0;

/**
 * Resolves with the first contentful paint of the page, in ms from navigation start; null
 * when there is none within 20 s.
 */
const firstPaint = `new Promise((resolve) => {
  setTimeout(() => resolve(null), 20000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") resolve(entry.startTime);
    }
  }).observe({ type: "paint", buffered: true });
})`;

type Variant = "module" | "baseline";

/**
 * One cold start: a fresh browser context (empty caches), the CPU throttled before the
 * navigation, and the host's sink in place as a native host injects it.
 */
async function coldStart(env: BenchEnv, variant: Variant): Promise<number> {
  const context = await newContext(env);
  try {
    const link = await openPage(context, { link: true });
    await link.setCpuThrottling(throttle);
    link.attach(completeTicket(1), { defaultLatency: 0 });
    const url =
      variant === "module"
        ? moduleUrl(env.urls.module, createReturnRoute)
        : `${env.urls.baseline}index.html`;
    await link.page.goto(url);
    const paint = await link.page.evaluate<number | null>(firstPaint);
    if (paint === null) throw new Error(`${variant}: no contentful paint within 20 s`);
    if (variant === "module") {
      // The paint must be of the create-return screen, not of something before it.
      await link.page.getByText(/you have no active returns/i).waitFor({ timeout: 10_000 });
    }
    return paint;
  } finally {
    await context.close();
  }
}

/** Figure 4: navigation to first contentful paint of "/createReturn", cold. */
export async function coldStartFigure(env: BenchEnv, rounds: number): Promise<Figure> {
  const samples = await interleave(rounds, ["module", "baseline"] as const, (variant) =>
    coldStart(env, variant),
  );
  const value = median(samples.module);
  const baseline = median(samples.baseline);
  const spread = (values: readonly number[]): string =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  return {
    id: 4,
    title: "Cold start",
    conditions: `${String(throttle)}x CPU, ${phoneLabel}, empty cache, host sink present, ${String(rounds)} runs each, medians`,
    raw: samples,
    rows: [
      {
        label: `${JSON.stringify(createReturnRoute)} first contentful paint`,
        value,
        unit: "ms",
        baseline,
        baselineLabel: "minimal page",
        goal: `<= ${goalRatio.toFixed(1)}x baseline`,
        met: value !== null && baseline !== null && value <= goalRatio * baseline,
        detail: `module ${spread(samples.module)}, minimal page ${spread(samples.baseline)}`,
      },
    ],
  };
}
