/** Pure helpers of the bench: statistics, goal checks and the printed table. */

/** The memory goal: at most this much more heap after the work than before it. */
export const heapGoal = 1024 * 1024;

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? 0) + upper) / 2;
}

/**
 * The nearest-rank percentile: the smallest value that at least `p` percent of the values do
 * not exceed (the 90th of 20 is the 18th smallest). Null for no values.
 */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] ?? null;
}

export function max(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.max(...values);
}

/** value / baseline; null when either is missing or the baseline is not positive. */
export function ratio(value: number | null, baseline: number | null): number | null {
  if (value === null || baseline === null || !(baseline > 0)) return null;
  return value / baseline;
}

export interface SizedCost {
  readonly n: number;
  readonly cost: number;
}

/**
 * How the cost of one more item changes as N grows: the cost per item from `mid` to `large`
 * over the cost per item from `small` to `mid`. Linear growth gives 1; quadratic growth
 * gives (large + mid) / (mid + small). Null when the lower span shows no cost to compare
 * with.
 */
export function slopeRatio(small: SizedCost, mid: SizedCost, large: SizedCost): number | null {
  const lower = (mid.cost - small.cost) / (mid.n - small.n);
  const upper = (large.cost - mid.cost) / (large.n - mid.n);
  return lower > 0 ? upper / lower : null;
}

/** Runs `variants` in turn, `rounds` times, so slow phases of the machine hit every one. */
export async function interleave<K extends string, T>(
  rounds: number,
  variants: readonly K[],
  run: (variant: K, round: number) => Promise<T>,
): Promise<Record<K, T[]>> {
  const samples = Object.fromEntries(variants.map((v) => [v, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round++) {
    // Alternate the order too: the first of a pair must not always be the cold one.
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) samples[variant].push(await run(variant, round));
  }
  return samples;
}

// ---- checks -------------------------------------------------------------------------------

export interface MemorySnapshot {
  readonly heap: number;
  readonly nodes: number;
  readonly listeners: number;
}

export interface LeakVerdict {
  readonly heapGrowth: number;
  readonly heap: boolean;
  readonly nodes: boolean;
  readonly listeners: boolean;
}

/**
 * The one check every memory figure goes through, the control page included: heap growth at
 * most 1 MB, DOM nodes and event listeners back to (at most) their count before.
 */
export function checkLeak(before: MemorySnapshot, after: MemorySnapshot): LeakVerdict {
  const heapGrowth = after.heap - before.heap;
  return {
    heapGrowth,
    heap: heapGrowth <= heapGoal,
    nodes: after.nodes <= before.nodes,
    listeners: after.listeners <= before.listeners,
  };
}

export interface InitialAssets {
  readonly js: readonly string[];
  readonly css: readonly string[];
}

/**
 * The scripts and stylesheets a page loads before anything else: its module scripts, the
 * chunks they import statically (the bundler lists them as module preloads) and its
 * stylesheets. Chunks loaded on demand are not initial.
 */
export function initialAssets(html: string): InitialAssets {
  const attribute = (tag: string, name: string): string | null =>
    new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, "i").exec(tag)?.[1] ?? null;
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const rel = attribute(tag, "rel");
    if (isScript && attribute(tag, "type") === "module") {
      const src = attribute(tag, "src");
      if (src !== null) js.push(src);
    } else if (!isScript && rel === "modulepreload") {
      const href = attribute(tag, "href");
      if (href !== null) js.push(href);
    } else if (!isScript && rel === "stylesheet") {
      const href = attribute(tag, "href");
      if (href !== null) css.push(href);
    }
  }
  return { js, css };
}

// ---- the table ----------------------------------------------------------------------------

export type Unit = "ms" | "bytes" | "count" | "MB";

