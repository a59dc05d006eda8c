/*
 * Checks how one interaction's event and frame records are cut into phases, and how those phases
 * are gathered into rows, paired with a baseline and printed. The times are hand-written
 * milliseconds, so each expected figure can be worked out on paper without a browser. One recorded
 * tap is shared by the cutting and the printing tests, so changing its times shifts expectations
 * in both. The row and pairing tests build their inputs directly and don't depend on the cutting.
 */
import { describe, expect, it } from "vitest";
import {
  formatPhases,
  phaseRows,
  phasesOf,
  sideBySide,
  type InteractionPhases,
  type PhaseEvent,
  type PhaseFrame,
  type PhaseRow,
} from "./phases";

/**
 * The default `taskMark` of 1000 lies after the frames used here, so it never decides where an
 * unfinished event ends unless a case passes a nearer one. With `end` null and a mark of 103, a
 * keydown started at 101 is cut at 103, ahead of the next event at 111.
 */
const ev = (
  type: string,
  stamp: number,
  start: number,
  end: number | null,
  taskMark: number | null = 1000,
): PhaseEvent => ({ type, stamp, start, end, taskMark });
/**
 * Null callback times stand for an update that ran no animation callbacks; the cut then knows such
 * a frame only by `observedAt`. `time` just mirrors `callbacksStart`, since `phasesOf` doesn't
 * read it.
 */
const frame = (callbacksStart: number | null, callbacksEnd: number | null, observedAt: number) =>
  ({ time: callbacksStart, callbacksStart, callbacksEnd, observedAt }) satisfies PhaseFrame;

// A tap as Chromium runs it: pointer and touch events in one task, a frame, the mouse events
// in a later task, then the frame the measure ends on.
const tapEvents = [
  ev("pointerdown", 100, 104, 105),
  ev("touchstart", 100, 105.5, 106),
  ev("pointerup", 100, 106, 106.5),
  ev("touchend", 100, 106.5, 107),
  ev("mousedown", 100, 120, 121),
  ev("mouseup", 100, 121.5, 122),
  ev("click", 100, 122, 130),
];
/**
 * The first frame falls between touchend (ends 107) and mousedown (starts 120), so it becomes the
 * "frame between": 3 ms of wait, 1 of callbacks, 1 of layout, then 8 until the mouse events. The
 * second ends the measure at 145, 45 ms after the shared stamp of 100.
 */
const tapFrames = [frame(110, 111, 112), frame(140, 142, 145)];

/** Each phase's time by "group / name" (or name alone), and each group's sum by its name. */
function times(phases: InteractionPhases): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of phases.segments) {
    // A piece met twice in one group keeps its last time here, while the group's sum below counts
    // both. A case with two frames between should therefore assert the group's sum, or names that
    // occur once.
    out[s.group === null ? s.name : `${s.group} / ${s.name}`] = s.ms;
    if (s.group !== null) out[s.group] = (out[s.group] ?? 0) + s.ms;
  }
  return out;
}

