/**
 * Reading the in-page phase records of one interaction (`page/instrument.js`, the `phases`
 * probe): where the time between an input's time stamp and the frame the responsiveness
 * measure ends on goes, cut into contiguous pieces that add up to that measure.
 */
import { measuredInputTypes } from "./input_types";
import { median, percentile } from "./report";

/** One trusted input event as the page saw it (times on the page's clock, ms). */
export interface PhaseEvent {
  readonly type: string;
  /** The event's time stamp. */
  readonly stamp: number;
  /** The first capture listener on window. */
  readonly start: number;
  /** The last bubble listener on window; null when the event never got there. */
  readonly end: number | null;
  /** When the probe's next posted task ran after its start: after the task that dispatched it. */
  readonly taskMark: number | null;
}

/** One rendering update after an input. */
export interface PhaseFrame {
  /** The frame time handed to its animation callbacks; null when none ran. */
  readonly time: number | null;
  readonly callbacksStart: number | null;
  readonly callbacksEnd: number | null;
  /** A ResizeObserver's report: after the update's style and layout. */
  readonly observedAt: number | null;
}

export interface PhaseRecords {
  readonly events: readonly PhaseEvent[];
  readonly frames: readonly PhaseFrame[];
}

/** The event types the responsiveness measure times. */
export const measuredTypes: ReadonlySet<string> = new Set(measuredInputTypes);

export interface Segment {
  readonly name: string;
  /** The row this piece is shown under (a run of events, a frame); null for a row of its own. */
  readonly group: string | null;
  readonly ms: number;
}

export interface InteractionPhases {
  /** From the slowest event's time stamp to its next frame's report, as the figure reads it. */
  readonly totalMs: number;
  /** The event the measure is taken on. */
  readonly measured: string;
  /** Contiguous pieces from the time stamp to the end; their sum is `totalMs`. */
  readonly segments: readonly Segment[];
  /** Events whose end is bounded by what came next: they never reached window's bubble phase. */
  readonly bounded: readonly string[];
}

const families: readonly (readonly [string, (type: string) => boolean])[] = [
  [
    "pointer and touch events",
    (t) => t.startsWith("pointer") || t.startsWith("touch") || t.endsWith("pointercapture"),
  ],
  ["mouse events", (t) => t.startsWith("mouse") || t === "click"],
  ["key events", (t) => t.startsWith("key") || t === "beforeinput" || t === "input"],
];
const familyOf = (type: string): string =>
  families.find(([, test]) => test(type))?.[0] ?? "other events";

interface Item {
  readonly kind: "event" | "frame";
  readonly start: number;
  readonly end: number;
  /**
   * Consecutive pieces from `start`, each ending at `to`: an event's listeners; a frame's
   * animation callbacks, then its style and layout.
   */
  readonly pieces: readonly { readonly name: string; readonly to: number }[];
  readonly label: string;
  /** An event's family; a frame's label. */
  readonly family: string;
}

/**
 * Cuts one interaction's records into phases. The measured event is the one the figure would
 * report: of the timed types, the one with the longest time from its time stamp to the first
 * frame reported after its dispatch began (the later one on a tie). The phases run from its
 * time stamp; what ended before it is left out. Null when no timed event was followed by a
 * frame.
 */