export interface Row {
  /** What is measured, under the figure's conditions. */
  readonly label: string;
  readonly value: number | null;
  readonly unit: Unit;
  /** The baseline's figure in the same unit, measured in the same run. */
  readonly baseline: number | null;
  /** What the baseline is, for the reader. */
  readonly baselineLabel: string;
  /** The goal in words, or null when the row has none (a comparison only). */
  readonly goal: string | null;
  /** Whether the goal is met; null when the row has no goal. */
  readonly met: boolean | null;
  /** Supporting numbers: overhead, outstanding calls, spread. */
  readonly detail?: string;
  /** Shown in place of the value when the figure could not be measured. */
  readonly error?: string;
  /** The value is an upper bound (Event Timing reports nothing under 16 ms). */
  readonly atMost?: boolean;
  readonly baselineAtMost?: boolean;
}

export interface Figure {
  readonly id: number;
  readonly title: string;
  /** Throttle, viewport, N, latency: what every row of the figure was measured under. */
  readonly conditions: string;
  readonly rows: readonly Row[];
  /** The samples behind the medians, for results.json. */
  readonly raw?: unknown;
}

export function formatValue(value: number | null, unit: Unit, atMost = false): string {
  if (value === null) return "n/a";
  const prefix = atMost ? "<=" : "";
  switch (unit) {
    case "ms":
      return `${prefix}${value.toFixed(value < 100 ? 1 : 0)} ms`;
    case "bytes":
      return value < 1024 ? `${String(value)} B` : `${(value / 1024).toFixed(1)} KB`;
    case "MB":
      return `${value.toFixed(2)} MB`;
    case "count":
      return `${prefix}${Number.isInteger(value) ? String(value) : value.toFixed(2)}`;
  }
}

export function formatRatio(r: number | null): string {
  return r === null ? "n/a" : `${r.toFixed(2)}x`;
}

export function verdict(row: Row): string {
  if (row.met === null) return row.error === undefined ? "-" : "NOT MEASURED";
  if (row.error !== undefined) return "NOT MET (not measured)";
  return row.met ? "met" : "NOT MET";
}

/** The rows whose goal is not met, named; an unmeasured goal counts as not met. */
export function unmetGoals(figures: readonly Figure[]): string[] {
  const unmet: string[] = [];
  for (const figure of figures) {
    for (const row of figure.rows) {
      if (row.goal !== null && row.met !== true) {
        const why = row.error === undefined ? "" : ` (${row.error})`;
        unmet.push(`${String(figure.id)}. ${figure.title} - ${row.label}: goal ${row.goal}${why}`);
      }
    }
  }
  return unmet;
}

const headers = ["Measure", "Value", "Baseline", "Ratio", "Goal", "Verdict", "Detail"] as const;

/** One plain-text table: a heading line per figure with its conditions, then its rows. */
export function formatTable(figures: readonly Figure[]): string {
  const cells: (string[] | string)[] = [];
  for (const figure of figures) {
    cells.push(`${String(figure.id)}. ${figure.title}  [${figure.conditions}]`);
    for (const row of figure.rows) {
      const baseline =
        row.baseline === null && row.baselineLabel === ""
          ? "-"
          : `${formatValue(row.baseline, row.unit, row.baselineAtMost)} ${row.baselineLabel}`.trim();
      cells.push([
        `  ${row.label}`,
        row.error === undefined ? formatValue(row.value, row.unit, row.atMost) : "n/a",
        baseline,
        formatRatio(ratio(row.value, row.baseline)),
        row.goal ?? "-",
        verdict(row),
        [row.detail, row.error].filter((s) => s !== undefined && s !== "").join("; "),
      ]);
    }
  }
  const widths = headers.map((h, i) =>
    Math.max(h.length, ...cells.map((c) => (typeof c === "string" ? 0 : (c[i] ?? "").length))),
  );
  const line = (parts: readonly string[]): string =>
    parts
      .map((p, i) => (i === parts.length - 1 ? p : p.padEnd(widths[i] ?? 0)))
      .join(" | ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("-+-");
  const out = [line(headers), rule];
  for (const c of cells) out.push(typeof c === "string" ? c : line(c));
  return out.join("\n");
}
