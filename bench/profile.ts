// `npm run bench:profile`: where the time of each timed interaction of the responsiveness
// figure goes. It drives the module as that figure does (6x CPU, the same taps), records a
// Chromium trace around each interaction and prints, per interaction, the median of the
// main thread's self time by trace event from the first input event to the end of the first
// paint after the last one, with the elements restyled and laid out in that span, and with
// PROFILE_SAMPLES=1 the JavaScript by function from the sampling profiler.
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find_chromium";
import { buildFolders, buildModule, repoRoot } from "./build";
import type { BenchEnv } from "./env";
import {
  interactions,
  ModuleSession,
  openBaseline,
  timed as timedTap,
  type Interaction,
} from "./figures/responsiveness";
import { serverPort } from "./ports";
import { median } from "./report";
import { serveFolders } from "./server";
import { summarizeSpan, type SpanSummary, type TraceEvent } from "./trace";

process.chdir(repoRoot);
const rounds = Number(process.env["PROFILE_ROUNDS"] ?? "") || 8;
const log = (message: string): void => {
  process.stderr.write(`[profile] ${message}\n`);
};

if (process.env["PROFILE_BUILD"] !== "0") {
  log("building the module");
  await buildModule();
}
const server = await serveFolders(buildFolders, { port: serverPort });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs,
  headless: true,
});
const env: BenchEnv = {
  browser,
  urls: {
    module: server.url("module"),
    baseline: server.url("baseline"),
    react: server.url("react"),
  },
  log,
};
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  // The sampling profiler slows the page it samples: by request only (PROFILE_SAMPLES=1).
  ...(process.env["PROFILE_SAMPLES"] === "1" ? ["disabled-by-default-v8.cpu_profiler"] : []),
];

const spans = new Map<Interaction | "minimal-page tap", SpanSummary[]>(
  interactions.map((i) => [i, []]),
);
const baselineSpans: SpanSummary[] = [];
spans.set("minimal-page tap", baselineSpans);
try {
  const session = await ModuleSession.open(env, rounds + 3);
  await session.runRound(); // untimed, as in the figure
  let tracing = true;
  session.around = async (interaction, run) => {
    if (!tracing) return run();
    await browser.startTracing(session.page, { categories });
    const timing = await run();
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const summary = summarizeSpan(trace.traceEvents);
    if (summary !== null) spans.get(interaction)?.push({ ...summary, measured: timing.frame });
    return timing;
  };
  for (let i = 0; i < rounds; i++) {
    await session.runRound();
    log(`round ${String(i + 1)} of ${String(rounds)}`);
  }
  tracing = false;
  await session.close();

  // The minimal page's tap, traced the same way: what a tap costs with next to nothing on it.
  const baseline = await openBaseline(env);
  const button = baseline.page.getByRole("button");
  await button.tap();
  for (let i = 0; i < rounds; i++) {
    await browser.startTracing(baseline.page, { categories });
    const timing = await timedTap(baseline.page, () => button.tap());
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const summary = summarizeSpan(trace.traceEvents);
    if (summary !== null) baselineSpans.push({ ...summary, measured: timing.frame });
  }
  await baseline.page.context().close();
} finally {
  await browser.close();
  await server.close();
}

const ms = (v: number | null | undefined): string => (v == null ? "n/a" : v.toFixed(1));
for (const [interaction, list] of spans) {
  process.stdout.write(`\n${interaction} (${String(list.length)} traced, medians, ms)\n`);
  if (list.length === 0) continue;
  process.stdout.write(
    `  input to next frame (page) ${ms(median(list.flatMap((s) => (s.measured == null ? [] : [s.measured]))))};` +
      ` traced span ${ms(median(list.map((s) => s.spanMs)))}\n`,
  );
  const names = new Set(list.flatMap((s) => Object.keys(s.selfMs)));
  const rows = [...names]
    .map((name) => ({ name, ms: median(list.map((s) => s.selfMs[name] ?? 0)) ?? 0 }))
    .filter((r) => r.ms >= 0.5)
    .sort((a, b) => b.ms - a.ms);
  for (const row of rows) process.stdout.write(`  ${row.name.padEnd(28)} ${ms(row.ms)}\n`);
  const functions = new Set(list.flatMap((s) => Object.keys(s.functionsMs ?? {})));
  const top = [...functions]
    .map((name) => ({ name, ms: median(list.map((s) => s.functionsMs?.[name] ?? 0)) ?? 0 }))
    .filter((r) => r.ms >= 0.3)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 12);
  if (top.length > 0) process.stdout.write("  JavaScript by function (sampled self time):\n");
  for (const row of top) process.stdout.write(`    ${row.name.padEnd(40)} ${ms(row.ms)}\n`);
  const counts = (pick: (s: SpanSummary) => number): string => ms(median(list.map(pick)));
  process.stdout.write(
    `  style recalcs ${counts((s) => s.styleRecalcs)}, elements restyled ${counts((s) => s.elementsStyled)},` +
      ` layouts ${counts((s) => s.layouts)}, objects laid out ${counts((s) => s.objectsLaidOut)}\n`,
  );
}
