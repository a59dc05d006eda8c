/*
 * Runs the directory search against the built-in directory itself, so the expected names depend on
 * the people listed there and change with them.
 */
import { describe, expect, it } from "vitest";
import { directory, searchDirectory } from "./directory";

/**
 * Gives results in the order returned, so the tables below check the ordering as well as the
 * matching.
 */
const names = (text: string): string[] =>
  searchDirectory(text).map((p) => `${p.lastName}, ${p.firstName}`);

describe("searchDirectory", () => {
  it.each([
    [
      "a name part, ignoring case",
      "ANN",
      ["Annable, Joanna", "Kowalski, Hannah", "Lee, Ann", "Leeds, Brianna", "Lindqvist, Annika"],
    ],
    ["a last name, as a substring", "lee", ["Lee, Ann", "Lee, Samuel", "Leeds, Brianna"]],
    ["a badge, as a substring", "42", ["Lee, Ann", "Tanaka, Yuki", "Volkov, Dmitri"]],
    ["every word, each in some field", "ann lee", ["Lee, Ann", "Leeds, Brianna"]],
    ["the text trimmed", "  o'brien ", ["O'Brien, Patrick"]],
    ["no one for a text nobody has", "zzz", []],
    ["no one when one word matches nobody", "ann zzz", []],
  ])("finds %s", (_, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  // Blank texts leave no words to match, which every person satisfies.
  it.each(["", "   "])("gives everyone, ordered by last name, for %j", (text) => {
    const all = searchDirectory(text);
    expect(all).toHaveLength(directory.length);
    const lastNames = all.map((p) => p.lastName.toLowerCase());
    // Compares last names alone, so the order among people sharing one, such as the two named Lee,
    // is not checked here.
    expect(lastNames).toEqual([...lastNames].sort((a, b) => a.localeCompare(b, "en-US")));
  });

  it("holds a few dozen people with unique ids and badges", () => {
    expect(directory.length).toBeGreaterThanOrEqual(24);
    expect(new Set(directory.map((p) => p.id)).size).toBe(directory.length);
    // A Set drops duplicates, so one repeated badge makes its size fall short.
    expect(new Set(directory.map((p) => p.badgeNumber)).size).toBe(directory.length);
  });
});