export function phasesOf(records: PhaseRecords): InteractionPhases | null {
  const events = [...records.events].sort((a, b) => a.start - b.start);
  const frames = records.frames
    .filter((f): f is PhaseFrame & { observedAt: number } => f.observedAt !== null)
    .sort((a, b) => a.observedAt - b.observedAt);
  const frameStart = (f: PhaseFrame & { observedAt: number }): number =>
    f.callbacksStart ?? f.observedAt;

  // An event that stopped propagating ends no later than the next event's start, the task
  // the probe posted that ran next or the next frame, whichever came first.
  const bounded: string[] = [];
  const ends = events.map((e, i) => {
    const next = events[i + 1]?.start ?? Infinity;
    if (e.end !== null) return Math.max(e.start, Math.min(e.end, next));
    bounded.push(e.type);
    const frame = frames.find((f) => frameStart(f) >= e.start);
    const bound = Math.min(
      next,
      e.taskMark ?? Infinity,
      frame === undefined ? Infinity : frameStart(frame),
    );
    return Number.isFinite(bound) ? bound : e.start;
  });

  let measured: { event: PhaseEvent; until: number } | null = null;
  for (const event of events) {
    if (!measuredTypes.has(event.type)) continue;
    const frame = frames.find((f) => f.observedAt > event.start);
    if (frame === undefined) continue;
    // On a tie the later event: a tap's mouse events share one stamp and end on one frame,
    // and the click is the one the measure names.
    if (
      measured === null ||
      frame.observedAt - event.stamp >= measured.until - measured.event.stamp
    )
      measured = { event, until: frame.observedAt };
  }
  if (measured === null) return null;
  const from = measured.event.stamp;
  const to = measured.until;

  const items: Item[] = [];
  const seen = new Map<string, number>();
  events.forEach((e, i) => {
    const count = (seen.get(e.type) ?? 0) + 1;
    seen.set(e.type, count);
    const label = count === 1 ? e.type : `${e.type} #${String(count)}`;
    const end = ends[i] ?? e.start;
    items.push({
      kind: "event",
      start: e.start,
      end,
      pieces: [{ name: label, to: end }],
      label,
      family: familyOf(e.type),
    });
  });
  // The frames on the way, the last one being the frame the measure ends on.
  const first = events[0]?.start ?? from;
  const onTheWay = frames.filter((f) => f.observedAt > first && f.observedAt <= to);
  onTheWay.forEach((f, i) => {
    // A tap's pointer and touch events are followed by one frame at most times, by none or
    // two at others: every frame before the last is the frame between, so the rows of one
    // interaction keep their names from round to round.
    const label = i === onTheWay.length - 1 ? "next frame" : "frame between";
    const start = frameStart(f);
    // An update that ran no animation callbacks (one forced by a hit test, say) shows only
    // its report: when it began is not known.
    const pieces =
      f.callbacksStart === null
        ? [{ name: `${label}: style and layout to the ResizeObserver`, to: start }]
        : [
            { name: `${label}: animation callbacks`, to: f.callbacksEnd ?? start },
            { name: `${label}: style and layout to the ResizeObserver`, to: f.observedAt },
          ];
    items.push({ kind: "frame", start, end: f.observedAt, pieces, label, family: label });
  });
  items.sort((a, b) => a.start - b.start || (a.kind === "frame" ? -1 : 1));

  const segments: Segment[] = [];
  let cursor = from;
  const add = (name: string, group: string | null, until: number): void => {
    const end = Math.min(Math.max(until, cursor), to);
    segments.push({ name, group, ms: end - cursor });
    cursor = end;
  };
  // The events of one family, and a frame with the wait before it, are a group; a group met
  // again later in a round (pointer events after a frame between) adds up into one row.
  let previous: Item | null = null;
  for (const item of items) {
    if (cursor >= to) break;
    // Wholly before the time stamp the measure starts at (a key's later event is measured).
    if (item.end <= from) continue;
    const group = item.family;
    if (previous === null) add("wait to the first listener", null, item.start);
    else if (item.kind === "frame")
      add(`${previous.label} to the ${item.label}`, group, item.start);
    else if (previous.kind === "frame") add(`${previous.label} to the ${group}`, null, item.start);
    else if (previous.family === group)
      add(`between ${previous.label} and ${item.label}`, group, item.start);
    else add(`between the ${previous.family} and the ${group}`, null, item.start);
    for (const piece of item.pieces) add(piece.name, group, piece.to);
    previous = item;
  }

  return { totalMs: to - from, measured: measured.event.type, segments, bounded };
}

/** One printed row: a phase, or the sum of a group's phases, over the rounds. */
export interface PhaseRow {
  /** The phase's name; a nested one is known by its group and name together. */
  readonly key: string;
  readonly name: string;
  /** A phase under its group's sum. */
  readonly nested: boolean;
  readonly median: number | null;
  readonly p90: number | null;
  /** Rounds in which the phase occurred; in the others it counts as 0 ms. */
  readonly rounds: number;
  readonly of: number;
}

