// `npm run bench:profile`: where the time of each timed interaction of the responsiveness
// figure goes, in one of two modes.
//
// Traced (the default): it drives the module as that figure does (6x CPU, the same taps),
// records a Chromium trace around each interaction and prints, per interaction, the median of
// the main thread's self time by trace event from the first input event to the end of the
// first paint after the last one, with the elements restyled and laid out in that span, and
// with PROFILE_SAMPLES=1 the JavaScript by function from the sampling profiler.
//
// Phases (PROFILE_PHASES=1): no tracer. The page itself reads the clock at each input event's
// dispatch and at each frame after it (`phases` in page/instrument.js), and the same taps on
// the module and on the minimal page, in alternating blocks as in the figure, are cut into
// phases from the input's time stamp to the frame the figure's measure ends on.
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find_chromium";
import { buildFolders, buildModuleAndBaseline, repoRoot } from "./build";
import type { BenchEnv } from "./env";
import {
  interactions,
  ModuleSession,
  openBaseline,
  timed as timedTap,
  type Interaction,
} from "./figures/responsiveness";
import { formatPhases, phasesOf, type PhaseRecords, type PhaseSample } from "./phases";
import { serverPort } from "./ports";
import { median } from "./report";
import { serveFolders } from "./server";
import { summarizeSpan, type SpanSummary, type TraceEvent } from "./trace";

process.chdir(repoRoot);
const phasesMode = process.env["PROFILE_PHASES"] === "1";
// Untraced rounds are cheap: as many as the figure takes, unless told otherwise.
const rounds = Number(process.env["PROFILE_ROUNDS"] ?? "") || (phasesMode ? 20 : 8);
const throttle = 6;
const log = (message: string): void => {
  process.stderr.write(`[profile] ${message}\n`);
};

if (process.env["PROFILE_BUILD"] !== "0") {
  log("building the module and the baseline pages");
  const failed = (await buildModuleAndBaseline()).filter((outcome) => !outcome.ok);
  for (const outcome of failed) log(`the ${outcome.name} build failed: ${outcome.error ?? ""}`);
  if (failed.length > 0) process.exit(1);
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

type Subject = Interaction | "minimal-page tap";

try {
  if (phasesMode) await profilePhases();
  else await profileTraces();
} finally {
  await browser.close();
  await server.close();
}

async function profilePhases(): Promise<void> {
  const session = await ModuleSession.open(env, rounds + 3, { phases: true });
  const baseline = await openBaseline(env, { phases: true });
  const samples = new Map<Subject, PhaseSample[]>([
    ...interactions.map((i): [Subject, PhaseSample[]] => [i, []]),
    ["minimal-page tap", []],
  ]);
  const take = async (page: typeof session.page, since: number): Promise<PhaseRecords> =>
    page.evaluate<PhaseRecords>(`window.__bench.takePhases(${String(since)})`);
  try {
    // Untimed first, as in the figure: code compiled on first use is not every tap's cost.
    await session.runRound();
    const button = baseline.page.getByRole("button");
    await timedTap(baseline.page, () => button.tap());
    session.around = async (interaction, run) => {
      const since = await session.page.evaluate<number>("window.__bench.now()");
      const timing = await run();
      const records = await take(session.page, since);
      samples.get(interaction)?.push({ phases: phasesOf(records), figure: timing.frame });
      return timing;
    };
    const blocks = 4;
    for (let block = 0; block < blocks; block++) {
      const count =
        Math.ceil(((block + 1) * rounds) / blocks) - Math.ceil((block * rounds) / blocks);
      for (let i = 0; i < count; i++) {
        const since = await baseline.page.evaluate<number>("window.__bench.now()");
        const timing = await timedTap(baseline.page, () => button.tap());
        const records = await take(baseline.page, since);
        samples.get("minimal-page tap")?.push({ phases: phasesOf(records), figure: timing.frame });
      }
      for (let i = 0; i < count; i++) await session.runRound();
      log(
        `phases: ${String(samples.get("minimal-page tap")?.length ?? 0)} of ${String(rounds)} rounds`,
      );
    }
  } finally {
    await session.close();
    await baseline.page.context().close();
  }
  process.stdout.write(
    `Phases of each interaction, untraced: ${String(rounds)} rounds at ${String(throttle)}x CPU, ` +
      "module rounds and minimal-page taps in alternating blocks; ms from the input's time stamp " +
      "to the report of a ResizeObserver in the next frame after it, as figure 2 measures; " +
      "median and p90 (nearest rank) of each phase over the rounds, a phase missing from a " +
      "round counting as 0 there (x/n: the rounds it occurred in); indented phases add up to " +
      "the row above them.\n",
  );
  const base = samples.get("minimal-page tap") ?? [];
  const keys: readonly Interaction[] = ["keystroke in the notes field", "one wheel step"];
  for (const interaction of interactions) {
    const list = samples.get(interaction) ?? [];
    const sameInput = !keys.includes(interaction);
    process.stdout.write(
      `\n${formatPhases(interaction, list, base, "minimal-page tap", sameInput)}`,
    );
  }
}

async function profileTraces(): Promise<void> {
  const categories = [
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
    "blink.user_timing",
    "v8.execute",
    // The sampling profiler slows the page it samples: by request only (PROFILE_SAMPLES=1).
    ...(process.env["PROFILE_SAMPLES"] === "1" ? ["disabled-by-default-v8.cpu_profiler"] : []),
  ];

  const spans = new Map<Subject, SpanSummary[]>(interactions.map((i) => [i, []]));
  const baselineSpans: SpanSummary[] = [];
  spans.set("minimal-page tap", baselineSpans);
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
}
