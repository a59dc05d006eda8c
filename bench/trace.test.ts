/*
 * Checks the trace arithmetic on small hand-made traces. Times go in as microseconds and come out
 * as milliseconds, so inputs and expected figures differ by a factor of 1000. The window cases
 * pass the span in; the span cases leave it to be found from the input events.
 */
import { describe, expect, it } from "vitest";
import { summarizeSpan, summarizeWindow, type TraceEvent } from "./trace";

const main = { pid: 1, tid: 7 };
const x = (name: string, ts: number, dur: number, args?: TraceEvent["args"]): TraceEvent => ({
  name,
  ph: "X",
  ts,
  dur,
  ...main,
  ...(args === undefined ? {} : { args }),
});
/**
 * Without this metadata event no thread counts as a main thread, and summarizeSpan returns null.
 */
const threadName: TraceEvent = {
  name: "thread_name",
  ph: "M",
  ts: 0,
  ...main,
  args: { name: "CrRendererMain" },
};

describe("summarizeWindow", () => {
  it("gives each event its time less that of the events inside it", () => {
    const summary = summarizeWindow(
      [
        x("RunTask", 0, 10_000),
        x("FunctionCall", 1_000, 6_000),
        x("UpdateLayoutTree", 2_000, 2_000, { elementCount: 40 }),
        x("Layout", 8_000, 1_000, { beginData: { dirtyObjects: 12 } }),
      ],
      0,
      20_000,
    );
    // Time comes off the direct parent alone: RunTask keeps 10 - 6 - 1 = 3 ms, and the 2 ms of
    // style work reduce FunctionCall to 4, not RunTask.
    expect(summary.selfMs).toEqual({
      RunTask: 3,
      FunctionCall: 4,
      UpdateLayoutTree: 2,
      Layout: 1,
    });
    expect(summary).toMatchObject({
      styleRecalcs: 1,
      elementsStyled: 40,
      layouts: 1,
      objectsLaidOut: 12,
      spanMs: 20,
    });
  });

  it("leaves out what starts outside the span", () => {
    const summary = summarizeWindow([x("Paint", 0, 1_000), x("Paint", 5_000, 1_000)], 2_000, 9_000);
    expect(summary.selfMs).toEqual({ Paint: 1 });
  });
});

describe("summarizeSpan", () => {
  const dispatch = (type: string, ts: number): TraceEvent =>
    x("EventDispatch", ts, 1_000, { data: { type } });

  it("runs from the first input event to the end of the first paint after the last", () => {
    const summary = summarizeSpan([
      threadName,
      x("Paint", 0, 500),
      dispatch("pointerdown", 1_000),
      dispatch("click", 4_000),
      x("Paint", 9_000, 2_000),
      x("Paint", 20_000, 2_000),
    ]);
    // The span is 1,000 to 11,000 µs, the end of the paint at 9,000; the paints at 0 and 20,000
    // start outside it.
    expect(summary?.spanMs).toBe(10);
    expect(summary?.selfMs).toEqual({ EventDispatch: 2, Paint: 2 });
  });

  it("gives nothing for a trace without input events", () => {
    expect(summarizeSpan([threadName, x("Paint", 0, 500)])).toBeNull();
  });
});
