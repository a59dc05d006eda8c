/*
 * Checks how records are built from the host's maps, written back and refused. Plain maps go
 * through `fromMap` or `fromDynamic`, and the result is compared by its fields or through
 * `toMap()`. The fixtures `ann` and `camera` are shared by many tests and spread into new maps
 * where a test varies them, so no test may change them in place. Faults are caught by `readError`,
 * which hands the error itself to the test; the last block expands a small table of wrong values
 * by kind into one test per key and value.
 */
import { describe, expect, it } from "vitest";
import type { Value } from "toolkit";
import { entryKeys } from "../protocol";
import { Device } from "./device";
import { RecordReadError } from "./read";
import { ReturnItem } from "./return_item";
import { User } from "./user";

const ann = { id: "u1", firstName: "Ann", lastName: "Lee", badgeNumber: "B-7" };
const camera = {
  id: "d1",
  serial: "X81",
  model: "zelk_vira_2",
  type: "zelk_cam",
  name: "Cam 4",
  ownerId: "u1",
  status: "assigned",
  errorStatus: "offline",
  owner: ann,
};

/**
 * Returns the RecordReadError that `read` throws, so a test can look at its key, kinds and
 * message. Another error is rethrown and a read that succeeds throws as well, so neither can pass
 * for the expected fault.
 */
function readError(read: () => unknown): RecordReadError {
  try {
    read();
  } catch (e) {
    if (e instanceof RecordReadError) return e;
    throw e;
  }
  throw new Error("the read did not fail");
}

describe("User", () => {
  it("reads every key and writes them back in the fixed order", () => {
    // `extra` is no field of a user, and its number would be refused as text if it were read; the
    // read must ignore it.
    const user = User.fromMap({ ...ann, extra: 5 });
    expect(user).toMatchObject(ann);
    // Compared as a list of entries because `toEqual` on two objects does not look at key order.
    expect(Object.entries(user.toMap())).toEqual([
      ["id", "u1"],
      ["firstName", "Ann"],
      ["lastName", "Lee"],
      ["badgeNumber", "B-7"],
    ]);
  });

  it("reads missing keys as null and writes them as null", () => {
    expect(User.fromMap({}).toMap()).toEqual({
      id: null,
      firstName: null,
      lastName: null,
      badgeNumber: null,
    });
  });

  it("takes only its own members, never the prototype's", () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype
    // instead. The map has no `firstName` of its own, so "Eve" must not come through.
    const map = JSON.parse('{"__proto__": {"firstName": "Eve"}}') as Value;
    expect(User.fromMap(map).firstName).toBeNull();
  });

  it.each<
    [
      string,
      Partial<Record<"firstName" | "lastName" | "badgeNumber", string>>,
      string[],
      string | null,
    ]
  >([
    ["every part", { firstName: "Ann", lastName: "Lee", badgeNumber: "42" }, ["Ann", "Lee"], "42"],
    ["empty parts", { firstName: "", lastName: "Lee", badgeNumber: "" }, ["Lee"], null],
    ["nothing", {}, [], null],
  ])("displayParts with %s: the parts of First Last (badge)", (_, parts, names, badge) => {
    expect(new User(parts).displayParts()).toEqual({ names, badge });
  });
});

