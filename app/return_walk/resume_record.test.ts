/*
 * Checks what may pass between the page's entries and the text kept in storage: when two entries
 * count as equal, which kept values are rebuilt over the host's entry, which account a storage key
 * belongs to, and which texts decode to a record. Everything is a plain call on values, with no
 * storage or page behind it. Variants are made with `with`, so the entries at the top stay as they
 * are and serve as the starting point of several groups.
 */
import { describe, expect, it } from "vitest";
import type { ValueMap } from "toolkit";
import { deviceMap, userMap } from "../host/fake_host";
import { Device } from "../host/records/device";
import { ReturnItem } from "../host/records/return_item";
import { User } from "../host/records/user";
import {
  basePrint,
  decodeRecord,
  encodeRecord,
  keptEntry,
  keyKind,
  maxAccountKeyLength,
  maxKeptNoteLength,
  noAccount,
  readAccount,
  recordKey,
  recordTime,
  type KeptEntry,
} from "./resume_record";
import { sameEntry, takenAsItStands } from "./return_page_snapshot";

const device = Device.fromMap(deviceMap("d1"));
const base = ReturnItem.fresh(device).with({ returnReasonIndex: 5, note: "Cracked lens" });
/**
 * A function, so that two calls give two distinct User objects with equal content; one shared
 * object could not show that owners are compared by value.
 */
const sam = () => User.fromMap(userMap("u-1", "Sam", "Lee", "1207"));
const withSam = base.with({ needRecover: true, evidenceOwner: sam() });

describe("sameEntry: what the user sees and the host would be sent", () => {
  // The owner and the number count only while `needRecover` is set, which is why the same kinds of
  // change appear once as equal and once as different. For the note, trailing white space is
  // ignored and null equals empty, but leading spaces count.
  it.each<[string, ReturnItem, ReturnItem, boolean]>([
    ["the same entry", base, base, true],
    ["an equal copy", base, base.with({}), true],
    ["only force differs", base, base.with({ force: true }), true],
    ["equal owners, different objects", withSam, withSam.with({ evidenceOwner: sam() }), true],
    ["trailing spaces of the note", base, base.with({ note: "Cracked lens  \n" }), true],
    ["an absent note and an empty one", base.with({ note: null }), base.with({ note: "" }), true],
    ["another owner while no recovery is asked", base, base.with({ evidenceOwner: null }), true],
    ["a number while no recovery is asked", base, base.with({ evidenceRecoverNumber: 3 }), true],
    ["leading spaces of the note", base, base.with({ note: " Cracked lens" }), false],
    ["the note differs", base, base.with({ note: "Cracked lens!" }), false],
    ["the reason differs", base, base.with({ returnReasonIndex: 6 }), false],
    ["the damage differs", base, base.with({ isDamaged: true }), false],
    [
      "another owner while recovery is asked",
      withSam,
      withSam.with({ evidenceOwner: null }),
      false,
    ],
    [
      "another number while recovery is asked",
      withSam,
      withSam.with({ evidenceRecoverNumber: 2 }),
      false,
    ],
  ])("%s: %s", (_, a, b, same) => {
    expect(sameEntry(a, b)).toBe(same);
    // The resume's print of the host's entry decides alike.
    expect(basePrint(a) === basePrint(b)).toBe(same);
  });

  // The order of the arguments matters: first the entry that was taken, then the entry as it
  // stands now. Taken with force covers the plain entry, but taken plain does not cover one since
  // marked for force, though `sameEntry` calls the two equal.
  it("a hand-over taken plain does not take the same entry marked for force", () => {
    const forced = base.with({ force: true });
    expect(takenAsItStands(base, forced)).toBe(false);
    expect(takenAsItStands(forced, base)).toBe(true);
    expect(takenAsItStands(forced, forced)).toBe(true);
  });
});

