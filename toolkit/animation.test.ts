/*
 * Steps the animation controller through chosen frame times and checks its values, status reports
 * and pending frames, then checks the timing curves and the reduced-motion query on their own.
 * Frame requests land in a map instead of on the display, and a test releases them with a time of
 * its own, so no real time has to pass. The fakes replace globals before a run asks for them and
 * are taken out again after each test that uses them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AnimationController,
  cubicBezier,
  prefersReducedMotion,
  type AnimationStatus,
} from "./animation";

/** Display frames on demand: `frame(t)` runs what was requested, with frame time t (ms). */
function manualFrames() {
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  vi.stubGlobal("requestAnimationFrame", (cb: (time: number) => void) => {
    pending.set(next, cb);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    pending.delete(handle);
  });
  return {
    get pending() {
      return pending.size;
    },
    frame(time: number) {
      // The callbacks are copied and the map emptied before any of them runs, so a tick that asks
      // for another frame waits for the next call. Clearing afterwards would lose that request.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const cb of callbacks) cb(time);
    },
  };
}

function make(options: { duration?: number; value?: number; reduced?: boolean } = {}) {
  const frames = manualFrames();
  const reduced = options.reduced ?? false;
  // This is a new function on every call: the module keeps its query list while matchMedia stays
  // the same function, so a shared one would carry over an earlier test's answer.
  vi.stubGlobal("matchMedia", () => ({ matches: reduced }));
  const controller = new AnimationController({
    duration: options.duration ?? 200,
    ...(options.value === undefined ? {} : { value: options.value }),
  });
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { controller, frames, statuses };
}

