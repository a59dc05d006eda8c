/*
 * Plays made-up key presses through `WedgeScan` and compares the texts it gives with the scans
 * expected. `typed` builds an evenly spaced run with its ending key, and `scans` feeds a run in
 * order to one fresh rule, since the rule carries state from key to key. Time comes only from each
 * key's `timeStamp`, so no timers are involved. Many cases bend one such run to show what breaks a
 * scan.
 */
import { describe, expect, it } from "vitest";
import { WedgeScan, type WedgeKey } from "./wedge_scan";

/** The keys of `text` typed `gapMs` apart, then `end`, as a keyboard reports them. */
function typed(text: string, gapMs: number, end = "Enter", start = 1000): WedgeKey[] {
  // The ending key is timed one gap after the last character, so an empty `text` gives that key
  // alone. The rule compares `keyCode` only with 229, so a rough code for "-" does no harm.
  const keys = [...Array.from(text), end].map((key, i) => ({
    key,
    keyCode: key === "Enter" ? 13 : key === "Tab" ? 9 : key.toUpperCase().charCodeAt(0),
    timeStamp: start + i * gapMs,
  }));
  return keys;
}

/** What the rule makes of the keys: each scan it saw. */
function scans(keys: readonly WedgeKey[]): string[] {
  const rule = new WedgeScan();
  return keys.map((k) => rule.key(k)).filter((text): text is string => text !== null);
}

describe("the keyboard-wedge scan rule", () => {
  // With "Process" in place of the "1" of "SN-1042", the text so far is forgotten and "042"
  // remains: three characters, one short of `scanMinLength`.
  it.each<[string, WedgeKey[], string[]]>([
    ["a scanner at 5 ms a key", typed("SN-1042", 5), ["SN-1042"]],
    ["a scanner at 20 ms a key, ended by Tab", typed("PC7-55", 20, "Tab"), ["PC7-55"]],
    ["a person at 60 ms a key", typed("SN-1042", 60), []],
    ["a person at 150 ms a key", typed("SN-1042", 150), []],
    ["three characters, however fast", typed("X12", 5), []],
    // A paste sends the text with no keys: only the Enter that follows is a key.
    ["a paste, then Enter", typed("", 5), []],
    [
      "a soft keyboard composing (key code 229)",
      typed("SN-1042", 5).map((k) =>
        k.key === "Enter" ? k : { ...k, key: "Unidentified", keyCode: 229 },
      ),
      [],
    ],
    [
      "a soft keyboard that names its characters, still with key code 229",
      typed("SN-1042", 5).map((k) => (k.key === "Enter" ? k : { ...k, keyCode: 229 })),
      [],
    ],
    [
      "keys sent while a composition is open",
      typed("SN-1042", 5).map((k) => (k.key === "Enter" ? k : { ...k, isComposing: true })),
      [],
    ],
    [
      "a key that is no character (Process) among them",
      typed("SN-1042", 5).map((k, i) => (i === 3 ? { ...k, key: "Process" } : k)),
      [],
    ],
    [
      "a scanner's capitals, with Shift between its keys",
      typed("AB12", 10).flatMap((k, i) =>
        i < 2 ? [{ key: "Shift", keyCode: 16, timeStamp: k.timeStamp - 2 }, k] : [k],
      ),
      ["AB12"],
    ],
  ])("%s", (_, keys, expected) => {
    expect(scans(keys)).toEqual(expected);
  });

  it("tells a key that goes on a scan from the first key and a person's keys", () => {
    const rule = new WedgeScan();
    // The comma runs `key` before `scanning` is read. The text grows "A", "A ", "A B", and Enter
    // empties it, hence false, true, true, false.
    const seen = typed("A B", 6).map((k) => (rule.key(k), rule.scanning));
    expect(seen).toEqual([false, true, true, false]);
    const person = new WedgeScan();
    expect(typed("A B", 120).map((k) => (person.key(k), person.scanning))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("takes a scan that follows typing only from its first quick key", () => {
    // A person types "ab", pauses, then a scanner sends its serial.
    const keys = [...typed("ab", 120, "Shift", 0).slice(0, 2), ...typed("SN-77", 8, "Enter", 900)];
    // "S" comes at 900, 780 ms after "b", so the text starts afresh there.
    expect(scans(keys)).toEqual(["SN-77"]);
  });

  it.each<[string, (keys: WedgeKey[]) => WedgeKey[]]>([
    [
      "a slow Enter after quick keys",
      (keys) => keys.map((k) => (k.key === "Enter" ? { ...k, timeStamp: k.timeStamp + 200 } : k)),
    ],
    [
      "one slow gap in the middle",
      (keys) => keys.map((k, i) => (i >= 3 ? { ...k, timeStamp: k.timeStamp + 100 } : k)),
    ],
    [
      "a key with Ctrl among them",
      (keys) => keys.map((k, i) => (i === 2 ? { ...k, ctrlKey: true } : k)),
    ],
    [
      "an arrow key among them",
      (keys) => keys.map((k, i) => (i === 2 ? { ...k, key: "ArrowDown", keyCode: 40 } : k)),
    ],
  ])("is no scan with %s", (_, change) => {
    // What follows the break is too short to be a scan of its own.
    expect(scans(change(typed("SN-10", 10)))).toEqual([]);
  });

  it("reads two scans one after the other", () => {
    // Each serial has exactly the four characters needed, and the first Enter clears the text
    // before the second begins.
    expect(scans([...typed("SN-1", 6, "Enter", 0), ...typed("SN-2", 6, "Tab", 500)])).toEqual([
      "SN-1",
      "SN-2",
    ]);
  });
});