interface Tally {
  readonly name: string;
  readonly values: number[];
  /** Where it starts, ms after the time stamp, in each round it occurs in. */
  readonly offsets: number[];
  /** Its place among the phases of each round it occurs in, by round. */
  readonly places: Map<number, number>;
  readonly children: Map<string, Tally>;
}

const tally = (map: Map<string, Tally>, name: string): Tally => {
  let found = map.get(name);
  if (found === undefined) {
    found = { name, values: [], offsets: [], places: new Map(), children: new Map() };
    map.set(name, found);
  }
  return found;
};

/**
 * The phases of many rounds as rows: the median and the 90th percentile (nearest rank) of each
 * phase and of each group's sum, groups and phases in the order they come in.
 */
export function phaseRows(rounds: readonly InteractionPhases[]): PhaseRow[] {
  const top = new Map<string, Tally>();
  rounds.forEach((round, r) => {
    // A name met twice in a round adds up, so each round gives one value.
    const sums = new Map<Tally, number>();
    const note = (t: Tally, ms: number, offset: number, place: number): void => {
      if (!sums.has(t)) {
        t.offsets.push(offset);
        t.places.set(r, place);
      }
      sums.set(t, (sums.get(t) ?? 0) + ms);
    };
    let offset = 0;
    round.segments.forEach((segment, place) => {
      const row = tally(top, segment.group ?? segment.name);
      note(row, segment.ms, offset, place);
      if (segment.group !== null)
        note(tally(row.children, segment.name), segment.ms, offset, place);
      offset += segment.ms;
    });
    for (const [t, ms] of sums) t.values.push(ms);
  });
  // Two phases met in the same rounds go in the order those rounds have them in most; the
  // others by where they start (times vary too much from round to round to order by alone).
  const ordered = (map: Map<string, Tally>): Tally[] =>
    [...map.values()].sort((a, b) => {
      let votes = 0;
      for (const [r, place] of a.places) {
        const other = b.places.get(r);
        if (other !== undefined) votes += Math.sign(place - other);
      }
      return votes !== 0 ? votes : (median(a.offsets) ?? 0) - (median(b.offsets) ?? 0);
    });
  const row = (t: Tally, group: Tally | null): PhaseRow => {
    const values = [
      ...t.values,
      ...Array<number>(Math.max(0, rounds.length - t.values.length)).fill(0),
    ];
    return {
      key: group === null ? t.name : `${group.name} / ${t.name}`,
      name: t.name,
      nested: group !== null,
      median: median(values),
      p90: percentile(values, 90),
      rounds: t.values.length,
      of: rounds.length,
    };
  };
  return ordered(top).flatMap((t) => [
    row(t, null),
    ...(t.children.size > 1 ? ordered(t.children).map((c) => row(c, t)) : []),
  ]);
}

export interface RowPair {
  readonly key: string;
  readonly first: PhaseRow | null;
  readonly second: PhaseRow | null;
}

/**
 * Two pages' rows side by side, matched by key, in the first page's order; a row only the
 * second has comes right after the row it follows there, or not at all with `secondOnly`
 * false (two different kinds of input, where only the rows they share compare).
 */
export function sideBySide(
  first: readonly PhaseRow[],
  second: readonly PhaseRow[],
  secondOnly = true,
): RowPair[] {
  const inFirst = new Set(first.map((r) => r.key));
  const byKey = new Map(second.map((r) => [r.key, r]));
  const after = new Map<string | null, PhaseRow[]>();
  let anchor: string | null = null;
  for (const row of second) {
    if (inFirst.has(row.key)) anchor = row.key;
    else if (secondOnly) after.set(anchor, [...(after.get(anchor) ?? []), row]);
  }
  const placed = (key: string | null): RowPair[] =>
    (after.get(key) ?? []).map((row) => ({ key: row.key, first: null, second: row }));
  return [
    ...placed(null),
    ...first.flatMap((row) => [
      { key: row.key, first: row, second: byKey.get(row.key) ?? null },
      ...placed(row.key),
    ]),
  ];
}

