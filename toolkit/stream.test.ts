/*
 * Pins down how a Subject delivers values and how `debounceTime` and `distinctUntilChanged` behave
 * when chained. The Subject tests push values by hand and compare what the subscribers collected.
 * The pipeline tests run on fake timers: a step emits a text and then moves the clock on by its
 * wait, so the 350 ms limit can be tested to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debounceTime, distinctUntilChanged, Subject } from "./stream";

describe("Subject", () => {
  it("hands each value to the subscribers of the moment, in order", () => {
    const subject = new Subject<number>();
    const first: number[] = [];
    const second: number[] = [];
    const a = subject.subscribe((v) => first.push(v));
    subject.next(1);
    subject.subscribe((v) => second.push(v));
    subject.next(2);
    a.unsubscribe();
    // Unsubscribing twice must do no harm: the other subscriber still gets 3.
    a.unsubscribe();
    subject.next(3);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2, 3]);
  });

  it("takes no values and no subscribers after complete", () => {
    const subject = new Subject<number>();
    const before: number[] = [];
    const after: number[] = [];
    subject.subscribe((v) => before.push(v));
    subject.complete();
    subject.subscribe((v) => after.push(v));
    subject.next(1);
    expect(before).toEqual([]);
    expect(after).toEqual([]);
  });

  it("does not deliver to a subscriber that another subscriber removed mid-delivery", () => {
    const subject = new Subject<number>();
    const seen: number[] = [];
    // Starts as a no-op because the first subscriber has to be registered before `late` exists; it
    // is replaced before any value is sent.
    let stopLate = (): void => undefined;
    subject.subscribe(() => {
      stopLate();
    });
    const late = subject.subscribe((v) => seen.push(v));
    stopLate = () => {
      late.unsubscribe();
    };
    // The first subscriber removes `late` while 1 is being delivered, so a loop over a plain copy
    // of the subscribers would still reach it and fail this test.
    subject.next(1);
    expect(seen).toEqual([]);
  });
});

describe("the search pipeline: debounce, then drop repeats", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function pipeline(): { terms: Subject<string>; out: string[]; stop: () => void } {
    const terms = new Subject<string>();
    const out: string[] = [];
    // Debouncing first means that repeats are judged among rested texts only. With "a" rested,
    // then "ab" for 100 ms, then "a" again, "ab" never gets through and the second "a" is dropped
    // as a repeat. In the other order all three would differ from their neighbour and "a" would
    // come out twice.
    const subscription = terms
      .pipe(debounceTime(350), distinctUntilChanged())
      .subscribe((text) => out.push(text));
    return { terms, out, stop: () => subscription.unsubscribe() };
  }

  it.each([
    {
      name: "only the newest text of a burst, once the field rests",
      steps: [
        ["a", 100],
        ["ab", 100],
        ["abc", 350],
      ] as const,
      out: ["abc"],
    },
    {
      name: "a rest of 349 ms is not a rest",
      steps: [
        ["a", 349],
        ["ab", 350],
      ] as const,
      out: ["ab"],
    },
    {
      name: "every text that rested",
      steps: [
        ["a", 350],
        ["ab", 350],
      ] as const,
      out: ["a", "ab"],
    },
    {
      name: "a text equal to the last one passed on is dropped, even after a rest",
      steps: [
        ["a", 350],
        ["a", 350],
      ] as const,
      out: ["a"],
    },
    {
      name: "typing a letter and deleting it within the rest sends nothing new",
      steps: [
        ["a", 350],
        ["ab", 100],
        ["a", 350],
      ] as const,
      out: ["a"],
    },
    {
      name: "the empty text is a text like any other",
      steps: [
        ["a", 350],
        ["", 350],
      ] as const,
      out: ["a", ""],
    },
  ])("passes on $name", ({ steps, out }) => {
    const p = pipeline();
    for (const [text, wait] of steps) {
      p.terms.next(text);
      // The wait counts as the rest after its text: 349 leaves "a" pending when "ab" replaces it,
      // 350 lets it out.
      vi.advanceTimersByTime(wait);
    }
    expect(p.out).toEqual(out);
  });

  it("never passes on a text still waiting when the subscriber leaves", () => {
    const p = pipeline();
    p.terms.next("a");
    vi.advanceTimersByTime(200);
    p.stop();
    // Completing after the subscriber has left, with 150 ms of the rest still to run, must not
    // flush the waiting "a".
    p.terms.complete();
    vi.advanceTimersByTime(1000);
    expect(p.out).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
