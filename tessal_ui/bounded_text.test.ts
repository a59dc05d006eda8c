/*
 * Checks how boundedText shortens text for display, around the limit and at megabyte size.
 */
import { describe, expect, it } from "vitest";
import { boundedText, displayTextLimit } from "./bounded_text";

describe("boundedText", () => {
  // The emoji spans two UTF-16 units, so a cut at 5 would keep half of it; the end steps back to
  // 4.
  it.each<[string, string, number, string]>([
    ["a short text", "abc", 5, "abc"],
    ["a text of exactly the limit", "abcde", 5, "abcde"],
    ["a longer text", "abcdefg", 5, "abcde…"],
    ["a pair that the cut would split", "abcd😀f", 5, "abcd…"],
    ["an empty text", "", 5, ""],
  ])("shows %s as its bounded prefix", (_, text, limit, shown) => {
    expect(boundedText(text, limit)).toBe(shown);
  });

  it("bounds a 10 MB text to the display limit", () => {
    const shown = boundedText("x".repeat(10_000_000));
    expect(shown).toHaveLength(displayTextLimit + 1);
    expect(shown.endsWith("…")).toBe(true);
  });
});
