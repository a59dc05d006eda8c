/*
 * Feeds generated streams of envelopes to a MethodChannel and checks that calls and answers pair
 * up one to one. The first property makes up to eight calls and merges them with their answers,
 * late second answers and junk into one sorted list of steps. The second plays the host: it sends
 * calls whose handlers finish in an order chosen by fast-check's scheduler. Both work out the
 * expected result from the generated plan, using `wire` where a value has crossed JSON, and look
 * at the channel only after a flush. The times in a plan are sort keys; nothing waits for them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChannelError, NoHandlerError } from "./errors";
import { MethodChannel } from "./method_channel";
import { ScriptedTransport, flush, track } from "./test_support";
import type { Value } from "./value";

const NAME = "prop.channel/x";

/** What a JSON trip makes of a value (-0 becomes 0), the form an answer arrives in. */
const wire = (v: Value): Value => JSON.parse(JSON.stringify(v)) as Value;

type Answer =
  | { readonly kind: "reply"; readonly result: Value }
  | {
      readonly kind: "error";
      readonly code: string;
      readonly message: string | null;
      readonly details: Value;
    }
  | { readonly kind: "notImplemented" };

const value = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Value>;
const answer: fc.Arbitrary<Answer> = fc.oneof(
  fc.record({ kind: fc.constant("reply" as const), result: value }),
  fc.record({
    kind: fc.constant("error" as const),
    code: fc.string(),
    message: fc.option(fc.string(), { nil: null }),
    details: value,
  }),
  fc.constant({ kind: "notImplemented" as const }),
);

/**
 * `id` is typed unknown rather than number so that the noise can also write texts, fractions and
 * numbers below 1 in its place.
 */
const answerText = (id: unknown, a: Answer, channel = NAME): string =>
  JSON.stringify({ channel, ...a, id });

/** Texts that must be dropped unanswered; `maxId` is the highest id of a real call. */
const noise = (maxId: number): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .tuple(fc.integer({ min: 1, max: maxId }), answer)
      .map(([id, a]) => answerText(id, a, "other")),
    fc
      .tuple(fc.integer({ min: maxId + 1, max: maxId + 50 }), answer)
      .map(([id, a]) => answerText(id, a)),
    fc
      .tuple(fc.oneof(fc.integer({ max: 0 }), fc.double({ noInteger: true }), fc.string()), answer)
      .map(([id, a]) => answerText(id, a)),
    // A real id, but no channel, no kind, or an id that is not a number: nobody's answer.
    fc
      .tuple(fc.integer({ min: 1, max: maxId }), answer, fc.constantFrom("channel", "kind", "id"))
      .map(([id, a, key]) => {
        // Starts from an answer that would settle a real call and spoils just one member, so that
        // member alone is the reason to drop the text.
        const envelope: Record<string, unknown> = { channel: NAME, ...a, id };
        // For id 3 this writes "3" as a text, which isCallId refuses because it does not convert.
        if (key === "id") envelope[key] = `${id}`;
        else Reflect.deleteProperty(envelope, key);
        return JSON.stringify(envelope);
      }),
  );

/**
 * How an answer is written: in full, with its null members left out (as a native encoder
 * does), or unreadable (a code that is not a text), which fails the call it names.
 */
type Form = "full" | "sparse" | "unreadable";
const form = fc.constantFrom<Form>("full", "sparse", "unreadable");

function formText(id: number, a: Answer, how: Form): string {
  // The answer `a` is ignored here. Code 7 fails the string check in readFields while the id still
  // names a call, so readEnvelope gives an UnreadableAnswer instead of null.
  if (how === "unreadable") return JSON.stringify({ channel: NAME, kind: "error", id, code: 7 });
  const envelope: Record<string, unknown> = { channel: NAME, ...a, id };
  if (how === "sparse") {
    // Just these members may be missing, as they are read back as null. A sparse answer therefore
    // has the same expected outcome as a full one, and the checks at the end need no case for it.
    for (const key of ["result", "message", "details"]) {
      if (envelope[key] === null) Reflect.deleteProperty(envelope, key);
    }
  }
  return JSON.stringify(envelope);
}

