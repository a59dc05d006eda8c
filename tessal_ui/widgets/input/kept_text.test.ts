/*
 * Checks how a text is divided into a kept part and a typed part, and how the two are joined
 * again. A limit of 10 stands in for the default, so short strings can cross it. Several cases
 * pass the result of compose back to split, as successive renders would, and expect the split to
 * survive.
 */
import { describe, expect, it } from "vitest";
import { joinKept, KeptTextSplit } from "./kept_text";

describe("KeptTextSplit", () => {
  it.each<[string, string, string | null, string]>([
    ["a text within the limit is edited whole", "short", null, "short"],
    ["a text of exactly the limit is edited whole", "0123456789", null, "0123456789"],
    ["a longer text is kept, nothing typed yet", "0123456789X", "0123456789X", ""],
  ])("%s", (_, text, kept, typed) => {
    expect(new KeptTextSplit(10).split(text)).toEqual({ kept, typed });
  });

  it("adds what is typed after a kept text on a new line, and takes it back on deletion", () => {
    const split = new KeptTextSplit(10);
    const note = "x".repeat(25);
    split.split(note);
    const whole = split.compose("Lens");
    expect(whole).toBe(`${note}\nLens`);
    expect(split.split(whole)).toEqual({ kept: note, typed: "Lens" });
    // The 25 kept characters plus the line break put the typed part at 26; with nothing typed
    // there is no break, hence 25 below.
    expect(split.offset()).toBe(26);
    expect(split.compose("")).toBe(note);
    expect(split.split(note)).toEqual({ kept: note, typed: "" });
    expect(split.offset()).toBe(25);
  });

  it("starts over from a text written by the owner (another device's note)", () => {
    const split = new KeptTextSplit(10);
    split.split("y".repeat(30));
    split.compose("typed");
    // This differs from the text compose remembered, so the kept part is dropped and five
    // characters are edited whole.
    expect(split.split("fresh")).toEqual({ kept: null, typed: "fresh" });
    expect(split.compose("fresher")).toBe("fresher");
  });

  it.each<[string, string | null]>([
    ["a field within the limit", null],
    ["a kept text", "k".repeat(20)],
  ])("folds a paste past the limit into the kept text, in %s", (_, stored) => {
    const split = new KeptTextSplit(10);
    split.split(stored ?? "");
    // One character over the limit, the shortest addition that gets folded.
    const paste = "p".repeat(11);
    const whole = split.compose(paste);
    expect(whole).toBe(stored === null ? paste : `${stored}\n${paste}`);
    expect(split.split(whole)).toEqual({ kept: whole, typed: "" });
  });
});

describe("joinKept", () => {
  it.each<[string, string, string]>([
    ["nothing typed", "", "kept"],
    ["something typed", "more", "kept\nmore"],
  ])("with %s", (_, typed, whole) => {
    expect(joinKept("kept", typed)).toBe(whole);
  });
});