describe("phasesOf", () => {
  // Swaps one tap event by its index (5 is the mouseup, 6 the click) and leaves the shared array
  // untouched.
  const replace = (index: number, event: PhaseEvent) =>
    tapEvents.map((e, i) => (i === index ? event : e));

  it.each<{
    name: string;
    events: readonly PhaseEvent[];
    frames: readonly PhaseFrame[];
    /**
     * From the measured event's stamp to the report of the first frame after its start, so 145 -
     * 100 = 45 for the tap.
     */
    total: number;
    /**
     * The longest path from stamp to report wins, and the later event wins a tie. In the two key
     * cases with a frame amid the events, 18 against 6 picks the keydown and 40 against 10 the
     * keyup; the tap's mouse events tie at 45, which leaves the click.
     */
    measured: string;
    /**
     * A subset of the phases: names left out are not compared, though their time still counts in
     * the sum check.
     */
    expected: Record<string, number>;
    /**
     * Left out, it defaults to an empty list, so the case also asserts that no event's end had to
     * be inferred.
     */
    bounded?: readonly string[];
  }>([
    {
      name: "a tap: the wait, both tasks, the frame between and the next frame",
      events: tapEvents,
      frames: tapFrames,
      total: 45,
      measured: "click",
      expected: {
        "wait to the first listener": 4,
        "pointer and touch events": 3,
        "pointer and touch events / pointerdown": 1,
        "pointer and touch events / between pointerdown and touchstart": 0.5,
        "frame between / touchend to the frame between": 3,
        "frame between / frame between: animation callbacks": 1,
        "frame between / frame between: style and layout to the ResizeObserver": 1,
        "frame between to the mouse events": 8,
        "mouse events / between mousedown and mouseup": 0.5,
        "mouse events / click": 8,
        "next frame / click to the next frame": 10,
        "next frame / next frame: animation callbacks": 2,
        "next frame / next frame: style and layout to the ResizeObserver": 3,
      },
    },
    {
      name: "a click that stops propagating ends where the next frame begins",
      events: replace(6, ev("click", 100, 122, null, 160)),
      frames: tapFrames,
      total: 45,
      measured: "click",
      expected: { "mouse events / click": 18, "next frame / click to the next frame": 0 },
      bounded: ["click"],
    },
    {
      name: "a mouseup that stops propagating ends where the click starts",
      events: replace(5, ev("mouseup", 100, 121.5, null)),
      frames: tapFrames,
      total: 45,
      measured: "click",
      expected: { "mouse events / mouseup": 0.5, "mouse events / between mouseup and click": 0 },
      bounded: ["mouseup"],
    },
    {
      name: "or where the probe's next posted task ran, when that came first",
      events: [ev("keydown", 100, 101, null, 103), ev("keyup", 110, 111, 112)],
      frames: [frame(120, 121, 122)],
      total: 22,
      measured: "keydown",
      expected: { "key events / keydown": 2, "key events / between keydown and keyup": 8 },
      bounded: ["keydown"],
    },
    {
      name: "an update without animation callbacks (one a hit test forced) leaves its time to the wait before its report",
      events: tapEvents,
      frames: [frame(null, null, 108), tapFrames[1] ?? frame(140, 142, 145)],
      total: 45,
      measured: "click",
      expected: {
        "frame between / touchend to the frame between": 1,
        "frame between / frame between: style and layout to the ResizeObserver": 0,
        "frame between to the mouse events": 12,
      },
    },
    {
      name: "a key whose keyup comes after a frame: measured on the keydown when its path is longer",
      events: [
        ev("keydown", 100, 101, 105),
        ev("input", 106, 106, 108),
        ev("keyup", 125, 126, 127),
      ],
      frames: [frame(115, 115, 118), frame(130, 130, 131)],
      total: 18,
      measured: "keydown",
      expected: {
        "wait to the first listener": 1,
        "key events": 7,
        "next frame / input to the next frame": 7,
        "next frame / next frame: style and layout to the ResizeObserver": 3,
      },
    },
    {
      name: "measured on the keyup when its own path is longer: what ended before its stamp is left out",
      events: [
        ev("keydown", 100, 101, 105),
        ev("input", 106, 106, 108),
        ev("keyup", 112, 130, 131),
      ],
      frames: [frame(108.5, 109, 110), frame(150, 151, 152)],
      total: 40,
      measured: "keyup",
      expected: {
        "wait to the first listener": 18,
        "key events": 1,
        "next frame / keyup to the next frame": 19,
        "next frame / next frame: animation callbacks": 1,
      },
    },
    {
      name: "a second frame between, amid the pointer events: the same rows, the runs added up",
      events: tapEvents,
      frames: [frame(105.2, 105.2, 105.4), ...tapFrames],
      total: 45,
      measured: "click",
      expected: {
        "pointer and touch events": 2.5,
        "frame between": 5.4,
        "frame between / pointerdown to the frame between": 0.2,
        "frame between to the pointer and touch events": 0.1,
        "frame between to the mouse events": 8,
      },
    },
    {
      name: "a frame before the first event (a setup tap's) is not on the way",
      events: tapEvents,
      frames: [frame(50, 51, 52), ...tapFrames],
      total: 45,
      measured: "click",
      expected: {
        "wait to the first listener": 4,
        "frame between / touchend to the frame between": 3,
      },
    },
    {
      name: "an event dispatched within another's listeners ends the outer one's piece",
      events: [
        ev("keydown", 100, 101, 110),
        ev("keypress", 100, 104, 106),
        ev("keyup", 100, 111, 112),
      ],
      frames: [frame(115, 116, 117)],
      total: 17,
      measured: "keyup",
      expected: {
        "key events / keydown": 3,
        "key events / keypress": 2,
        "key events / between keypress and keyup": 5,
      },
    },
  ])("$name", ({ events, frames, total, measured, expected, bounded = [] }) => {
    const phases = phasesOf({ events, frames });
    expect(phases).not.toBeNull();
    // Narrows the type for the lines below; a null result has already failed the assertion above.
    if (phases === null) return;
    expect(phases.totalMs).toBeCloseTo(total, 9);
    // The phases are contiguous: they add up to the measure, in every case.
    expect(phases.segments.reduce((sum, s) => sum + s.ms, 0)).toBeCloseTo(total, 9);
    // The sum alone would not notice a negative piece cancelled by a longer one. Overlaps are the
    // risk: a keydown from 101 to 110 with a keypress inside it at 104 has to stop at 104.
    expect(phases.segments.every((s) => s.ms >= 0)).toBe(true);
    expect(phases.measured).toBe(measured);
    expect(phases.bounded).toEqual(bounded);
    const got = times(phases);
    for (const [name, ms] of Object.entries(expected)) {
      // A missing phase reads as undefined and fails even where 0 is expected, so a zero-length
      // phase must still be present. The name serves as the failure message.
      expect(got[name], name).toBeCloseTo(ms, 9);
    }
  });

  // The frame at 52 precedes the tap's events, and the lone pointerover is not a timed type
  // although a frame follows it. Either way no event can be measured, and the answer is null, not
  // an empty cut.
  it.each([
    ["no frame after any event", tapEvents, [frame(50, 51, 52)]],
    [
      "only untimed events before the frame",
      [ev("pointerover", 100, 101, 102)],
      [frame(110, 111, 112)],
    ],
    ["no events", [], tapFrames],
  ])("gives nothing for %s", (_name, events, frames) => {
    expect(phasesOf({ events, frames })).toBeNull();
  });

  // Without the suffix `phaseRows` would add both events into one row, as it does with any name
  // repeated in a round.
  it("names a second event of one type apart from the first", () => {
    const phases = phasesOf({
      events: [ev("keydown", 100, 101, 102), ev("keydown", 100, 103, 104)],
      frames: [frame(110, 110, 111)],
    });
    expect(phases?.segments.map((s) => s.name)).toContain("keydown #2");
  });
});