describe("any stream of envelopes", () => {
  it("settles every call exactly once with its own answer and leaves nothing pending", async () => {
    // The number of calls is drawn first because the noise depends on it: with n = 3 the ids of
    // real calls are 1 to 3, and the noise takes its unknown ids from 4 to 53.
    const plan = fc.integer({ min: 1, max: 8 }).chain((n) =>
      fc.record({
        calls: fc.array(
          fc.record({
            method: fc.string(),
            args: value,
            answer,
            form,
            late: fc.option(answer, { nil: undefined }),
            // Where the call is made, how long after it the answer comes, and any late copy.
            at: fc.nat({ max: 1000 }),
            delay: fc.integer({ min: 1, max: 1000 }),
            lateDelay: fc.integer({ min: 1, max: 1000 }),
          }),
          { minLength: n, maxLength: n },
        ),
        noise: fc.array(fc.tuple(fc.nat({ max: 3000 }), noise(n)), { maxLength: 20 }),
      }),
    );

    await fc.assert(
      fc.asyncProperty(plan, async ({ calls, noise: junk }) => {
        const transport = new ScriptedTransport(NAME);
        // Numbering from 1 makes each call's id known before it is made, so the answer texts can
        // be prepared along with the steps.
        const channel = new MethodChannel(NAME, transport, { firstId: 1 });
        channel.start();
        // Ties keep the generated order; calls are numbered by the order they are made in.
        const order = calls
          .map((c, index) => ({ c, index }))
          .sort((a, b) => a.c.at - b.c.at || a.index - b.index)
          .map(({ c }, i) => ({ ...c, id: i + 1 }));
        // `rank` settles ties in time: call, answer, late answer, junk. A delay is at least 1, so
        // an answer never precedes its call: a call at 10 with delay 5 and lateDelay 1 is answered
        // at 15 and again at 16.
        type Step = { at: number; rank: number; run: () => void };
        const watches: ReturnType<typeof track>[] = [];
        const steps: Step[] = [];
        order.forEach((c, i) => {
          steps.push({
            at: c.at,
            rank: 0,
            run: () => {
              // Filled when the step runs, not when it is built, so that calls are made in the
              // order of the sorted list.
              watches[i] = track(channel.invokeMethod(c.method, c.args));
            },
          });
          const answered = c.at + c.delay;
          steps.push({
            at: answered,
            rank: 1,
            run: () => transport.deliver(formText(c.id, c.answer, c.form)),
          });
          const late = c.late;
          if (late !== undefined) {
            steps.push({
              at: answered + c.lateDelay,
              rank: 2,
              // The late answer is generated separately and may differ in kind from the first, so
              // the outcome checks would show it if it took the first one's place.
              run: () => transport.deliver(answerText(c.id, late)),
            });
          }
        });
        // Junk times reach 3000, the latest moment a late answer can have (1000 + 1000 + 1000), so
        // junk can fall before, between and after the real steps.
        junk.forEach(([at, text]) =>
          steps.push({ at, rank: 3, run: () => transport.deliver(text) }),
        );
        // The last tie-breaker is the order of pushing. Calls were pushed in id order, so two
        // calls made at the same time still receive the ids planned for them.
        steps
          .map((s, i) => ({ s, i }))
          .sort((a, b) => a.s.at - b.s.at || a.s.rank - b.s.rank || a.i - b.i)
          .forEach(({ s }) => s.run());
        await flush();

        expect(channel.pendingCount).toBe(0);
        order.forEach((c, i) => {
          const watch = watches[i];
          // A step that never ran leaves no watch; the optional access then gives undefined, which
          // fails here as well.
          expect(watch?.settlements).toBe(1);
          const outcome = watch?.outcome;
          if (c.form === "unreadable") {
            const error = outcome?.state === "rejected" ? outcome.error : undefined;
            expect(error).toBeInstanceOf(NoHandlerError);
            expect(error).toMatchObject({ method: c.method, reason: "unreadableAnswer" });
            return;
          }
          switch (c.answer.kind) {
            case "reply":
              // toEqual tells 0 from -0, so the expected value has to make the same JSON trip as
              // the answer did.
              expect(outcome).toEqual({ state: "resolved", value: wire(c.answer.result) });
              break;
            case "error": {
              const error = outcome?.state === "rejected" ? outcome.error : undefined;
              expect(error).toBeInstanceOf(ChannelError);
              expect(error).toMatchObject({
                code: c.answer.code,
                hostMessage: c.answer.message,
                details: wire(c.answer.details),
              });
              break;
            }
            case "notImplemented": {
              const error = outcome?.state === "rejected" ? outcome.error : undefined;
              expect(error).toBeInstanceOf(NoHandlerError);
              expect(error).toMatchObject({ method: c.method });
              break;
            }
          }
        });
      }),
    );
  });

  it("answers every well-formed host call exactly once, whatever order its handler finishes in", async () => {
    type Outcome = "value" | "throw" | "reject";
    const hostCall = fc.record({
      id: fc.integer({ min: 1, max: 20 }),
      method: fc.string(),
      args: value,
      outcome: fc.constantFrom<Outcome>("value", "throw", "reject"),
    });
    const stream = fc.array(
      fc.oneof(
        hostCall.map((call) => ({ call })),
        noise(20).map((junk) => ({ junk })),
      ),
      { maxLength: 25 },
    );

    await fc.assert(
      fc.asyncProperty(stream, fc.scheduler(), async (items, s) => {
        const transport = new ScriptedTransport(NAME);
        const channel = new MethodChannel(NAME, transport);
        channel.start();
        // Removes the ready envelope that start sent, so that what remains can be compared with
        // the expected answers.
        transport.sent.length = 0;
        const byArgs = new Map<string, Outcome>();
        channel.setMethodCallHandler((method, args) => {
          // The handler is not given the call's id, so the outcome is looked up by method and
          // arguments. Both places build the key with JSON.stringify, which writes the arguments
          // alike before and after their trip.
          const outcome = byArgs.get(JSON.stringify([method, args]));
          if (outcome === "throw") throw new Error(`thrown ${method}`);
          // The scheduler resolves this promise when it picks the task, so handlers finish in a
          // generated order. The "throw" outcome has already left, within the delivery itself.
          const done = s.schedule(Promise.resolve(), method);
          return done.then(() => {
            if (outcome === "reject") throw new ChannelError("E", method, args);
            return [method, args];
          });
        });
        const expected: string[] = [];
        for (const item of items) {
          if ("junk" in item) {
            transport.deliver(item.junk);
            continue;
          }
          const { id, method, args, outcome } = item.call;
          // One outcome per distinct call, so the handler can tell which to give.
          const key = JSON.stringify([method, args]);
          // The first outcome drawn for a key wins. If ["a", null] comes with "value" and later
          // with "throw", both calls are expected to get a reply.
          const chosen = byArgs.get(key) ?? outcome;
          byArgs.set(key, chosen);
          const a = wire(args);
          // Expected answers are kept as texts so that they can be sorted, which makes member
          // order matter: it has to follow the order encodeEnvelope writes.
          expected.push(
            JSON.stringify(
              chosen === "value"
                ? { kind: "reply", id, result: [method, a] }
                : chosen === "throw"
                  ? { kind: "error", id, code: "error", message: `thrown ${method}`, details: null }
                  : { kind: "error", id, code: "E", message: method, details: a },
            ),
          );
          transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id, method, args }));
        }
        // waitIdle lets the scheduled handlers finish; the flush after it lets the promise steps
        // that follow send their answers.
        await s.waitIdle();
        await flush();
        const answers = transport.envelopes
          .filter((e) => e.kind !== "call")
          .map((e) => {
            const rest = Object.entries(e).filter(([key]) => key !== "channel");
            return JSON.stringify(Object.fromEntries(rest));
          });
        // Sorted, because answers leave in the order the handlers finish. Repeats are kept: an id
        // drawn twice needs two answers, and a doubled answer makes the list too long.
        expect(answers.sort()).toEqual([...expected].sort());
      }),
    );
  });
});