describe("AnimationController", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("runs forward over the duration, counted from its first frame", () => {
    const { controller, frames, statuses } = make();
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    controller.forward();
    expect(controller.status).toBe("forward");
    expect(controller.isAnimating).toBe(true);
    // This frame sets the start time and reports 0. Then 50 / 200 gives 0.25, 100 / 200 gives 0.5,
    // and 250 / 200 is capped at 1.
    frames.frame(1000);
    frames.frame(1050);
    frames.frame(1100);
    expect(controller.value).toBeCloseTo(0.5);
    frames.frame(1250);
    expect(values).toEqual([0, 0.25, 0.5, 1]);
    expect(statuses).toEqual(["forward", "completed"]);
    expect(controller.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
  });

  it("turned around mid-way takes the share of the duration still to go", () => {
    const { controller, frames, statuses } = make();
    controller.forward();
    frames.frame(0);
    frames.frame(150); // 0.75
    // The way back lasts 0.75 * 200 = 150 ms, counted from the frame at 200 and not from this
    // call. Half of it done leaves 0.75 - 0.375 = 0.375.
    controller.reverse();
    frames.frame(200);
    frames.frame(275); // 75 of the 150 ms back
    expect(controller.value).toBeCloseTo(0.375);
    frames.frame(350);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(["forward", "reverse", "dismissed"]);
  });

  // The at100 field is the value at the end of the run, which comes after 200 ms times the
  // distance: 100 ms from 0.5, 50 ms from 0.25.
  it.each([
    { from: 0.5, run: "forward" as const, at100: 1, end: "completed" },
    { from: 0.5, run: "reverse" as const, at100: 0, end: "dismissed" },
    { from: 0.25, run: "reverse" as const, at100: 0, end: "dismissed" },
  ])("$run from $from ends after its share", ({ from, run, at100, end }) => {
    const { controller, frames, statuses } = make({ value: from });
    controller[run]();
    expect(controller.value).toBe(from);
    frames.frame(0);
    frames.frame(200 * Math.abs(at100 - from));
    expect(controller.value).toBe(at100);
    expect(statuses.at(-1)).toBe(end);
  });

  it("forward at 1 reports no new status and schedules no frame", () => {
    const { controller, frames, statuses } = make({ value: 1 });
    expect(controller.status).toBe("completed");
    // With no distance left the status is set to completed again, and a status equal to the last
    // one reported is not passed on.
    controller.forward();
    expect(statuses).toEqual([]);
    expect(frames.pending).toBe(0);
  });

  it("setting the value stops the run and jumps there", () => {
    const { controller, frames, statuses } = make();
    controller.forward();
    frames.frame(0);
    frames.frame(100);
    // Between the bounds the status stays forward, so this jump adds no status report; the jump to
    // 1 below does.
    controller.value = 0.25;
    expect(controller.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
    frames.frame(200);
    expect(controller.value).toBe(0.25);
    controller.value = 1;
    expect(controller.status).toBe("completed");
    expect(statuses).toEqual(["forward", "completed"]);
  });

  it("with reduced motion a run ends on its first frame", () => {
    const { controller, frames, statuses } = make({ reduced: true });
    // Added after the recording listener, so completed is recorded before the reverse started
    // here. That run reports its status at once but only requests its frame, so the value is still
    // 1 below.
    controller.addStatusListener((s) => {
      if (s === "completed") controller.reverse();
    });
    controller.forward();
    expect(controller.value).toBe(0);
    frames.frame(5);
    // Turned round by the listener without recursing; the next frame ends that run too.
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(["forward", "completed", "reverse"]);
    expect(frames.pending).toBe(1);
  });

  it("after dispose no frame runs and no listener is called", () => {
    const { controller, frames } = make();
    const listener = vi.fn();
    const statusListener = vi.fn();
    controller.addListener(listener);
    controller.addStatusListener(statusListener);
    controller.forward();
    frames.frame(0);
    // Drops the calls made by the start and the first frame, so the checks count only what follows
    // dispose.
    listener.mockClear();
    statusListener.mockClear();
    controller.dispose();
    expect(frames.pending).toBe(0);
    controller.reverse();
    frames.frame(100);
    expect(listener).not.toHaveBeenCalled();
    expect(statusListener).not.toHaveBeenCalled();
  });

  it("a listener removed during a run hears nothing more", () => {
    const { controller, frames } = make();
    const listener = vi.fn();
    const off = controller.addListener(listener);
    controller.forward();
    frames.frame(0);
    off();
    frames.frame(100);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("cubicBezier", () => {
  const easeIn = cubicBezier(0.42, 0, 1, 1);
  it.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
    // Reference values of the CSS ease-in curve.
    [0.25, 0.0934],
    [0.5, 0.3153],
    [0.75, 0.6218],
  ])("ease-in(%s) = %s", (t, expected) => {
    expect(easeIn(t)).toBeCloseTo(expected, 3);
  });

  it("is the identity for the linear control points and rises monotonically", () => {
    // Here x and y are both 3s² - 2s³ in the parameter s, so s differs from t at most points, yet
    // y at the parameter found gives t back within the search's error.
    const linear = cubicBezier(0, 0, 1, 1);
    const ease = cubicBezier(0.25, 0.1, 0.25, 1);
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      expect(linear(t)).toBeCloseTo(t, 5);
      expect(ease(t)).toBeGreaterThanOrEqual(last);
      last = ease(t);
    }
  });
});

describe("prefersReducedMotion", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  it.each([true, false])("follows the media query (%s)", (matches) => {
    // The answer is true only if the query names reduce, so the text asked is checked as well.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: matches && q.includes("reduce") }));
    expect(prefersReducedMotion()).toBe(matches);
  });
  it("asks once and follows the setting as it changes", () => {
    const list = { matches: false };
    const match = vi.fn(() => list);
    vi.stubGlobal("matchMedia", match);
    expect(prefersReducedMotion()).toBe(false);
    // Changed in place, as a live query list would be: the second answer must come from the kept
    // object without another call.
    list.matches = true;
    expect(prefersReducedMotion()).toBe(true);
    expect(match).toHaveBeenCalledTimes(1);
  });
  it("is false where the media query cannot be asked", () => {
    // The function check comes before the kept list is read, so a list from an earlier test cannot
    // answer.
    vi.stubGlobal("matchMedia", undefined);
    expect(prefersReducedMotion()).toBe(false);
  });
});
