/*
 * Checks the bench's pure helpers on small inputs whose results can be worked out by hand:
 * statistics, the leak check, the reading of a page's assets, and the printed table with its
 * verdicts. The numeric cases are tables of inputs and expected results run through `it.each`,
 * chosen to sit on limits such as empty lists, exact ranks and an allowance just used up. The
 * table and goal cases share the `row` builder, so a test states only the fields it is about. No
 * browser, server or build is needed, and no state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import {
  checkLeak,
  formatTable,
  initialAssets,
  interleave,
  heapGoal,
  median,
  percentile,
  slopeRatio,
  unmetGoals,
  type Figure,
  type Row,
  type SizedCost,
} from "./report";

describe("median", () => {
  it.each([
    [[], null],
    [[7], 7],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1000], 10],
  ])("of %j is %j", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // A sort on the caller's own array would turn it into [1, 2, 3] here and reorder samples that
  // are still in use.
  it("leaves its input in place", () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe("percentile", () => {
  // Runs from 20 down to 1, so a rank taken without sorting first would give the wrong value: the
  // 90th percentile has rank ceil(0.9 * 20) = 18, which unsorted holds 3.
  const twenty = Array.from({ length: 20 }, (_, i) => 20 - i);
  it.each([
    ["the 90th of 20 is the 18th smallest", twenty, 90, 18],
    ["the 50th of 20 is the 10th smallest", twenty, 50, 10],
    ["the 100th is the largest", twenty, 100, 20],
    ["a low percentile is still a value", twenty, 1, 1],
    ["of one value is that value", [42], 90, 42],
    ["of none is nothing", [], 90, null],
  ])("%s", (_name, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});

describe("slopeRatio", () => {
  // The cast turns the mapped array into a tuple, which the spread into three parameters needs.
  const costs = (f: (n: number) => number) =>
    [100, 1000, 2000].map((n) => ({ n, cost: f(n) })) as [SizedCost, SizedCost, SizedCost];
  // The fixed 30 cancels out in the differences. For quadratic growth the slopes are 0.0001 * 1100
  // and 0.0001 * 3000, a ratio of about 2.73; the square root gives about 0.55, below 1.
  it.each([
    ["linear growth", (n: number) => 30 + 0.2 * n, 1],
    ["quadratic growth", (n: number) => 30 + 0.0001 * n * n, 3000 / 1100],
    [
      "growth that levels off",
      (n: number) => 30 + 10 * Math.sqrt(n),
      (Math.sqrt(2000) - Math.sqrt(1000)) / 1000 / ((Math.sqrt(1000) - 10) / 900),
    ],
  ])("reads %s", (_name, f, expected) => {
    expect(slopeRatio(...costs(f))).toBeCloseTo(expected, 6);
  });

  it("gives nothing when the lower span shows no cost", () => {
    // A constant cost makes the lower slope 0, and dividing by it would give NaN.
    expect(slopeRatio(...costs(() => 40))).toBeNull();
  });
});

describe("interleave", () => {
  it("alternates the order of the variants from round to round", async () => {
    const order: string[] = [];
    const samples = await interleave(3, ["a", "b"] as const, (variant, round) => {
      order.push(`${variant}${String(round)}`);
      return Promise.resolve(round);
    });
    // Round 1 runs reversed, yet the samples stay filed by variant in round order.
    expect(order).toEqual(["a0", "b0", "b1", "a1", "a2", "b2"]);
    expect(samples).toEqual({ a: [0, 1, 2], b: [0, 1, 2] });
  });
});

describe("checkLeak", () => {
  const before = { heap: 10 * heapGoal, nodes: 100, listeners: 50 };
  it.each([
    ["nothing left behind", {}, { heap: true, nodes: true, listeners: true }],
    ["heap grown by exactly the allowance", { heap: 11 * heapGoal }, { heap: true }],
    ["heap grown by one byte more", { heap: 11 * heapGoal + 1 }, { heap: false }],
    [
      "fewer nodes and listeners than before",
      { nodes: 90, listeners: 40 },
      { nodes: true, listeners: true },
    ],
    ["one node left behind", { nodes: 101 }, { nodes: false }],
    ["one listener left behind", { listeners: 51 }, { listeners: false }],
  ])("%s", (_name, changes, expected) => {
    // `toMatchObject` compares only the listed fields, so a case can leave out the verdicts it
    // doesn't concern, and `heapGrowth`.
    expect(checkLeak(before, { ...before, ...changes })).toMatchObject(expected);
  });
});

describe("initialAssets", () => {
  it("takes module scripts, their static imports and stylesheets, nothing loaded later", () => {
    const html = `<!doctype html><html><head>
      <meta http-equiv="Content-Security-Policy" content="script-src 'self'">
      <script type="module" crossorigin src="./assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/react-b2.js">
      <link rel="stylesheet" crossorigin href="./assets/index-c3.css">
      <link rel="icon" href="./favicon.png">
      <link rel="preload" as="font" href="./assets/font.woff2">
      <script src="./legacy.js"></script>
    </head><body><div id="root"></div></body></html>`;
    // The icon, the font preload and the script without type="module" must stay out, and `js`
    // keeps document order.
    expect(initialAssets(html)).toEqual({
      js: ["./assets/index-a1.js", "./assets/react-b2.js"],
      css: ["./assets/index-c3.css"],
    });
  });
});

const row = (overrides: Partial<Row>): Row => ({
  label: "a measure",
  value: 10,
  unit: "ms",
  baseline: 5,
  baselineLabel: "baseline",
  goal: "<= 20 ms",
  met: true,
  ...overrides,
});

describe("unmetGoals", () => {
  it("names every unmet or unmeasured goal and nothing else", () => {
    const figures: Figure[] = [
      {
        id: 2,
        title: "Speed",
        conditions: "6x CPU",
        rows: [
          row({ label: "met" }),
          row({ label: "missed", met: false }),
          row({ label: "no goal", goal: null, met: null }),
          row({ label: "broken", value: null, met: false, error: "timed out" }),
        ],
      },
    ];
    // The row without a goal is skipped though its `met` isn't true, and an error is appended as
    // the reason.
    expect(unmetGoals(figures)).toEqual([
      "2. Speed - missed: goal <= 20 ms",
      "2. Speed - broken: goal <= 20 ms (timed out)",
    ]);
  });
});

describe("formatTable", () => {
  it("prints each figure with its conditions, the ratio to the baseline and the verdict", () => {
    const table = formatTable([
      {
        id: 1,
        title: "Load",
        conditions: "4x CPU, 50 ms latency",
        rows: [
          row({ label: "fast", value: 30, baseline: 20 }),
          row({ label: "slow", value: 40, met: false, atMost: true }),
        ],
      },
    ]);
    const lines = table.split("\n");
    expect(lines[2]).toBe("1. Load  [4x CPU, 50 ms latency]");
    expect(lines[3]).toMatch(
      /^ {2}fast +\| 30\.0 ms +\| 20\.0 ms baseline \| 1\.50x \| <= 20 ms \| met/,
    );
    expect(lines[4]).toMatch(/\| <=40\.0 ms .*\| 8\.00x .*\| NOT MET/);
    // Every row's cells line up under the header's columns.
    const bars = (line: string): number[] => [...line.matchAll(/\|/g)].map((m) => m.index);
    // Seven columns give six bars; the empty detail cell loses its trailing space but keeps its
    // bar.
    expect(bars(lines[3] ?? "")).toEqual(bars(lines[0] ?? "").slice(0, 6));
  });
});
