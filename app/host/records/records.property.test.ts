/*
 * Feeds generated JSON to the record readers and checks three promises. A failed read names a key
 * whose value really has another kind, a successful read keeps the values as they came, and an
 * entry comes back unchanged from a trip through JSON. The generators put right and wrong kinds
 * under the records' own keys, so both outcomes come up. `outcome` turns a read error into a plain
 * result, and `at` then looks up the named key in the input without using the readers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Value } from "toolkit";
import { entryKeys, userKeys } from "../protocol";
import { Device } from "./device";
import { RecordReadError } from "./read";
import { ReturnItem } from "./return_item";
import { User } from "./user";

const json = fc.jsonValue() as fc.Arbitrary<Value>;
const text = fc.option(fc.string(), { nil: null });
const whole = fc.option(fc.integer(), { nil: null });

/**
 * The text keys of a device map. "owner" is left out because it holds a map, so it is generated
 * and compared apart.
 */
const deviceKeys = [
  "id",
  "serial",
  "model",
  "type",
  "name",
  "ownerId",
  "status",
  "errorStatus",
] as const;

/** Maps that hold the record's own keys with values of any kind, often the right one. */
const mapOf = (keys: readonly string[], right: fc.Arbitrary<Value>) =>
  fc.dictionary(fc.constantFrom(...keys), fc.oneof(right, json)) as fc.Arbitrary<Value>;
const userish = mapOf(userKeys, text);
/**
 * An undefined owner leaves the key out altogether, while a JSON null keeps the key with null
 * under it, so absent and null owners are both tried.
 */
const deviceish = fc
  .tuple(mapOf(deviceKeys, text), fc.option(fc.oneof(userish, json), { nil: undefined }))
  .map(([m, owner]) => (owner === undefined ? m : { ...(m as object), owner }));
/**
 * With no required keys, one or several of these may be absent, so missing values are read side by
 * side with wrong ones.
 */
const entryish = fc.record(
  {
    evidenceOwner: fc.oneof(userish, json),
    isDamaged: fc.oneof(fc.boolean(), json),
    needRecover: fc.oneof(fc.boolean(), json),
    evidenceRecoverNumber: fc.oneof(whole, json),
    returnReasonIndex: fc.oneof(whole, json),
    note: fc.oneof(text, json),
    force: fc.oneof(fc.boolean(), json),
    deviceId: json,
  },
  { requiredKeys: [] },
) as fc.Arbitrary<Value>;

/** Runs a read: the record, or its own read error; anything else fails the property. */
function outcome<T>(read: () => T): T | RecordReadError {
  try {
    return read();
  } catch (e) {
    if (e instanceof RecordReadError) return e;
    throw e;
  }
}

/** The value under a dotted key, to check that an error names a value of the wrong kind. */
function at(map: Value, key: string): Value | undefined {
  let here: Value | undefined = map;
  // For "owner.firstName" the walk takes "owner" from the map, then "firstName" from what it
  // found. A step into text, a list or null gives undefined.
  for (const part of key.split(".")) {
    if (typeof here !== "object" || here === null || Array.isArray(here)) return undefined;
    here = Object.hasOwn(here, part) ? (here as Record<string, Value>)[part] : undefined;
  }
  return here;
}

const kindMatches = (expected: string, v: Value | undefined): boolean => {
  // The readers take null and missing for every key, so both count as a match, and an error that
  // blames such a value fails the property.
  if (v === undefined || v === null) return true;
  if (expected.startsWith("text")) return typeof v === "string";
  if (expected.startsWith("yes/no")) return typeof v === "boolean";
  if (expected.startsWith("whole number")) return Number.isInteger(v);
  return typeof v === "object" && !Array.isArray(v);
};

describe("any JSON value read as a record", () => {
  const readers: [string, fc.Arbitrary<Value>, (v: Value) => unknown][] = [
    ["User.fromMap", fc.oneof(json, userish), (v) => User.fromMap(v)],
    ["Device.fromMap", fc.oneof(json, deviceish), (v) => Device.fromMap(v)],
    [
      "ReturnItem.fromDynamic",
      fc.oneof(json, entryish),
      (v) => ReturnItem.fromDynamic(v, new Device()),
    ],
  ];

  it.each(readers)(
    "%s gives a record or a RecordReadError naming a key whose value has another kind",
    (_, values, read) => {
      fc.assert(
        fc.property(values, (v) => {
          const result = outcome(() => read(v));
          if (!(result instanceof RecordReadError)) return;
          // An empty key blames the input as a whole, which is right only when that input is not a
          // map.
          if (result.key === "") {
            expect(typeof v !== "object" || v === null || Array.isArray(v)).toBe(true);
          } else {
            const found = at(v, result.key);
            expect(found).not.toBeUndefined();
            expect(kindMatches(result.expected, found)).toBe(false);
          }
        }),
      );
    },
  );

  it("a successful read keeps every value exactly as it came", () => {
    fc.assert(
      fc.property(deviceish, (v) => {
        const device = outcome(() => Device.fromMap(v));
        if (device instanceof RecordReadError) return;
        // The record holds null for a key the input lacks, so `at`'s undefined is turned into null
        // before comparing.
        for (const key of deviceKeys) expect(device[key]).toBe(at(v, key) ?? null);
        const owner = at(v, "owner");
        expect(device.owner?.toMap() ?? null).toEqual(
          owner === undefined || owner === null
            ? null
            : Object.fromEntries(userKeys.map((k) => [k, at(owner, k) ?? null])),
        );
      }),
    );
  });
});

describe("the entry map", () => {
  const userRecord = fc
    .record({ id: text, firstName: text, lastName: text, badgeNumber: text })
    .map((u) => new User(u));
  const item = fc
    .record({
      deviceId: text,
      isDamaged: fc.boolean(),
      needRecover: fc.boolean(),
      evidenceRecoverNumber: whole,
      evidenceOwner: fc.option(userRecord, { nil: null }),
      returnReasonIndex: whole,
      note: text,
      force: fc.option(fc.boolean(), { nil: null }),
    })
    .map(
      ({ deviceId, ...rest }) => new ReturnItem({ device: new Device({ id: deviceId }), ...rest }),
    );

  it("survives the trip to the host and back unchanged", () => {
    fc.assert(
      fc.property(item, (entry) => {
        const sent = entry.toMap();
        // The JSON trip yields a separate copy, so the comparison can't succeed merely because
        // both sides share objects.
        const stored = JSON.parse(JSON.stringify(sent)) as Value;
        // The entry map carries only the device's id, so the reader has to be given the device
        // itself.
        const back = ReturnItem.fromDynamic(stored, entry.device);
        expect(back?.toMap()).toEqual(stored);
        // toEqual ignores the order of object keys, so the order is checked on the list of keys.
        expect(Object.keys(sent)).toEqual(entryKeys);
      }),
    );
  });
});
