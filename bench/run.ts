// `npm run bench`: builds the module and its baselines, drives them in Chromium against the
// simulated host, and prints one table in which every figure stands beside its baseline.
import { writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find_chromium";
import { buildAll, buildFolders, repoRoot } from "./build";
import type { BenchEnv } from "./env";
import { boundedWorkFigure } from "./figures/bounded_work";
import { coldStartFigure } from "./figures/cold_start";
import { loadChainFigure } from "./figures/load_chain";
import { memoryFigure } from "./figures/memory";
import { renderWorkFigure } from "./figures/render_work";
import { responsivenessFigure } from "./figures/responsiveness";
import { sizeFigure } from "./figures/size";
import { webkitFigure } from "./figures/webkit";
import { readCpuTimes, stealShare } from "./machine";
import { formatTable, unmetGoals, type Figure } from "./report";
import { serverPort } from "./ports";
import { serveFolders } from "./server";

process.chdir(repoRoot);

/** BENCH_ONLY=1,3 runs only those figures (for work on the bench itself). */
const only = new Set(
  (process.env["BENCH_ONLY"] ?? "")
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0),
);
const wanted = (id: number): boolean => only.size === 0 || only.has(id);
const log = (message: string): void => {
  process.stderr.write(`[bench] ${message}\n`);
};

const started = performance.now();
/** A figure during which other guests took this share of the CPU time or more is flagged. */
const stealWarning = 0.03;
const loadAtStart = loadavg()[0] ?? 0;
log("building the module, the baseline pages and the React build");
const builds = await buildAll();
for (const b of builds) log(`build ${b.name}: ${b.ok ? "ok" : `FAILED: ${b.error ?? ""}`}`);
const moduleBuild = builds.find((b) => b.name === "module");
if (moduleBuild?.ok !== true) {
  log("the module does not build; nothing to measure");
  process.exit(1);
}

const server = await serveFolders(buildFolders, { port: serverPort });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs,
  headless: true,
});
const browserVersion = browser.version();
const env: BenchEnv = {
  browser,
  urls: {
    module: server.url("module"),
    baseline: server.url("baseline"),
    react: server.url("react"),
  },
  log,
};

const reactBuilt = builds.find((b) => b.name === "react");
const steps: [number, string, () => Promise<Figure>][] = [
  [1, "load chain", () => loadChainFigure(env, 5)],
  [2, "responsiveness", () => responsivenessFigure(env, 20)],
  [3, "size", () => sizeFigure(env, reactBuilt ?? null)],
  [4, "cold start", () => coldStartFigure(env, 7)],
  [5, "memory", () => memoryFigure(env)],
  [6, "render work", () => renderWorkFigure(env)],
  [7, "bounded work", () => boundedWorkFigure(env, 3)],
  [8, "WebKit", () => webkitFigure(env, 20, 5)],
];

const figures: Figure[] = [];
/** Per figure, the share of the machine's CPU time that other guests took while it ran. */
const stolen = new Map<number, number>();
try {
  for (const [id, name, step] of steps) {
    if (!wanted(id)) continue;
    log(`figure ${String(id)}: ${name}`);
    const figureStart = performance.now();
    const cpuBefore = readCpuTimes();
    try {
      const figure = await step();
      // Only what is timed is slowed by it; sizes and counts are not.
      const timed = figure.rows.some((row) => row.unit === "ms");
      const steal = timed ? stealShare(cpuBefore, readCpuTimes()) : null;
      if (steal !== null) stolen.set(id, steal);
      figures.push(
        steal === null
          ? figure
          : {
              ...figure,
              conditions: `${figure.conditions}; steal ${(steal * 100).toFixed(1)} % of the machine's CPU time`,
            },
      );
    } catch (error) {
      const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
      log(`figure ${String(id)} failed: ${message ?? ""}`);
      figures.push({
        id,
        title: name,
        conditions: "not measured",
        rows: [
          {
            label: "the whole figure",
            value: null,
            unit: "count",
            baseline: null,
            baselineLabel: "",
            goal: "measured",
            met: false,
            error: message ?? "failed",
          },
        ],
      });
    }
    log(`figure ${String(id)} took ${((performance.now() - figureStart) / 1000).toFixed(0)} s`);
  }
} finally {
  await browser.close();
  await server.close();
}

const table = formatTable(figures);
const unmet = unmetGoals(figures);
const seconds = (performance.now() - started) / 1000;
const loadAtEnd = loadavg()[0] ?? 0;
const cores = availableParallelism();
// Other work on the machine slows every run; interleaving keeps the ratios fair, but the
// absolute times then say more about the machine than about the module. Only the load
// before the bench starts is judged: at the end the bench's own browsers are in it.
const busy =
  loadAtStart > cores / 2
    ? `\nThe machine was busy (load average ${loadAtStart.toFixed(1)} at the start, ${loadAtEnd.toFixed(1)} at the end, on ${String(cores)} cores): absolute times are inflated and noisy; ratios less so.\n`
    : "";
// On a virtual machine other guests can take a share of its CPU time: a figure measured then
// says more about the neighbours than about the module, its ratios too.
const stealNotes = [...stolen]
  .filter(([, share]) => share >= stealWarning)
  .map(([id, share]) => `figure ${String(id)} ${(share * 100).toFixed(0)} %`);
const stealNote =
  stealNotes.length === 0
    ? ""
    : `\nOther guests of this virtual machine took CPU time from it (${stealNotes.join(", ")}): those figures are slowed unevenly, their ratios included; run them again.\n`;
const closing =
  unmet.length === 0
    ? "Every goal is met."
    : `${String(unmet.length)} goal(s) NOT MET:\n${unmet.map((u) => `  - ${u}`).join("\n")}`;

process.stdout.write(
  `\nBenchmarks (Chromium ${browserVersion}, ${String(cores)} cores, ${seconds.toFixed(0)} s)\n\n` +
    `${table}\n\nRatio = value / baseline, both measured in this run.\n${busy}${stealNote}\n${closing}\n`,
);

writeFileSync(
  `${repoRoot}bench/results.json`,
  JSON.stringify(
    {
      date: new Date().toISOString(),
      chromium: browserVersion,
      cores,
      loadAverage: { start: loadAtStart, end: loadAtEnd },
      seconds,
      builds,
      figures,
      unmet,
      table,
    },
    null,
    2,
  ) + "\n",
);
