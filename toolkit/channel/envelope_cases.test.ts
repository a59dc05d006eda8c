/*
 * Runs a JSON table of cases through the envelope reader and through a started method channel. The
 * table is loaded once, while the tests are being collected, and each of its lists becomes a group
 * of named tests. Texts are reduced to the table's own terms and compared, answers and sets are
 * decoded and held against what they were meant to say, and calls are delivered to a channel whose
 * handler and reply are then looked at.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeEnvelope, readEnvelope } from "./envelope";
import { MethodChannel } from "./method_channel";
import { ScriptedTransport, flush } from "./test_support";
import type { Value, ValueMap } from "./value";

/*
 * The table of envelope cases that the Android adapter's envelope code is tested against on
 * the JVM. The module reads the same texts, so both sides must agree on every case: what one
 * side drops, the other drops; what one reads as an id, the other answers with.
 */

interface ReadCase {
  readonly name: string;
  readonly text: string;
  /**
   * Null marks a text that has to be dropped.
   */
  readonly reads: ValueMap | null;
}
interface ReplyCase {
  readonly name: string;
  readonly id: number;
  /**
   * A case has one of these members. The test looks for them with `in`, not by their content, so a
   * `value` of null still counts as a value.
   */
  readonly answer:
    | { readonly value: Value }
    | { readonly failure: { readonly code: string; readonly message: string | null } }
    | { readonly notImplemented: true };
  readonly envelope: ValueMap;
}
interface CallCase {
  readonly name: string;
  readonly id: number;
  readonly method: string;
  readonly args: Value;
  readonly envelope: ValueMap;
}
interface SetCase {
  readonly name: string;
  readonly id: number;
  /**
   * Members as text; the test turns the decoded members into text too before it compares.
   */
  readonly value: readonly string[];
  readonly envelope: ValueMap;
}
interface Cases {
  readonly channel: string;
  readonly set: readonly SetCase[];
  readonly read: readonly ReadCase[];
  readonly reply: readonly ReplyCase[];
  readonly call: readonly CallCase[];
}

/**
 * The path starts from this file's directory, so the working directory doesn't matter. The cast
 * checks nothing: a table of another shape shows only when the tests run.
 */
const cases = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../../docs/adapters/envelope_cases.json"), "utf8"),
) as Cases;

/** What the module reads from a text, in the table's own terms. */
function reading(text: string): ValueMap | null {
  // readEnvelope and not decodeEnvelope, because the table also has unreadable answers, which
  // decodeEnvelope would turn into null.
  const envelope = readEnvelope(text);
  // The reader returns the channel name as it came, so the comparison a receiver makes is made
  // here. A sound envelope of another channel counts as dropped.
  if (envelope === null || envelope.channel !== cases.channel) return null;
  switch (envelope.kind) {
    case "ready":
      return { kind: "ready", session: envelope.session };
    case "call":
      return { kind: "call", id: envelope.id, method: envelope.method, args: envelope.args };
    case "reply":
      return { kind: "reply", id: envelope.id, result: envelope.result };
    case "error": {
      const { id, code, message, details } = envelope;
      return { kind: "error", id, code, message, details };
    }
    case "notImplemented":
    case "unreadable":
      return { kind: envelope.kind, id: envelope.id };
  }
}

describe("the shared envelope cases", () => {
  it("hold a case of every kind the host reads, and some to drop", () => {
    // Guards the table itself: if it lost its last case of some kind, the tests made from the
    // remaining rows would still pass.
    const kinds = new Set(cases.read.map((c) => (c.reads === null ? "dropped" : c.reads["kind"])));
    expect([...kinds].sort()).toEqual(
      ["call", "dropped", "error", "notImplemented", "ready", "reply", "unreadable"].sort(),
    );
  });

  it.each(cases.read.map((c) => [c.name, c] as const))("read alike: %s", (_, c) => {
    expect(reading(c.text)).toEqual(c.reads);
  });

  it.each(cases.reply.map((c) => [c.name, c] as const))(
    "a host's answer reads as meant: %s",
    (_, c) => {
      // The table holds the envelope as an object, so it is written to text first and then read
      // the way an arriving one is.
      const envelope = decodeEnvelope(JSON.stringify(c.envelope));
      if ("value" in c.answer) {
        expect(envelope).toEqual({
          channel: cases.channel,
          kind: "reply",
          id: c.id,
          result: c.answer.value,
        });
      } else if ("failure" in c.answer) {
        // toMatchObject leaves the channel and the details unchecked; a failure case states only
        // code and message.
        expect(envelope).toMatchObject({ kind: "error", id: c.id, ...c.answer.failure });
      } else {
        expect(envelope).toEqual({ channel: cases.channel, kind: "notImplemented", id: c.id });
      }
    },
  );

  it.each(cases.set.map((c) => [c.name, c] as const))(
    "a host's set reads as the list it was sent as: %s",
    (_, c) => {
      const envelope = decodeEnvelope(JSON.stringify(c.envelope));
      expect(envelope).toMatchObject({ kind: "reply", id: c.id });
      // The check on the kind is there to reach `result` by type; another kind has already failed
      // on the line before.
      const result: Value = envelope?.kind === "reply" ? envelope.result : null;
      // A set has no order, so ["b", "a"] must equal ["a", "b"]: both sides are sorted, the
      // table's list as a copy because it is readonly. A result that is no array is compared as it
      // is and fails.
      expect(Array.isArray(result) ? result.map(String).sort() : result).toEqual(
        [...c.value].sort(),
      );
    },
  );

  it.each(cases.call.map((c) => [c.name, c] as const))(
    "a host's call reaches the handler and is answered to its id: %s",
    async (_, c) => {
      const transport = new ScriptedTransport(cases.channel);
      const channel = new MethodChannel(cases.channel, transport, { firstId: 1 });
      const seen: [string, Value][] = [];
      channel.setMethodCallHandler((method, args) => {
        seen.push([method, args]);
        return null;
      });
      channel.start();
      transport.deliver(JSON.stringify(c.envelope));
      await flush();
      expect(seen).toEqual([[c.method, c.args]]);
      // The last envelope is taken because the ready envelope went out before it, at start.
      expect(transport.envelopes.at(-1)).toEqual({
        channel: cases.channel,
        kind: "reply",
        id: c.id,
        result: null,
      });
    },
  );

  it("answer a host's call with an id past 2^31 - 1 unchanged", async () => {
    const transport = new ScriptedTransport(cases.channel);
    const channel = new MethodChannel(cases.channel, transport, { firstId: 1 });
    channel.setMethodCallHandler(() => true);
    channel.start();
    const big = cases.read.filter((c) => c.reads?.["kind"] === "call");
    for (const c of big) transport.deliver(c.text);
    await flush();
    // Skips the ready envelope and keeps the ids in the order they were sent, which must be the
    // order of delivery.
    const answered = transport.envelopes.flatMap((e) => (e.kind === "reply" ? [e.id] : []));
    expect(answered).toEqual(big.map((c) => c.reads?.["id"]));
  });
});