describe("a kept entry is read by stricter rules than the host's answer", () => {
  // The number 12 lies outside 1 to 9 on purpose: it can pass only by being equal to the host's
  // own number, so the row that keeps it exercises that exception and not the range.
  const host = base.with({ evidenceRecoverNumber: 12, returnReasonIndex: 3, force: null });
  // `keptEntry` looks only at `entry`, `forced` and `noteLeftOut`; the other fields are there to
  // complete the type, and `marks` overrides any of them.
  const kept = (entry: ValueMap, marks: Partial<KeptEntry> = {}): KeptEntry => ({
    position: 0,
    at: 1,
    base: basePrint(host),
    entry,
    taken: false,
    forced: false,
    noteLeftOut: false,
    outcome: null,
    ...marks,
  });
  // Starts from the host's full map without `force`, the shape `keptMap` stores, so a row that is
  // refused is refused for its one change and not for a field left out.
  const map = (changes: ValueMap): ValueMap => {
    const { force: _force, ...rest } = host.toMap();
    return { ...rest, ...changes };
  };

  // The numbers, reasons and note fail the checks in `keptEntry` itself: 0 is below 1 and is not
  // the host's 12, so the whole entry is null. The value of the wrong kind is stopped earlier, in
  // `ReturnItem.fromDynamic`; a throw there and a null result both end as null.
  it.each<[string, ValueMap, boolean]>([
    ["a number from 1 to 9", { needRecover: true, evidenceRecoverNumber: 9 }, true],
    ["the host's own number, outside 1 to 9", { evidenceRecoverNumber: 12 }, true],
    ["no number", { evidenceRecoverNumber: null }, true],
    ["a number the wheel does not offer", { evidenceRecoverNumber: 1e21 }, false],
    ["a number of 0", { evidenceRecoverNumber: 0 }, false],
    ["a reason the menu offers", { returnReasonIndex: 8 }, true],
    ["the host's own reason code", { returnReasonIndex: 3 }, true],
    ["a reason code nobody gave", { returnReasonIndex: 4 }, false],
    ["a note over the bound", { note: "x".repeat(maxKeptNoteLength + 1) }, false],
    ["a value of the wrong kind", { isDamaged: "yes" }, false],
  ])("%s: read = %s", (_, changes, read) => {
    expect(keptEntry(kept(map(changes)), host) !== null).toBe(read);
  });

  it.each<[string, boolean | null, boolean, boolean | null]>([
    ["force written into the entry by hand is not read", null, false, null],
    ["the host's force stays", true, false, true],
    ['a page\'s "No" is read from its mark', null, true, true],
  ])("%s", (_, hostForce, forced, expected) => {
    // The entry says `force: true` in each row, yet the result follows the mark first and the
    // host's force otherwise. In the first row there is no mark and the host has null, so null
    // comes out.
    const entry = keptEntry(
      kept(map({ force: true }), { forced }),
      host.with({ force: hostForce }),
    );
    expect(entry?.force).toBe(expected);
  });

  // The map has no note at all here; without the `noteLeftOut` mark, the host's "Cracked lens"
  // would not be put in its place.
  it("a note left out reads as the host's note", () => {
    const { note: _note, ...withoutNote } = map({});
    expect(keptEntry(kept(withoutNote, { noteLeftOut: true }), host)?.note).toBe("Cracked lens");
  });
});

describe("the account key", () => {
  // `noAccount` and null must stay apart: the first reads the records written without a key, the
  // second reads none. URLSearchParams decodes the value before the pattern sees it, so `%40` and
  // `%20` fail as `@` and a space. The longest key is expected as a literal 128, which makes this
  // row fail if the bound is moved.
  it.each<[string, string, string | null]>([
    ["no key", "?initialRoute=%2Fmain", noAccount],
    ["a key", "?account=u-17.a_B", "u-17.a_B"],
    ["a key of the longest length", `?account=${"k".repeat(maxAccountKeyLength)}`, "k".repeat(128)],
    ["a key past the bound", `?account=${"k".repeat(maxAccountKeyLength + 1)}`, null],
    ["an empty key", "?account=", null],
    ["other characters", "?account=ann%40example.org", null],
    ["a space", "?account=ann%20lee", null],
  ])("%s", (_, search, scope) => {
    expect(readAccount(search)).toBe(scope);
  });

  it("is stored only hashed, and tells its records from others'", () => {
    const key = recordKey("u-17", '["u-1",["d1"]]');
    expect(key).not.toContain("u-17");
    expect(keyKind(key, "u-17")).toBe("mine");
    expect(keyKind(key, "u-18")).toBe("other");
    // A start without a key has "-" as its account part, which a hexadecimal hash can never equal.
    expect(keyKind(key, noAccount)).toBe("other");
    expect(keyKind(recordKey(noAccount, '["u-1",["d1"]]'), noAccount)).toBe("mine");
    // Version 1 is below the current 2, so it is `other` whatever follows; version 3 is above it
    // and is `newer` before the account part is even compared.
    expect(keyKind("tessal.resume.1.5f3a", "u-17")).toBe("other");
    expect(keyKind("tessal.resume.3.x.y", "u-17")).toBe("newer");
    expect(keyKind("someone.else", "u-17")).toBeNull();
  });
});

