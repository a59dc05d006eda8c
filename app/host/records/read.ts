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

  /** The same fault, seen from the map that holds the nested one under `outer`. */
  within(outer: string): RecordReadError {
    return new RecordReadError(
      this.key === "" ? outer : `${outer}.${this.key}`,
      this.expected,
      this.actual,
    );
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
    const value = this.raw(key);
    if (value === null || typeof value === "string") return value;
    throw new RecordReadError(key, "text or null", kindOf(value));
  }

  yesNo(key: string): boolean | null {
    const value = this.raw(key);
    if (value === null || typeof value === "boolean") return value;
    throw new RecordReadError(key, "yes/no or null", kindOf(value));
  }

  whole(key: string): number | null {
    const value = this.raw(key);
    if (value === null || (typeof value === "number" && Number.isInteger(value))) return value;
    throw new RecordReadError(key, "whole number or null", kindOf(value));
  }

  /** A nested record read by `read`, or null; a fault inside names the path to it. */
  nested<T>(key: string, what: string, read: (data: Value) => T): T | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!isValueMap(value)) throw new RecordReadError(key, `${what} or null`, kindOf(value));
    try {
      return read(value);
    } catch (e) {
      throw e instanceof RecordReadError ? e.within(key) : e;
    }
  }
}
