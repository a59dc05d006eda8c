/**
 * The values a method call carries: null, booleans, numbers, texts, lists and maps with text
 * keys. A whole number is an integral number (Number.isInteger); there is no separate integer
 * kind on the wire.
 */
export type Value =
  null | boolean | number | string | readonly Value[] | { readonly [key: string]: Value };

/** A map value (an object with text keys), as opposed to a list or a scalar. */
export type ValueMap = { readonly [key: string]: Value };

/** True when `value` is a map value: a plain object that is not a list. */
export function isValueMap(value: unknown): value is ValueMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that `value` survives the trip through JSON unchanged and throws a TypeError naming
 * the offending place otherwise. JSON.stringify would quietly turn NaN into null, drop
 * undefined members and flatten dates; a call must never send something other than what the
 * caller handed over.
 */
export function assertValue(value: unknown, path = "value"): asserts value is Value {
  visit(value, path, null);
}

/**
 * Checks one place of a value. Most calls carry a scalar (an id, a position) or nothing, so the
 * set of maps and lists on the way down is made only once there is one.
 */
function visit(v: unknown, at: string, seen: Set<object> | null): void {
  if (v === null || typeof v === "boolean" || typeof v === "string") return;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new TypeError(`${at}: ${String(v)} cannot be sent`);
    return;
  }
  if (typeof v !== "object") throw new TypeError(`${at}: a ${typeof v} cannot be sent`);
  const stack = seen ?? new Set<object>();
  if (stack.has(v)) throw new TypeError(`${at}: a cyclic structure cannot be sent`);
  stack.add(v);
  if (Array.isArray(v)) {
    v.forEach((item: unknown, i) => {
      visit(item, `${at}[${i}]`, stack);
    });
  } else if (isValueMap(v)) {
    for (const [key, item] of Object.entries(v)) visit(item, `${at}.${key}`, stack);
  } else {
    throw new TypeError(`${at}: only plain objects and arrays can be sent`);
  }
  stack.delete(v);
}