describe("Device", () => {
  it("reads every key, the owner as a user", () => {
    const device = Device.fromMap(camera);
    // `owner` has to be replaced in the expected object: the device holds a User built from the
    // map, not the map itself. The next check compares that user's content.
    expect(device).toMatchObject({ ...camera, owner: expect.any(User) as unknown });
    expect(device.owner?.toMap()).toEqual(ann);
  });

  // The "missing" row still has an `owner` key, holding undefined, since the spread writes it over
  // the fixture's owner. `MapReader.raw` turns that into null, which is why the cast past `Value`
  // is needed.
  it.each<[string, Value]>([
    ["null", null],
    ["missing", undefined as unknown as Value],
  ])("has no owner when the owner is %s", (_, owner) => {
    const device = Device.fromMap({ ...camera, owner });
    expect(device.owner).toBeNull();
    expect(ReturnItem.fresh(device).evidenceOwner).toBeNull();
  });

  // "RMA" shows that the case of a status counts. "constructor" and "toString" would find
  // inherited members if the labels were looked up in a plain object; the Map knows only its own
  // entries.
  it.each<[string | null, string | null]>([
    ["unknown", "Unknown"],
    ["shipped", "Shipped"],
    ["instock", "In Stock"],
    ["assigned", "Assigned"],
    ["lost", "Lost"],
    ["stolen", "Stolen"],
    ["review", "Review"],
    ["rma", "Return"],
    ["scrapped", "Scrapped"],
    ["relinquished", "Relinquished"],
    ["decommissioned", "Decommissioned"],
    ["inevidence", "In Evidence"],
    ["RMA", null],
    ["retired", null],
    ["constructor", null],
    ["toString", null],
    ["", null],
    [null, null],
  ])("shows status %j as %j", (status, label) => {
    expect(new Device({ status }).deviceStatusDisplay).toBe(label);
  });

  // "𐐨" takes two UTF-16 units, so the first character has length 2 and `slice(2)` leaves "ab",
  // giving "𐐀ab". Cutting after one unit would split the pair and leave it in lower case.
  // "lowBattery" shows that capitals further on are kept.
  it.each<[string | null, string | null]>([
    ["offline", "Offline"],
    ["lowBattery", "LowBattery"],
    ["Already", "Already"],
    ["x", "X"],
    ["élan", "Élan"],
    ["𐐨ab", "𐐀ab"],
    ["1st", "1st"],
    ["", null],
    [null, null],
  ])("shows error status %j as %j", (errorStatus, shown) => {
    expect(new Device({ errorStatus }).errorStatusDisplay).toBe(shown);
  });
});

describe("ReturnItem", () => {
  // Builds a new Device at each call, so the `toBe` checks below prove that an entry holds the
  // very object it was given and not an equal one.
  const device = (): Device => Device.fromMap(camera);

  // The keys are spelled out here so that a renamed, added or reordered key in the protocol fails
  // this test; order is part of what is sent.
  it("names the eight entry keys in the order they are sent", () => {
    expect(entryKeys).toEqual([
      "deviceId",
      "returnReasonIndex",
      "needRecover",
      "isDamaged",
      "note",
      "evidenceRecoverNumber",
      "evidenceOwner",
      "force",
    ]);
  });

  it("builds a fresh entry that shares the device's owner and writes the eight keys in order", () => {
    const d = device();
    const item = ReturnItem.fresh(d);
    expect(item.device).toBe(d);
    expect(item.evidenceOwner).toBe(d.owner);
    expect(Object.entries(item.toMap())).toEqual([
      ["deviceId", "d1"],
      ["returnReasonIndex", null],
      ["needRecover", false],
      ["isDamaged", false],
      ["note", ""],
      ["evidenceRecoverNumber", null],
      ["evidenceOwner", ann],
      ["force", false],
    ]);
  });

  it("gives no entry for a null answer", () => {
    expect(ReturnItem.fromDynamic(null, device())).toBeNull();
  });

  // Besides the owner, two more fields differ from a fresh entry: `note` is null instead of "",
  // and `force` is null instead of false. An entry built from a device alone has the same
  // defaults, which the first check relies on.
  it("reads an empty map as both yes/no fields no and every other field absent", () => {
    const d = device();
    const item = ReturnItem.fromDynamic({}, d);
    expect(item).toEqual(new ReturnItem({ device: d }));
    expect(item?.evidenceOwner).toBeNull(); // unlike a fresh entry, no owner taken
    expect(item?.toMap()).toEqual({
      deviceId: "d1",
      returnReasonIndex: null,
      needRecover: false,
      isDamaged: false,
      note: null,
      evidenceRecoverNumber: null,
      evidenceOwner: null,
      force: null,
    });
  });

  it("reads a stored entry for the device passed in", () => {
    const d = device();
    const stored = {
      deviceId: "d1",
      evidenceOwner: { id: "u9", firstName: "Bo" },
      isDamaged: true,
      needRecover: true,
      evidenceRecoverNumber: 3,
      returnReasonIndex: 5,
      note: "cracked",
      force: true,
    };
    const item = ReturnItem.fromDynamic(stored, d);
    expect(item?.device).toBe(d);
    // The stored owner lacks two keys, and they come back as null: the user is read into a record
    // and written anew, not passed through as the map that came.
    expect(item?.toMap()).toEqual({
      ...stored,
      deviceId: "d1",
      evidenceOwner: { id: "u9", firstName: "Bo", lastName: null, badgeNumber: null },
    });
  });

  it("keeps every field but the ones changed when an entry is changed", () => {
    const d = device();
    // The seven values all differ from what an empty map reads as, so a field that `with` dropped
    // would show up as a difference. A default such as `isDamaged: false` would hide the loss.
    const full = ReturnItem.fromDynamic(
      {
        evidenceOwner: ann,
        isDamaged: true,
        needRecover: true,
        evidenceRecoverNumber: 3,
        returnReasonIndex: 5,
        note: "cracked",
        force: true,
      },
      d,
    );
    const changed = full?.with({ note: "bent" });
    expect(changed?.device).toBe(d);
    expect(changed?.toMap()).toEqual({ ...full?.toMap(), note: "bent" });
    // `with` gives a new entry, and the one it was called on keeps its note.
    expect(full?.note).toBe("cracked");
  });

  // The third column lists just the keys a row is about, since `toMatchObject` ignores the others.
  // `8.0` is the same number as `8` in JavaScript, so it passes as whole. Zero and -2 come back
  // unchanged: the read checks the kind of a number and not its range.
  it.each<[string, Record<string, Value>, Partial<Record<string, Value>>]>([
    ["force missing is written as null, not no", {}, { force: null }],
    ["force no stays no", { force: false }, { force: false }],
    [
      "a whole number written with a fraction part",
      { returnReasonIndex: 8.0 },
      { returnReasonIndex: 8 },
    ],
    ["zero videos", { evidenceRecoverNumber: 0 }, { evidenceRecoverNumber: 0 }],
    [
      "a negative whole number, kept as it came",
      { evidenceRecoverNumber: -2 },
      { evidenceRecoverNumber: -2 },
    ],
    ["an empty note", { note: "" }, { note: "" }],
    [
      "null values as missing",
      { isDamaged: null, needRecover: null, note: null },
      { isDamaged: false, needRecover: false, note: null },
    ],
  ])("round trip: %s", (_, stored, expected) => {
    expect(ReturnItem.fromDynamic(stored, device())?.toMap()).toMatchObject(expected);
  });
});

