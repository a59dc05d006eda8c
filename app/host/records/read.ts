import { isValueMap, type Value, type ValueMap } from "toolkit/channel";

/** A value of the host's map had a kind the record does not take; no record was built. */
export class RecordReadError extends Error {
  override readonly name = "RecordReadError";
  /** The key read, dotted below a nested map ("owner.firstName"); "" for the map itself. */
  readonly key: string;
  /** The kind the key takes, as in "text or null". */
  readonly expected: string;
  /** The kind that came, as in "number". */
  readonly actual: string;

  constructor(key: string, expected: string, actual: string) {
    super(`${key === "" ? "" : `"${key}": `}expected ${expected}, got ${actual}`);
    this.key = key;
    this.expected = expected;
    this.actual = actual;
  }
}

/** The kind of a value as a reader names it. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "boolean") return "yes/no";
  if (typeof value === "number") return Number.isInteger(value) ? "whole number" : "number";
  if (typeof value === "string") return "text";
  if (Array.isArray(value)) return "list";
  if (isValueMap(value)) return "map";
  return typeof value;
}

const isText = (value: Value): value is string => typeof value === "string";
const isYesNo = (value: Value): value is boolean => typeof value === "boolean";
const isWhole = (value: Value): value is number => Number.isInteger(value);

/**
 * Reads the keys of one host map. A missing key, and an own member that is undefined, read
 * as null; only own members count, so a key such as "constructor" never reaches the
 * prototype. Nothing is converted: a value of another kind throws RecordReadError.
 */
export class MapReader {
  readonly #map: ValueMap;

  private constructor(map: ValueMap) {
    this.#map = map;
  }

  /** A reader over `data`, which must be a map; `what` names the map in the error. */
  static of(data: Value, what: string): MapReader {
    if (!isValueMap(data)) throw new RecordReadError("", what, kindOf(data));
    return new MapReader(data);
  }

  raw(key: string): Value {
    if (!Object.hasOwn(this.#map, key)) return null;
    const value = this.#map[key];
    return value === undefined ? null : value;
  }

  text(key: string): string | null {
    return this.#scalar(key, "text", isText);
  }

  yesNo(key: string): boolean | null {
    return this.#scalar(key, "yes/no", isYesNo);
  }

  /** The text of each of `keys`, in that order, as `text` reads it. */
  texts<K extends string>(keys: readonly K[]): { [P in K]: string | null } {
    return Object.fromEntries(keys.map((key) => [key, this.text(key)])) as {
      [P in K]: string | null;
    };
  }

  whole(key: string): number | null {
    return this.#scalar(key, "whole number", isWhole);
  }

  /** The value of `key` when `is` takes it, or null; any other throws naming `kind`. */
  #scalar<T extends Value>(key: string, kind: string, is: (value: Value) => value is T): T | null {
    const value = this.raw(key);
    if (value === null || is(value)) return value;
    throw new RecordReadError(key, `${kind} or null`, kindOf(value));
  }

  /** A nested record read by `read`, or null; a fault inside names the path to it. */
  nested<T>(key: string, what: string, read: (data: Value) => T): T | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!isValueMap(value)) throw new RecordReadError(key, `${what} or null`, kindOf(value));
    try {
      return read(value);
    } catch (e) {
      if (!(e instanceof RecordReadError)) throw e;
      // The same fault, seen from this map: its key dotted below the nested one's.
      throw new RecordReadError(e.key === "" ? key : `${key}.${e.key}`, e.expected, e.actual);
    }
  }
}

/**
 * An answer that must be a list, each member read by `read`, or null; anything else throws
 * RecordReadError naming `what`.
 */
export function listOf<T>(answer: Value, what: string, read: (member: Value) => T): T[] | null {
  if (answer === null) return null;
  if (!Array.isArray(answer)) throw new RecordReadError("", `${what} or null`, kindOf(answer));
  return (answer as readonly Value[]).map(read);
}

/** A base whose instances carry the fields they are built with, as their own properties. */
export function recordOf<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => Readonly<T>;
}

/** Each of `keys` from `init`, null where `init` has none: a record's fields, nothing else. */
export function fieldsFrom<K extends string, V>(
  keys: readonly K[],
  init: { readonly [P in K]?: V | null },
): { [P in K]: V | null } {
  return Object.fromEntries(keys.map((key) => [key, init[key] ?? null])) as {
    [P in K]: V | null;
  };
}