/**
 * `phaseRows` reads just the segments, so the measured event and the bounded list are fillers.
 */
const round = (segments: InteractionPhases["segments"]): InteractionPhases => ({
  totalMs: segments.reduce((sum, s) => sum + s.ms, 0),
  measured: "click",
  segments,
  bounded: [],
});
const pick = (rows: readonly PhaseRow[]) =>
  rows.map((r) => [r.nested ? `  ${r.name}` : r.name, r.median, r.p90, r.rounds]);

describe("phaseRows", () => {
  it("gives each phase and each group's sum its median and p90, a missing phase counting as 0", () => {
    const rows = phaseRows([
      round([
        { name: "wait to the first listener", group: null, ms: 4 },
        { name: "mousedown", group: "mouse events", ms: 1 },
        { name: "click", group: "mouse events", ms: 6 },
      ]),
      round([
        { name: "wait to the first listener", group: null, ms: 2 },
        { name: "mouseover", group: "mouse events", ms: 3 },
        { name: "mousedown", group: "mouse events", ms: 1 },
        { name: "click", group: "mouse events", ms: 10 },
      ]),
      round([
        { name: "wait to the first listener", group: null, ms: 6 },
        { name: "mousedown", group: "mouse events", ms: 2 },
        { name: "click", group: "mouse events", ms: 8 },
      ]),
    ]);
    // The group's figures come from its sum in each round, 7, 14 and 10, giving a median of 10,
    // not the 9 that the medians below it add up to. The mouseover's values are 3, 0 and 0, hence
    // a median of 0 with a p90 of 3.
    expect(pick(rows)).toEqual([
      ["wait to the first listener", 4, 6, 3],
      ["mouse events", 10, 14, 3],
      ["  mouseover", 0, 3, 1],
      ["  mousedown", 1, 2, 3],
      ["  click", 8, 10, 3],
    ]);
  });

  it("keeps the order the phases come in when a round lacks some", () => {
    const rows = phaseRows([
      round([
        { name: "a", group: null, ms: 1 },
        { name: "c", group: null, ms: 1 },
      ]),
      round([
        { name: "a", group: null, ms: 1 },
        { name: "b", group: null, ms: 1 },
        { name: "c", group: null, ms: 1 },
      ]),
      round([
        { name: "a", group: null, ms: 1 },
        { name: "b", group: null, ms: 1 },
        { name: "c", group: null, ms: 1 },
      ]),
    ]);
    // The order of first appearance would be a, c, b; the two rounds holding both b and c vote b
    // first.
    expect(rows.map((r) => r.name)).toEqual(["a", "b", "c"]);
  });

  // The starts of y are 101, 0 and 0, a median of 0, which would put it before x at 100. The one
  // round that has both decides instead.
  it("orders two phases as the rounds that have both order them, wherever each starts", () => {
    const rows = phaseRows([
      round([
        { name: "p", group: null, ms: 100 },
        { name: "x", group: null, ms: 1 },
        { name: "y", group: null, ms: 1 },
      ]),
      round([{ name: "y", group: null, ms: 1 }]),
      round([{ name: "y", group: null, ms: 1 }]),
    ]);
    expect(rows.map((r) => r.name)).toEqual(["p", "x", "y"]);
  });

  // The nested row would only repeat the sum, so children are listed from two upwards.
  it("shows a group of one phase as its sum alone", () => {
    const rows = phaseRows([round([{ name: "keydown", group: "key events", ms: 3 }])]);
    expect(pick(rows)).toEqual([["key events", 3, 3, 1]]);
  });
});