describe("a value of the wrong kind fails the whole read naming the key", () => {
  type Kind = "text" | "yesNo" | "whole" | "userMap";
  // For each kind a field can take, values of other kinds with the name `kindOf` gives them. Null
  // is absent because it is accepted for these fields. 3 and 1.5 are named differently, "whole
  // number" and "number", and a list is not taken for a map.
  const wrong: Record<Kind, readonly [Value, string][]> = {
    text: [
      [3, "whole number"],
      [true, "yes/no"],
      [["a"], "list"],
      [{ a: 1 }, "map"],
      [1.5, "number"],
    ],
    yesNo: [
      ["true", "text"],
      [1, "whole number"],
      [[], "list"],
    ],
    whole: [
      ["3", "text"],
      [2.5, "number"],
      [false, "yes/no"],
      [{}, "map"],
    ],
    userMap: [
      ["Ann Lee", "text"],
      [[ann], "list"],
      [7, "whole number"],
    ],
  };
  const expectedOf: Record<Kind, string> = {
    text: "text or null",
    yesNo: "yes/no or null",
    whole: "whole number or null",
    userMap: "a user map or null",
  };
  // Pairs each field with the wrong values of its kind: the four text fields of a user and five
  // wrong texts make 20 rows. `base` supplies the remaining keys, so the replaced one is the only
  // fault in the map.
  const cases = (
    record: string,
    fields: Record<string, Kind>,
    read: (map: Record<string, Value>) => unknown,
    base: Record<string, Value>,
  ) =>
    Object.entries(fields).flatMap(([key, kind]) =>
      wrong[kind].map(([value, actual]) => ({
        record,
        key,
        value,
        expected: expectedOf[kind],
        actual,
        // Kept as a function so that the read runs inside its test; called here, it would throw
        // while the table is being built. `[key]` comes after the spread so that the wrong value
        // replaces the one in `base`.
        read: () => read({ ...base, [key]: value }),
      })),
    );

  // `deviceId` is left out of the ReturnItem fields because a value of another kind there is not
  // refused, as a test below shows. That record can start from an empty map since its fields may
  // be missing.
  const table = [
    ...cases(
      "User",
      { id: "text", firstName: "text", lastName: "text", badgeNumber: "text" },
      (m) => User.fromMap(m),
      ann,
    ),
    ...cases(
      "Device",
      {
        id: "text",
        serial: "text",
        model: "text",
        type: "text",
        name: "text",
        ownerId: "text",
        status: "text",
        errorStatus: "text",
        owner: "userMap",
      },
      (m) => Device.fromMap(m),
      camera,
    ),
    ...cases(
      "ReturnItem",
      {
        evidenceOwner: "userMap",
        isDamaged: "yesNo",
        needRecover: "yesNo",
        evidenceRecoverNumber: "whole",
        returnReasonIndex: "whole",
        note: "text",
        force: "yesNo",
      },
      (m) => ReturnItem.fromDynamic(m, new Device()),
      {},
    ),
  ];

  it.each(table)("$record $key = $value", ({ key, expected, actual, read }) => {
    const error = readError(read);
    expect(error).toMatchObject({ key, expected, actual });
    // A wrong `id` of 3 gives `"id": expected text or null, got whole number`.
    expect(error.message).toBe(`"${key}": expected ${expected}, got ${actual}`);
  });

  it("names the path to a wrong value inside a nested user map", () => {
    // The user's read fails on "badgeNumber", and `MapReader.nested` throws the fault again with
    // its own key in front, keeping the expected and actual kinds.
    expect(readError(() => Device.fromMap({ owner: { badgeNumber: 12 } })).message).toBe(
      '"owner.badgeNumber": expected text or null, got whole number',
    );
    expect(
      readError(() => ReturnItem.fromDynamic({ evidenceOwner: { id: false } }, new Device())).key,
    ).toBe("evidenceOwner.id");
  });

  it.each<[string, Value]>([
    ["absent", {}],
    ["null", { deviceId: null }],
    ["the device's own", { deviceId: "d" }],
    ["of another kind, which is not read", { deviceId: 42 }],
  ])("takes an entry whose deviceId is %s", (_, stored) => {
    // The id written back comes from the device passed in, so even the row with 42 gives "d".
    expect(ReturnItem.fromDynamic(stored, new Device({ id: "d" }))?.toMap().deviceId).toBe("d");
  });

  // A stored id that is text must equal the device's own. A device without an id has null, which
  // no text equals, so the entry is refused there too; the message then shows null without quotes.
  it.each<[string, Device, string]>([
    ["another device's", new Device({ id: "d" }), '"d"'],
    ["any text for a device without an id", new Device(), "null"],
  ])("refuses an entry whose deviceId is %s: its answers are not this device's", (_, d, asked) => {
    // `note` is valid, so the id alone makes the read fail.
    const error = readError(() => ReturnItem.fromDynamic({ deviceId: "other", note: "x" }, d));
    expect(error.key).toBe("deviceId");
    expect(error.message).toBe(
      `"deviceId": expected the id of the device asked about (${asked}), got another device's id ("other")`,
    );
  });

  // When the value itself is not a map there is no key to name, so `key` is "" and the message has
  // no quoted prefix. Null is refused for a user, while `fromDynamic` takes it as no entry, hence
  // "or null" in its messages.
  it.each<[string, () => unknown, string]>([
    ["User.fromMap of a list", () => User.fromMap([]), "expected a user map, got list"],
    ["User.fromMap of null", () => User.fromMap(null), "expected a user map, got null"],
    ["Device.fromMap of text", () => Device.fromMap("d1"), "expected a device map, got text"],
    [
      "fromDynamic of a list",
      () => ReturnItem.fromDynamic([], new Device()),
      "expected a return entry map or null, got list",
    ],
    [
      "fromDynamic of yes/no",
      () => ReturnItem.fromDynamic(true, new Device()),
      "expected a return entry map or null, got yes/no",
    ],
  ])("rejects %s", (_, read, message) => {
    const error = readError(read);
    expect(error.key).toBe("");
    expect(error.message).toBe(message);
  });
});