/** One timed interaction: its phases, and the figure's own reading of it in the same page. */
export interface PhaseSample {
  readonly phases: InteractionPhases | null;
  readonly figure: number | null;
}

const counted = (names: readonly string[]): string => {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} ${String(n)}`).join(", ");
};

/**
 * One interaction's phases beside the baseline's, as printed: median and p90 of each, and the
 * difference of the medians, after the totals of this probe and of the figure's own probe in
 * the same pages; then which event each round was measured on and which events never reached
 * window's bubble phase. With `sameInput` false (keys beside a tap) only shared rows compare.
 */
export function formatPhases(
  title: string,
  samples: readonly PhaseSample[],
  baseline: readonly PhaseSample[],
  baselineLabel: string,
  sameInput = true,
): string {
  const cut = (list: readonly PhaseSample[]): InteractionPhases[] =>
    list.flatMap((s) => (s.phases === null ? [] : [s.phases]));
  const rounds = cut(samples);
  const baseRounds = cut(baseline);
  const stat = (key: string, name: string, values: readonly number[], of: number): PhaseRow => ({
    key,
    name,
    nested: false,
    median: median(values),
    p90: percentile(values, 90),
    rounds: values.length,
    of,
  });
  const total = (list: readonly InteractionPhases[], of: number): PhaseRow =>
    stat(
      "total",
      "input to next frame (this probe)",
      list.map((p) => p.totalMs),
      of,
    );
  const figure = (list: readonly PhaseSample[]): PhaseRow =>
    stat(
      "figure",
      "input to next frame (the figure's probe, same page)",
      list.flatMap((s) => (s.figure === null ? [] : [s.figure])),
      list.length,
    );
  const pairs: RowPair[] = [
    {
      key: "total",
      first: total(rounds, samples.length),
      second: total(baseRounds, baseline.length),
    },
    { key: "figure", first: figure(samples), second: figure(baseline) },
    ...sideBySide(phaseRows(rounds), phaseRows(baseRounds), sameInput),
  ];
  const ms = (v: number | null | undefined): string => (v == null ? "-" : v.toFixed(1));
  const cells = (row: PhaseRow | null): string =>
    row === null
      ? `${"".padStart(7)}${"".padStart(7)}${"".padStart(6)}`
      : `${ms(row.median).padStart(7)}${ms(row.p90).padStart(7)}${(row.rounds === row.of ? "" : `${String(row.rounds)}/${String(row.of)}`).padStart(6)}`;
  const width = 58;
  const lines = [
    `${title} (${String(rounds.length)} of ${String(samples.length)} rounds cut; ${baselineLabel}: ${String(baseRounds.length)} of ${String(baseline.length)})`,
    `${"".padEnd(width)}${"module".padStart(20)}${baselineLabel.padStart(20)}${"diff".padStart(8)}`,
    `${"".padEnd(width)}${"median".padStart(7)}${"p90".padStart(7)}${"".padStart(6)}${"median".padStart(7)}${"p90".padStart(7)}${"".padStart(6)}${"median".padStart(8)}`,
  ];
  for (const pair of pairs) {
    const row = pair.first ?? pair.second;
    if (row === null) continue;
    const diff =
      pair.first?.median != null && pair.second?.median != null
        ? pair.first.median - pair.second.median
        : null;
    const name = `${row.nested ? "    " : "  "}${row.name}`;
    lines.push(
      `${name.padEnd(width)}${cells(pair.first)}${cells(pair.second)}${(diff === null ? "" : `${diff >= 0 ? "+" : ""}${diff.toFixed(1)}`).padStart(8)}`,
    );
  }
  lines.push(`  measured on: ${counted(rounds.map((p) => p.measured)) || "-"}`);
  const bounded = rounds.flatMap((p) => p.bounded);
  const baseBounded = baseRounds.flatMap((p) => p.bounded);
  if (bounded.length + baseBounded.length > 0) {
    lines.push(
      `  ends bounded by what came next (bubble listener on window not reached): module ${counted(bounded) || "none"}; ${baselineLabel} ${counted(baseBounded) || "none"}`,
    );
  }
  return `${lines.join("\n")}\n`;
}
