/*
 * Checks the envelope codec from both ends: the exact text written for each kind, the envelopes
 * that are refused, and what is made of texts from the other side. A fast-check property joins the
 * two directions by encoding generated envelopes and decoding them again. The two readers differ
 * in one result: an answer with a usable id but ill-typed fields, which readEnvelope reports as
 * unreadable and decodeEnvelope turns into null. The tests are plain calls on text and share
 * nothing but a channel name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeEnvelope, encodeEnvelope, readEnvelope, type Envelope } from "./envelope";
import type { Value } from "./value";

const C = "c/1";

describe("encodeEnvelope", () => {
  it.each<[Envelope, string]>([
    [
      { channel: C, kind: "ready", protocol: 1, session: "s" },
      '{"channel":"c/1","kind":"ready","protocol":1,"session":"s"}',
    ],
    [
      { channel: C, kind: "ready", protocol: 1, session: "s", version: "1.0.0" },
      '{"channel":"c/1","kind":"ready","protocol":1,"session":"s","version":"1.0.0"}',
    ],
    [
      { channel: C, kind: "call", id: 3, method: "m", args: null },
      '{"channel":"c/1","kind":"call","id":3,"method":"m","args":null}',
    ],
    [
      { channel: C, kind: "reply", id: 3, result: { b: 1, a: [true] } },
      '{"channel":"c/1","kind":"reply","id":3,"result":{"b":1,"a":[true]}}',
    ],
    [
      { channel: C, kind: "error", id: 3, code: "E", message: null, details: "d" },
      '{"channel":"c/1","kind":"error","id":3,"code":"E","message":null,"details":"d"}',
    ],
    [
      { channel: C, kind: "notImplemented", id: 3 },
      '{"channel":"c/1","kind":"notImplemented","id":3}',
    ],
  ])("writes a %o with its fields in a fixed order", (envelope, text) => {
    // Compared as text, since toEqual passes over the order of keys and would miss a moved field.
    // The order is fixed for the envelope's own fields only: the value in the reply row keeps its
    // b before a.
    expect(encodeEnvelope(envelope)).toBe(text);
    expect(decodeEnvelope(text)).toEqual(envelope);
  });

  it("ignores members that are not part of the envelope", () => {
    // The cast lets a foreign member past the type check. The encoder copies the names listed for
    // the kind, so `secret` is not picked up.
    const extra = { channel: C, kind: "notImplemented", id: 1, secret: "x" } as Envelope;
    expect(encodeEnvelope(extra)).not.toContain("secret");
  });

  it.each<[string, Envelope]>([
    ["an id of 0", { channel: C, kind: "reply", id: 0, result: null }],
    ["a fractional id", { channel: C, kind: "notImplemented", id: 2.5 }],
    ["an unsafe id", { channel: C, kind: "call", id: 2 ** 53, method: "m", args: null }],
    ["a NaN result", { channel: C, kind: "reply", id: 1, result: Number.NaN }],
    [
      "undefined details",
      {
        channel: C,
        kind: "error",
        id: 1,
        code: "E",
        message: null,
        details: undefined as unknown as Value,
      },
    ],
  ])("refuses %s", (_, envelope) => {
    // Each row breaks one rule. 2 ** 53 is whole but one past the largest safe integer. NaN would
    // be written as null and undefined details would vanish from the text, so both must be refused
    // before JSON.stringify sees them.
    expect(() => encodeEnvelope(envelope)).toThrow(TypeError);
  });
});

describe("decodeEnvelope", () => {
  it("reads back whatever it wrote", () => {
    // Runs to 2^53 − 1, the whole range isCallId takes, and not just to the largest id this side
    // gives its own calls.
    const id = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });
    // A trip through JSON text first brings the sample to what JSON can carry: −0 is written as 0,
    // and toEqual tells the two apart.
    const value = fc.jsonValue().map((v) => JSON.parse(JSON.stringify(v)) as Value);
    const channel = fc.string();
    // `version` is not among the required keys, so some samples of a ready have it and others lack
    // it; both shapes make the round trip.
    const envelope: fc.Arbitrary<Envelope> = fc.oneof(
      fc.record(
        {
          channel,
          kind: fc.constant("ready"),
          protocol: fc.constant(1),
          session: fc.string(),
          version: fc.string(),
        },
        { requiredKeys: ["channel", "kind", "protocol", "session"] },
      ),
      fc.record({ channel, kind: fc.constant("call"), id, method: fc.string(), args: value }),
      fc.record({ channel, kind: fc.constant("reply"), id, result: value }),
      fc.record({
        channel,
        kind: fc.constant("error"),
        id,
        code: fc.string(),
        message: fc.option(fc.string(), { nil: null }),
        details: value,
      }),
      fc.record({ channel, kind: fc.constant("notImplemented"), id }),
    );
    fc.assert(
      fc.property(envelope, (e) => {
        // A null here would mean that the encoder writes something its own reader drops.
        expect(decodeEnvelope(encodeEnvelope(e))).toEqual(e);
      }),
    );
  });

  it.each([
    ["another protocol", '{"channel":"c","kind":"ready","protocol":2,"session":"s"}'],
    ["a ready without session", '{"channel":"c","kind":"ready","protocol":1}'],
    ["a call with a numeric method", '{"channel":"c","kind":"call","id":1,"method":7,"args":null}'],
    ["a numeric channel", '{"channel":1,"kind":"reply","id":1,"result":null}'],
    ["an infinite id", '{"channel":"c","kind":"reply","id":1e400,"result":null}'],
    ["an empty text", ""],
  ])("gives null for %s", (_, text) => {
    // 1e400 is good JSON and parses to Infinity, so the id check drops it, not the parser.
    expect(decodeEnvelope(text)).toBeNull();
  });
});

describe("readEnvelope", () => {
  it.each<[string, string, unknown]>([
    [
      "a reply without result as a null result",
      '{"channel":"c","kind":"reply","id":4}',
      { channel: "c", kind: "reply", id: 4, result: null },
    ],
    [
      "an error without message and details as nulls",
      '{"channel":"c","kind":"error","id":4,"code":"E"}',
      { channel: "c", kind: "error", id: 4, code: "E", message: null, details: null },
    ],
    [
      "a call without args as a call with null",
      '{"channel":"c","kind":"call","id":4,"method":"goBack"}',
      { channel: "c", kind: "call", id: 4, method: "goBack", args: null },
    ],
    [
      "an error with a numeric code as unreadable",
      '{"channel":"c","kind":"error","id":4,"code":1}',
      { channel: "c", kind: "unreadable", id: 4 },
    ],
    ["an unknown kind as nothing", '{"channel":"c","kind":"answer","id":4}', null],
    [
      "a call with a numeric method as nothing: it answers no call of ours",
      '{"channel":"c","kind":"call","id":4,"method":1}',
      null,
    ],
    ["an answer with an id as text as nothing", '{"channel":"c","kind":"error","id":"4"}', null],
    [
      "a ready with its version and a field it does not know, keeping the version",
      '{"channel":"c","kind":"ready","protocol":1,"session":"s","version":"1.2.3","build":7}',
      { channel: "c", kind: "ready", protocol: 1, session: "s", version: "1.2.3" },
    ],
    [
      "a ready whose version is not text as a ready without one",
      '{"channel":"c","kind":"ready","protocol":1,"session":"s","version":1}',
      { channel: "c", kind: "ready", protocol: 1, session: "s" },
    ],
  ])("reads %s", (_, text, expected) => {
    // The ready with `build` shows that unknown fields are left behind: toEqual fails on an extra
    // member that has a value.
    expect(readEnvelope(text)).toEqual(expected);
  });

  it("keeps unreadable answers out of decodeEnvelope", () => {
    // readEnvelope gives an unreadable answer with id 4 for this text, as in the table above.
    // decodeEnvelope promises a plain Envelope, so it has to give null.
    expect(decodeEnvelope('{"channel":"c","kind":"error","id":4,"code":1}')).toBeNull();
  });
});