describe("the stored record's layout", () => {
  const ticket = '["u-1",["d1","d2","d3"]]';
  // A record as this layout writes it: flags only where they hold, fields in one order.
  const stored =
    `{"v":2,"ticket":${JSON.stringify(ticket)},"index":2,"at":1700000000000,"kept":[` +
    '{"position":0,"at":1699999990000,"base":"1a2b3c","entry":{"isDamaged":true}},' +
    '{"position":1,"at":1699999995000,"base":"4d5e6f","entry":{"note":"x"},' +
    '"taken":true,"forced":true,"noteLeftOut":true,"outcome":"refused"},' +
    '{"position":2,"at":1699999999000,"base":"70a0b0","entry":{},"outcome":"skipped"}]}';

  // Equality to the byte needs both directions to agree: an absent `taken` decodes to false, and
  // false encodes to undefined, which JSON leaves out again. A change in the order of the fields
  // in `encodeRecord` fails here too.
  it("reads back as it was written, to the byte", () => {
    const record = decodeRecord(stored, ticket);
    expect(record).toEqual({
      ticket,
      index: 2,
      at: 1700000000000,
      kept: [
        {
          position: 0,
          at: 1699999990000,
          base: "1a2b3c",
          entry: { isDamaged: true },
          taken: false,
          forced: false,
          noteLeftOut: false,
          outcome: null,
        },
        {
          position: 1,
          at: 1699999995000,
          base: "4d5e6f",
          entry: { note: "x" },
          taken: true,
          forced: true,
          noteLeftOut: true,
          outcome: "refused",
        },
        {
          position: 2,
          at: 1699999999000,
          base: "70a0b0",
          entry: {},
          taken: false,
          forced: false,
          noteLeftOut: false,
          outcome: "skipped",
        },
      ],
    });
    expect(encodeRecord(record ?? fail())).toBe(stored);
    expect(recordTime(stored)).toBe(1700000000000);
  });

  const valid = JSON.parse(stored) as { kept: Record<string, unknown>[] } & Record<string, unknown>;
  // Keeps only the first kept entry and changes fields of that one, so nothing else in the record
  // can be the cause of a refusal.
  const withKept = (change: Record<string, unknown>): string =>
    JSON.stringify({ ...valid, kept: [{ ...valid.kept[0], ...change }] });

  // One bad kept entry voids the whole record; none is dropped singly. Where `replace` finds no
  // match it returns the text unchanged, which still decodes, so a row whose search text has gone
  // stale fails instead of passing unnoticed.
  it.each<[string, string | null]>([
    ["nothing stored", null],
    ["text that is not JSON", "{not json"],
    ["a list", "[]"],
    ["another version", stored.replace('"v":2', '"v":1')],
    ["a time that is no number", stored.replace('"at":1700000000000', '"at":"soon"')],
    ["an index below 0", stored.replace('"index":2', '"index":-1')],
    ["an index that is no whole number", stored.replace('"index":2', '"index":1.5')],
    ["kept that is no list", JSON.stringify({ ...valid, kept: {} })],
    ["a kept entry that is no map", JSON.stringify({ ...valid, kept: [5] })],
    ["a kept entry without a time", withKept({ at: null })],
    ["a kept entry's base that is no text", withKept({ base: 7 })],
    ["a kept entry's entry that is no map", withKept({ entry: [] })],
    ["a kept entry's position below 0", withKept({ position: -1 })],
    [
      "two kept entries of one position",
      JSON.stringify({ ...valid, kept: [valid.kept[0], valid.kept[0]] }),
    ],
  ])("%s is no record", (_, text) => {
    expect(decodeRecord(text, ticket)).toBeNull();
  });

  // The storage key holds only a hash of the ticket, so the full identity inside the record is
  // what rules out another ticket's data; here one device fewer is enough.
  it("is read only for its own ticket", () => {
    expect(decodeRecord(stored, '["u-1",["d1","d2"]]')).toBeNull();
  });

  // Marks are read leniently, unlike position, time, base and entry: an unknown value falls back
  // to null or false and the record survives.
  it.each<[string, unknown, KeptEntry["outcome"]]>([
    ["an outcome of no known kind", "lost", null],
    ["a flag that is not true", "yes", null],
  ])("%s reads as none", (_, value) => {
    const record = decodeRecord(withKept({ outcome: value, taken: value }), ticket);
    expect(record?.kept[0]).toMatchObject({ outcome: null, taken: false });
  });

  // `recordTime` checks neither version nor ticket, only that `at` is a finite number, so it can
  // date a record that `decodeRecord` would refuse.
  it.each<[string, string | null, number | null]>([
    ["a record", stored, 1700000000000],
    ["nothing", null, null],
    ["text that is not JSON", "{", null],
    ["a record without a time", '{"v":2}', null],
  ])("the time of %s", (_, text, at) => {
    expect(recordTime(text)).toBe(at);
  });
});

/**
 * Returns `never`, so `record ?? fail()` has the type of a record without null, and a failed
 * decode stops the test with an error.
 */
function fail(): never {
  throw new Error("expected a value");
}
