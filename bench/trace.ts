/** Reading a Chromium trace: where the main thread's time went around one interaction. */
import { measuredInputTypes } from "./input_types";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string };
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: {
    readonly name?: string;
    readonly elementCount?: number;
    readonly data?: {
      readonly type?: string;
      readonly startTime?: number;
      readonly cpuProfile?: {
        readonly nodes?: readonly ProfileNode[];
        readonly samples?: readonly number[];
      };
      readonly timeDeltas?: readonly number[];
    };
    readonly beginData?: { readonly dirtyObjects?: number };
  };
}

export interface SpanSummary {
  /** From the first input event's dispatch to the end of the first paint after the last. */
  readonly spanMs: number;
  /** Self time (nested events taken out) by event name, in the span. */
  readonly selfMs: Readonly<Record<string, number>>;
  readonly styleRecalcs: number;
  readonly elementsStyled: number;
  readonly layouts: number;
  readonly objectsLaidOut: number;
  /** The page's own input-to-next-frame time for the same interaction, when known. */
  readonly measured?: number | null;
  /** Sampled JavaScript self time by function ("name file"), in the span; empty without samples. */
  readonly functionsMs?: Readonly<Record<string, number>>;
}

/**
 * Self time by function from the sampling profiler's chunks in a trace, within [from, to] on
 * the trace clock: each sample stands for the time to the next one.
 */
export function sampledFunctions(
  events: readonly TraceEvent[],
  pid: number,
  from: number,
  to: number,
): Record<string, number> {
  const names = new Map<number, string>();
  const out: Record<string, number> = {};
  let time: number | null = null;
  const start = events.find((e) => e.name === "Profile" && e.pid === pid);
  if (start?.args?.data?.startTime !== undefined) time = start.args.data.startTime;
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== pid) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const file = (node.callFrame.url ?? "").split("/").pop() ?? "";
      names.set(node.id, `${node.callFrame.functionName || "(anonymous)"} ${file}`.trim());
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    time ??= e.ts;
    for (let i = 0; i < samples.length; i++) {
      time += deltas[i] ?? 0;
      const next = deltas[i + 1] ?? 0;
      if (time < from || time > to) continue;
      const name = names.get(samples[i] ?? -1) ?? "?";
      if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
      out[name] = (out[name] ?? 0) + next / 1000;
    }
  }
  return out;
}

// The span runs over the input events the page's measure times.
const inputTypes: ReadonlySet<string> = new Set(measuredInputTypes);
const paintNames = new Set(["Paint", "PaintImage", "Layerize", "Commit"]);

/**
 * Summarizes the renderer main thread that dispatched input events: self time by event name
 * from the first input event to the end of the first paint that starts after the last input
 * event ends. Null when the trace holds no input event.
 */
export function summarizeSpan(events: readonly TraceEvent[]): SpanSummary | null {
  const main = new Set<string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") {
      main.add(`${String(e.pid)}:${String(e.tid)}`);
    }
  }
  const complete = events
    .filter(
      (e) => e.ph === "X" && e.dur !== undefined && main.has(`${String(e.pid)}:${String(e.tid)}`),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const inputs = complete.filter(
    (e) => e.name === "EventDispatch" && inputTypes.has(e.args?.data?.type ?? ""),
  );
  const first = inputs[0];
  const last = inputs.at(-1);
  if (first === undefined || last === undefined) return null;
  const thread = `${String(first.pid)}:${String(first.tid)}`;
  const lastEnd = last.ts + (last.dur ?? 0);
  const paint = complete.find(
    (e) =>
      `${String(e.pid)}:${String(e.tid)}` === thread && paintNames.has(e.name) && e.ts >= lastEnd,
  );
  const from = first.ts;
  const to = paint === undefined ? lastEnd : paint.ts + (paint.dur ?? 0);
  return {
    ...summarizeWindow(
      complete.filter((e) => `${String(e.pid)}:${String(e.tid)}` === thread),
      from,
      to,
    ),
    functionsMs: sampledFunctions(events, first.pid, from, to),
  };
}

/** Self times of the events (of one thread, sorted by start) that start within [from, to]. */
export function summarizeWindow(
  events: readonly TraceEvent[],
  from: number,
  to: number,
): SpanSummary {
  const selfUs: Record<string, number> = {};
  const stack: { end: number; name: string; child: number }[] = [];
  const close = (until: number): void => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done === undefined) break;
      selfUs[done.name] = (selfUs[done.name] ?? 0) + done.child;
    }
  };
  let styleRecalcs = 0;
  let elementsStyled = 0;
  let layouts = 0;
  let objectsLaidOut = 0;
  for (const e of events) {
    if (e.ts < from || e.ts > to) continue;
    close(e.ts);
    const dur = e.dur ?? 0;
    const parent = stack.at(-1);
    if (parent !== undefined) parent.child -= dur;
    stack.push({ end: e.ts + dur, name: e.name, child: dur });
    if (e.name === "UpdateLayoutTree") {
      styleRecalcs += 1;
      elementsStyled += e.args?.elementCount ?? 0;
    } else if (e.name === "Layout") {
      layouts += 1;
      objectsLaidOut += e.args?.beginData?.dirtyObjects ?? 0;
    }
  }
  close(Infinity);
  const selfMs: Record<string, number> = {};
  for (const [name, us] of Object.entries(selfUs)) selfMs[name] = us / 1000;
  return {
    spanMs: (to - from) / 1000,
    selfMs,
    styleRecalcs,
    elementsStyled,
    layouts,
    objectsLaidOut,
  };
}