/**
 * Pairing looks at the key alone; the figures are fillers.
 */
const row = (key: string): PhaseRow => ({
  key,
  name: key,
  nested: false,
  median: 1,
  p90: 1,
  rounds: 1,
  of: 1,
});

describe("sideBySide", () => {
  const first = ["wait", "mouse", "next"].map(row);
  // "pointer" is anchored to "wait" and "after" to "next", the nearest shared row before each.
  const second = ["wait", "pointer", "mouse", "next", "after"].map(row);
  it.each([
    [
      "places a row only the second has after the row it follows there",
      true,
      [
        ["wait", true, true],
        ["pointer", false, true],
        ["mouse", true, true],
        ["next", true, true],
        ["after", false, true],
      ],
    ],
    [
      "leaves such rows out for two kinds of input",
      false,
      [
        ["wait", true, true],
        ["mouse", true, true],
        ["next", true, true],
      ],
    ],
  ])("%s", (_name, secondOnly, expected) => {
    expect(
      sideBySide(first, second, secondOnly).map((p) => [
        p.key,
        p.first !== null,
        p.second !== null,
      ]),
    ).toEqual(expected);
  });

  it("pairs rows by key whatever their order", () => {
    const pairs = sideBySide(["a", "b"].map(row), ["b", "a"].map(row));
    expect(pairs.map((p) => [p.key, p.first?.key, p.second?.key])).toEqual([
      ["a", "a", "a"],
      ["b", "b", "b"],
    ]);
  });
});

describe("formatPhases", () => {
  it("prints both totals, the phases beside the baseline's with the difference, and bounded ends", () => {
    const sample = {
      phases: phasesOf({ events: tapEvents, frames: tapFrames }),
      figure: 45,
    };
    // With no end of its own the click runs to the frame's start at 140: 18 ms instead of 8,
    // leaving 0 ms of wait before the frame.
    const stopped = {
      phases: phasesOf({
        events: tapEvents.map((e) => (e.type === "click" ? { ...e, end: null } : e)),
        frames: tapFrames,
      }),
      figure: 45,
    };
    const text = formatPhases("tap", [sample, stopped], [sample], "minimal-page tap");
    // Trimming lets one prefix find both top-level and nested rows, which are indented
    // differently.
    const line = (start: string) => text.split("\n").find((l) => l.trimStart().startsWith(start));
    // Only blanks may stand between the figures, so a rounds cell such as "1/2" would break the
    // match.
    expect(line("input to next frame (this probe)")).toMatch(
      /45\.0\s+45\.0\s+45\.0\s+45\.0\s+\+0\.0$/,
    );
    expect(line("input to next frame (the figure's probe")).toMatch(/45\.0/);
    // The module's waits are 10 and 0, so median 5 and p90 10, against a steady 10 in the
    // baseline.
    expect(line("click to the next frame")).toMatch(/5\.0\s+10\.0\s+10\.0\s+10\.0\s+-5\.0$/);
    expect(text).toContain("module click 1; minimal-page tap none");
  });
});
