/*
 * Drives a MethodChannel over a scripted transport: the tests play the other side by delivering
 * envelopes and then look at what the channel sent. Most begin with setup, which clears the ready
 * envelope and numbers calls from 1, so that an answer can name its call by a plain number. track
 * records how a call ended, or that it is still pending, and flush is awaited before such a check
 * because promises settle after the delivery. Time is moved by fake timers where waits matter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelError, NoHandlerError, isChannelFailure, type NoAnswerReason } from "./errors";
import {
  MethodChannel,
  defaultCallTimeoutMs,
  type MethodCallHandler,
  type MethodChannelOptions,
} from "./method_channel";
import { ScriptedTransport, flush, track, type Body, type Outcome } from "./test_support";
import type { Value } from "./value";

const NAME = "test.channel/one";
const noop = (): void => undefined;
/**
 * Undefined for a call that was not rejected, so that a toBeInstanceOf check on it fails instead
 * of passing by accident.
 */
const rejection = (outcome: Outcome): unknown =>
  outcome.state === "rejected" ? outcome.error : undefined;

afterEach(() => {
  // Runs after a failed test as well; a fake clock left in place would freeze the timers of the
  // tests that follow.
  vi.useRealTimers();
});

/** A started channel whose calls are numbered from 1, to keep the ids in the tests short. */
function setup(options: MethodChannelOptions = {}) {
  const transport = new ScriptedTransport(NAME);
  // The options are spread last, so a test that names its own `firstId` or `session` replaces
  // these defaults.
  const channel = new MethodChannel(NAME, transport, {
    session: "session-1",
    firstId: 1,
    ...options,
  });
  channel.start();
  transport.sent.length = 0; // the ready envelope has its own tests
  return { transport, channel };
}

describe("start", () => {
  it("listens, then sends one ready envelope with its session", () => {
    const transport = new ScriptedTransport(NAME);
    const channel = new MethodChannel(NAME, transport, { session: "abc" });
    channel.start();
    // The second start must change nothing: a second listener would handle each envelope twice,
    // and a second ready would announce a start that did not happen.
    channel.start();
    expect(transport.listenerCount).toBe(1);
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "ready", protocol: 1, session: "abc" },
    ]);
  });

  it("names the release it is given in its ready envelope", () => {
    const transport = new ScriptedTransport(NAME);
    new MethodChannel(NAME, transport, { session: "abc", version: "2.1.0-rc.1" }).start();
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "ready", protocol: 1, session: "abc", version: "2.1.0-rc.1" },
    ]);
  });

  it("gives every channel a session of its own when none is named", () => {
    // No transport is needed, as the session is there right after construction, before any start.
    const a = new MethodChannel(NAME, null);
    const b = new MethodChannel(NAME, null);
    expect(a.session).not.toBe("");
    expect(a.session).not.toBe(b.session);
  });

  it("starts on the first call, so ready always goes out first", () => {
    const transport = new ScriptedTransport(NAME);
    const channel = new MethodChannel(NAME, transport, { session: "s" });
    // Nobody answers this call. The two envelopes can be read right after it, because ready and
    // call are both sent before invokeMethod returns.
    void channel.invokeMethod("getDevice");
    expect(transport.envelopes.map((e) => e.kind)).toEqual(["ready", "call"]);
  });
});

describe("invokeMethod", () => {
  it("numbers its calls from the first id on and sends null when there are no arguments", () => {
    const { transport, channel } = setup();
    void channel.invokeMethod("a");
    void channel.invokeMethod("b", { x: [1, "two", true, null] });
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "call", id: 1, method: "a", args: null },
      { channel: NAME, kind: "call", id: 2, method: "b", args: { x: [1, "two", true, null] } },
    ]);
  });

  it("matches answers to calls by id when they arrive out of order", async () => {
    const { transport, channel } = setup();
    const calls = ["first", "second", "third"].map((m) => track(channel.invokeMethod(m)));
    transport.answer({ kind: "reply", id: 3, result: "for third" });
    transport.answer({ kind: "reply", id: 1, result: ["for", "first"] });
    await flush();
    // Calls 3 and 1 were answered, in that order. Matching by arrival would have given the first
    // call the text meant for the third, and the second would not be waiting.
    expect(calls.map((c) => c.outcome)).toEqual([
      { state: "resolved", value: ["for", "first"] },
      { state: "pending" },
      { state: "resolved", value: "for third" },
    ]);
    transport.answer({ kind: "reply", id: 2, result: null });
    await flush();
    // Null is a result like any other: it resolves the call, and its entry goes from the pending
    // count.
    expect(calls[1]?.outcome).toEqual({ state: "resolved", value: null });
    expect(channel.pendingCount).toBe(0);
  });

  it("rejects with ChannelError carrying the host's code, message and details", async () => {
    const { transport, channel } = setup();
    const call = channel.invokeMethod("addReturn");
    transport.answer({
      kind: "error",
      id: 1,
      code: "E_TICKET",
      message: "Ticket closed",
      details: { retry: false },
    });
    // Turns the rejection into a value, so that several checks can look at one error. It is
    // attached in the same turn as the answer, before an unhandled rejection would be reported.
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({
      code: "E_TICKET",
      hostMessage: "Ticket closed",
      details: { retry: false },
    });
    expect(isChannelFailure(error)).toBe(true);
  });

  // Each row has one step to run before the call and one after it. The failing sink has to be set
  // up before, since the text is sent within invokeMethod; the answer and the dispose need a call
  // that is already waiting.
  type Step = (setting: { transport: ScriptedTransport; channel: MethodChannel }) => void;
  const nothing: Step = () => undefined;
  it.each<[string, Step, Step, NoAnswerReason]>([
    [
      "a notImplemented answer",
      nothing,
      ({ transport }) => transport.answer({ kind: "notImplemented", id: 1 }),
      "notImplemented",
    ],
    ["dispose before the answer", nothing, ({ channel }) => channel.dispose(), "noSink"],
    [
      "a sink that throws",
      ({ transport }) => {
        transport.failSend = true;
      },
      nothing,
      "sendFailed",
    ],
  ])("rejects with NoHandlerError naming the method on %s", async (_, before, after, reason) => {
    const setting = setup();
    const { channel } = setting;
    before(setting);
    const call = channel.invokeMethod("getDevice");
    after(setting);
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoHandlerError);
    expect(error).toMatchObject({ method: "getDevice", reason });
    // Holds for the failed send too: a call that never went out may not stay behind as pending.
    expect(channel.pendingCount).toBe(0);
  });

  it("rejects every call with NoHandlerError when there is no transport, and after dispose", async () => {
    const none = new MethodChannel(NAME, null);
    // Starting without a transport must not throw; the lack of a sink shows only when a call is
    // made.
    none.start();
    await expect(none.invokeMethod("getTicketOwner")).rejects.toBeInstanceOf(NoHandlerError);

    const { transport, channel } = setup();
    channel.dispose();
    await expect(channel.invokeMethod("getDevice")).rejects.toBeInstanceOf(NoHandlerError);
    // setup emptied the list, so this rules out a new ready as well as the call.
    expect(transport.sent).toEqual([]);
    expect(transport.listenerCount).toBe(0);
  });

  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", { n: Infinity }],
    ["undefined inside a map", { a: undefined }],
    ["a Date", [new Date(0)]],
    ["a function", { f: () => 1 }],
  ])("rejects arguments holding %s with a TypeError and sends nothing", async (_, args) => {
    const { transport, channel } = setup();
    // The fault has to come through the promise. If invokeMethod threw directly, the catch would
    // not be reached and the test would fail.
    const error: unknown = await channel.invokeMethod("x", args as Value).catch((e: unknown) => e);
    // Plain JSON.stringify would accept these rows and change them without a word: NaN and
    // Infinity become null, a Date becomes text, and undefined members and functions disappear.
    expect(error).toBeInstanceOf(TypeError);
    // A TypeError is a mistake in the caller's own code, so code that handles channel failures
    // must not take it for one.
    expect(isChannelFailure(error)).toBe(false);
    expect(transport.sent).toEqual([]);
  });

  it("rejects cyclic arguments with a TypeError", async () => {
    const { channel } = setup();
    const cyclic: Record<string, unknown> = {};
    // The map is its own member, so following it down has no end; the call must still settle.
    cyclic["self"] = cyclic;
    await expect(channel.invokeMethod("x", cyclic as Value)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("dropped envelopes", () => {
  // Each arrives while call 1 waits; none may settle it, and the real answer still does.
  const malformed: readonly [string, string][] = [
    ["not JSON", "{"],
    ["JSON that is not an object", "[1]"],
    ["JSON null", "null"],
    ["a JSON text", JSON.stringify("reply")],
    ["another channel", JSON.stringify({ channel: "other", kind: "reply", id: 1, result: 9 })],
    ["no channel", JSON.stringify({ kind: "reply", id: 1, result: 9 })],
    ["an unknown kind", JSON.stringify({ channel: NAME, kind: "answer", id: 1, result: 9 })],
    ["no kind", JSON.stringify({ channel: NAME, id: 1, result: 9 })],
    ["an id as text", JSON.stringify({ channel: NAME, kind: "reply", id: "1", result: 9 })],
    ["an id of 0", JSON.stringify({ channel: NAME, kind: "reply", id: 0, result: 9 })],
    ["a negative id", JSON.stringify({ channel: NAME, kind: "reply", id: -1, result: 9 })],
    ["a fractional id", JSON.stringify({ channel: NAME, kind: "reply", id: 1.5, result: 9 })],
    ["an unknown id", JSON.stringify({ channel: NAME, kind: "reply", id: 7, result: 9 })],
    [
      "an unreadable answer to an unknown id",
      JSON.stringify({ channel: NAME, kind: "error", id: 7, code: 3 }),
    ],
    [
      "an unreadable answer of another channel",
      JSON.stringify({ channel: "other", kind: "error", id: 1, code: 3 }),
    ],
    ["an unknown kind with the id", JSON.stringify({ channel: NAME, kind: "answer", id: 1 })],
    ["a notImplemented without id", JSON.stringify({ channel: NAME, kind: "notImplemented" })],
    [
      "a host call that shares the id",
      JSON.stringify({ channel: NAME, kind: "call", id: 1, method: "goBack", args: null }),
    ],
    [
      "a ready from the other side",
      JSON.stringify({ channel: NAME, kind: "ready", protocol: 1, session: "h" }),
    ],
  ];

  // A row that slipped through would mostly show as a call resolved with 9. The host call with id
  // 1 is not dropped in the strict sense, since it can get an answer of its own, but the ids of
  // the two directions are separate and it may not settle call 1.
  it.each(malformed)("drops %s without settling the waiting call", async (_, text) => {
    const { transport, channel } = setup();
    const call = track(channel.invokeMethod("getDevice"));
    expect(() => {
      transport.deliver(text);
    }).not.toThrow();
    await flush();
    expect(call.outcome).toEqual({ state: "pending" });
    // The true answer shows that the call was still registered under id 1. A pending promise alone
    // would look the same if its entry had been lost.
    transport.answer({ kind: "reply", id: 1, result: "own answer" });
    await flush();
    expect(call.outcome).toEqual({ state: "resolved", value: "own answer" });
  });

  it("ignores a second answer to a call already settled", async () => {
    const { transport, channel } = setup();
    const first = track(channel.invokeMethod("a"));
    transport.answer({ kind: "reply", id: 1, result: 1 });
    // Both of these name a call that the reply before them has settled, so neither finds anybody
    // waiting.
    transport.answer({ kind: "error", id: 1, code: "late", message: null, details: null });
    transport.answer({ kind: "notImplemented", id: 1 });
    // Gets id 2. The further reply to id 1 must not reach it, though it is now the only call
    // waiting.
    const second = track(channel.invokeMethod("b"));
    transport.answer({ kind: "reply", id: 1, result: "again" });
    await flush();
    expect(first).toEqual({ outcome: { state: "resolved", value: 1 }, settlements: 1 });
    expect(second.outcome).toEqual({ state: "pending" });
  });

  it("answers no malformed host call", () => {
    const { transport } = setup();
    transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id: 1, args: null }));
    transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id: 2, method: 5 }));
    transport.deliver(
      JSON.stringify({ channel: "other", kind: "call", id: 3, method: "goBack", args: null }),
    );
    // The first two have no method that is text and the third names another channel. Not even an
    // error answer goes out for them.
    expect(transport.sent).toEqual([]);
  });
});

describe("answers with fields left out or unreadable", () => {
  // A native encoder leaves out a member whose value is nil.
  it.each<[string, object, Outcome]>([
    ["a reply without result", { kind: "reply" }, { state: "resolved", value: null }],
    [
      "an error without message and details",
      { kind: "error", code: "E_GONE" },
      {
        state: "rejected",
        error: expect.objectContaining({ code: "E_GONE", hostMessage: null, details: null }),
      },
    ],
  ])("reads %s as null", async (_, fields, expected) => {
    const { transport, channel } = setup();
    const call = track(channel.invokeMethod("getDevice"));
    // Written out as raw text, so that a member is really missing; encodeEnvelope refuses a reply
    // whose result is undefined.
    transport.deliver(JSON.stringify({ channel: NAME, id: 1, ...fields }));
    await flush();
    expect(call.outcome).toEqual(expected);
    expect(channel.pendingCount).toBe(0);
  });

  it.each<[string, object]>([
    ["an error without code", { kind: "error", message: "m", details: null }],
    ["an error with a numeric message", { kind: "error", code: "x", message: 3 }],
    ["an error with a code that is a list", { kind: "error", code: ["x"] }],
  ])("fails the call it names with NoHandlerError for %s", async (_, fields) => {
    const { transport, channel } = setup();
    const call = track(channel.invokeMethod("addReturn"));
    // Call 2 waits alongside to show that the unreadable answer fails only the call it names,
    // which is id 1.
    const other = track(channel.invokeMethod("getDevice"));
    transport.deliver(JSON.stringify({ channel: NAME, id: 1, ...fields }));
    await flush();
    const error = rejection(call.outcome);
    expect(error).toBeInstanceOf(NoHandlerError);
    // The call fails as soon as the answer is in, without waiting for its timeout, and the reason
    // keeps the two apart.
    expect(error).toMatchObject({ method: "addReturn", reason: "unreadableAnswer" });
    expect(other.outcome).toEqual({ state: "pending" });
    // A readable answer after it finds nobody waiting.
    transport.answer({ kind: "reply", id: 1, result: 1 });
    await flush();
    expect(call.settlements).toBe(1);
  });
});

describe("call ids", () => {
  // The same number as maxOwnCallId, written out here so that these tests do not move along if
  // that constant changes.
  const maxId = 2 ** 31 - 1;
  // Passes over other kinds, so the first entry is the first call's id even though a ready went
  // out before it.
  const callIds = (transport: ScriptedTransport): number[] =>
    transport.envelopes.flatMap((e) => (e.kind === "call" ? [e.id] : []));

  /** The first id a new channel gives when the random source yields `word`. */
  function firstIdFor(word: number): number | undefined {
    // Sets the first word only and returns the same array, as the real function does.
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint32Array)[0] = word;
      return array;
    });
    try {
      const transport = new ScriptedTransport(NAME);
      // The call stays unanswered; the empty catch keeps a later rejection, such as a timeout,
      // from being reported as unhandled.
      void new MethodChannel(NAME, transport).invokeMethod("getDevice").catch(noop);
      return callIds(transport)[0];
    } finally {
      // Must run even when the call throws, or the tests after this one would draw the same word
      // each time.
      spy.mockRestore();
    }
  }

  it.each([
    [0, 1],
    [41, 42],
    [maxId - 1, maxId],
    [maxId, 1],
    [2 ** 32 - 1, 2],
  ])("start at a random point of 1 to 2^31 - 1 (random word %d gives %d)", (word, first) => {
    // The rows fit (word mod 2^31 − 1) + 1. For 2^32 − 1 that is 4294967295 − 2 × 2147483647 = 1,
    // plus 1 gives 2; for 2^31 − 1 the remainder is 0, which gives 1. Neither 0 nor a number past
    // the limit can come out.
    expect(firstIdFor(word)).toBe(first);
  });

  it("start each page somewhere else, so a reload does not begin where the page before did", () => {
    const firsts = Array.from({ length: 8 }, () => {
      const transport = new ScriptedTransport(NAME);
      void new MethodChannel(NAME, transport).invokeMethod("getDevice").catch(noop);
      // A call that was not sent gives 0, which the range check below refuses.
      return callIds(transport)[0] ?? 0;
    });
    for (const id of firsts) expect(id >= 1 && id <= maxId && Number.isInteger(id)).toBe(true);
    // Asks only that the eight are not all alike. With some 2^31 possible starts, eight equal ones
    // would come up by chance about once in 2^217 runs.
    expect(new Set(firsts).size).toBeGreaterThan(1);
  });

  it("count up and wrap from 2^31 - 1 to 1", () => {
    const { transport, channel } = setup({ firstId: maxId - 1 });
    void channel.invokeMethod("a");
    void channel.invokeMethod("b");
    void channel.invokeMethod("c");
    // After the largest id comes 1 and not 0, because 0 is not a call id and readers would drop
    // it.
    expect(callIds(transport)).toEqual([maxId - 1, maxId, 1]);
  });

  it("leave an answer owed to the page before a reload to be dropped", async () => {
    // Both pages hear the same host; the reply to the first page's call comes after the reload.
    const transport = new ScriptedTransport(NAME);
    const before = new MethodChannel(NAME, transport, { firstId: 500 });
    void before.invokeMethod("addReturn").catch(noop);
    // Plays the page going away: the first channel stops listening, so only the second one hears
    // the reply to id 500.
    before.dispose();
    // Starts well away from 500. Had it begun there too, getDevice would have been resolved with
    // "old", the answer to another method.
    const after = new MethodChannel(NAME, transport, { firstId: 9_000 });
    const call = track(after.invokeMethod("getDevice"));
    transport.answer({ kind: "reply", id: 500, result: "old" });
    await flush();
    expect(call.outcome).toEqual({ state: "pending" });
  });

  it.each([0, -1, 1.5, maxId + 1, Number.MAX_SAFE_INTEGER])(
    "refuses %s as the first id",
    (firstId) => {
      // Refused when the channel is built, before a call can carry the id. 2^31 and
      // MAX_SAFE_INTEGER would pass isCallId, yet they lie above what this side may give its own
      // calls.
      expect(() => new MethodChannel(NAME, null, { firstId })).toThrow(RangeError);
    },
  );
});

describe("how long a call waits", () => {
  it("fails with reason timeout once the channel's call timeout passes, then drops the answer", async () => {
    // Switched on before the call is made, as a timer set on the real clock would not follow the
    // steps below.
    vi.useFakeTimers();
    const { transport, channel } = setup();
    const call = track(channel.invokeMethod("addReturn"));
    // Stops one millisecond short, and the next step adds it, so the pair pins the deadline to the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(defaultCallTimeoutMs - 1);
    expect(call.outcome).toEqual({ state: "pending" });
    await vi.advanceTimersByTimeAsync(1);
    expect(rejection(call.outcome)).toBeInstanceOf(NoHandlerError);
    expect(rejection(call.outcome)).toMatchObject({ reason: "timeout" });
    expect(channel.pendingCount).toBe(0);
    // The reply comes too late and the call was made without onLateReply, so it has nowhere to go.
    transport.answer({ kind: "reply", id: 1, result: true });
    await flush();
    expect(call.settlements).toBe(1);
  });

  it("hands a reply that comes after the timeout to onLateReply, once, and nothing else", async () => {
    vi.useFakeTimers();
    const { transport, channel } = setup({ callTimeoutMs: 50 });
    const late: Value[] = [];
    const onLateReply = (result: Value): void => {
      late.push(result);
    };
    // This call and the two after it get ids 1, 2 and 3, which the answers below refer to.
    const replied = track(channel.invokeMethod("addReturn", null, { onLateReply }));
    const erred = track(channel.invokeMethod("addReturn", null, { onLateReply }));
    const aborter = new AbortController();
    const aborted = track(
      channel.invokeMethod("addReturn", null, { onLateReply, signal: aborter.signal }),
    );
    // Ends call 3 before its 50 ms are up, so it counts as given up by the caller and not as timed
    // out.
    aborter.abort(new Error("gone"));
    await vi.advanceTimersByTimeAsync(50);
    expect(rejection(replied.outcome)).toMatchObject({ reason: "timeout" });
    expect(rejection(erred.outcome)).toMatchObject({ reason: "timeout" });

    transport.answer({ kind: "reply", id: 1, result: true });
    transport.answer({ kind: "reply", id: 1, result: "again" });
    transport.answer({ kind: "error", id: 2, code: "failed", message: null, details: null });
    transport.answer({ kind: "reply", id: 3, result: true });
    await flush();
    // Only the first reply to call 1 arrives. Its second reply finds the id forgotten, call 2 got
    // an error and not a reply, and call 3 was aborted, so its reply is dropped although it had
    // the same callback.
    expect(late).toEqual([true]);
    expect([replied, erred, aborted].map((c) => c.settlements)).toEqual([1, 1, 1]);
  });

  it("lets the channel and each call set their own wait; Infinity waits for ever", async () => {
    vi.useFakeTimers();
    const { channel } = setup({ callTimeoutMs: 50 });
    const short = track(channel.invokeMethod("a"));
    const long = track(channel.invokeMethod("b", null, { timeoutMs: 500 }));
    const endless = track(channel.invokeMethod("c", null, { timeoutMs: Infinity }));
    // Past what a timer can hold, which would otherwise fire at once.
    const huge = track(channel.invokeMethod("d", null, { timeoutMs: 2 ** 32 }));
    await vi.advanceTimersByTimeAsync(50);
    expect([short, long].map((c) => c.outcome.state)).toEqual(["rejected", "pending"]);
    // 50 + 450 = 500 ms since the calls were made: exactly the second call's own wait, which took
    // the place of the channel's 50.
    await vi.advanceTimersByTimeAsync(450);
    expect(long.outcome.state).toBe("rejected");
    await vi.advanceTimersByTimeAsync(defaultCallTimeoutMs * 100);
    expect([endless, huge].map((c) => c.outcome.state)).toEqual(["pending", "pending"]);
    // The two that outlast the clock here are still held as pending; a long wait does not drop a
    // call from the count.
    expect(channel.pendingCount).toBe(2);
  });

  it("fails each of many calls at its own deadline, whatever the order they were made or answered in", async () => {
    vi.useFakeTimers();
    const { transport, channel } = setup({ callTimeoutMs: 300 });
    // Made out of deadline order: a later call can be due sooner than the ones before it.
    const waits = [300, 100, 500, 100, 200, Infinity, 50];
    // The ids follow the index plus one: m0 is call 1 and waits 300 ms, m6 is call 7 and waits 50.
    const calls = waits.map((timeoutMs, i) =>
      track(channel.invokeMethod(`m${String(i)}`, null, { timeoutMs })),
    );
    // Seven calls wait on one timer. The channel must therefore keep it set for the earliest
    // deadline among them, and move it when that call goes.
    expect(vi.getTimerCount()).toBe(1);
    // The call due first is answered, so the shared deadline must move on to the next one.
    transport.answer({ kind: "reply", id: 7, result: null });
    await flush();
    const states = (): string[] => calls.map((c) => c.outcome.state);
    // Passes the 50 ms mark of the answered call 7. Nothing may fail there, and call 7 must stay
    // resolved.
    await vi.advanceTimersByTimeAsync(99);
    expect(states()).toEqual([
      "pending",
      "pending",
      "pending",
      "pending",
      "pending",
      "pending",
      "resolved",
    ]);
    // At 100 ms m1 and m3 are due together, so one firing of the timer has to fail both.
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual([
      "pending",
      "rejected",
      "pending",
      "rejected",
      "pending",
      "pending",
      "resolved",
    ]);
    // 200 ms since the start, the deadline of m4.
    await vi.advanceTimersByTimeAsync(100);
    expect(states()[4]).toBe("rejected");
    // A call made late, due before everything still waiting.
    const late = track(channel.invokeMethod("late", null, { timeoutMs: 10 }));
    // The late call was made at 200 and is due at 210, while the timer was set for m0 at 300; it
    // has to be brought forward.
    await vi.advanceTimersByTimeAsync(10);
    expect(late.outcome.state).toBe("rejected");
    expect(states()[0]).toBe("pending");
    // 210 + 90 = 300, so m0 keeps its first deadline although the timer was moved for the late
    // call.
    await vi.advanceTimersByTimeAsync(90);
    expect(states()[0]).toBe("rejected");
    // Reaches 500 ms, when m2, the last call with an end to its wait, is due.
    await vi.advanceTimersByTimeAsync(200);
    expect(states()).toEqual([
      "rejected",
      "rejected",
      "rejected",
      "rejected",
      "rejected",
      "pending",
      "resolved",
    ]);
    // The first five are m0 to m4. m5 is left out because it waits for ever, and m6 because it was
    // answered.
    for (const call of [...calls.slice(0, 5), late]) {
      expect(rejection(call.outcome)).toMatchObject({ reason: "timeout" });
    }
    // Only the endless call is left, and it needs no timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind once a call is answered", async () => {
    vi.useFakeTimers();
    const { transport, channel } = setup();
    void channel.invokeMethod("a");
    transport.answer({ kind: "reply", id: 1, result: null });
    await flush();
    // With the last waiting call answered, the shared timer must be cleared and not left to fire
    // for nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops waiting when the caller's signal aborts: rejects with its reason, drops the answer", async () => {
    const { transport, channel } = setup();
    const controller = new AbortController();
    const call = track(channel.invokeMethod("searchUser", "ann", { signal: controller.signal }));
    const reason = new Error("the user typed on");
    controller.abort(reason);
    await flush();
    // The caller gets the reason it gave to abort and not a NoHandlerError, so it can tell its own
    // change of mind from a failed call.
    expect(call.outcome).toEqual({ state: "rejected", error: reason });
    expect(channel.pendingCount).toBe(0);
    // The other side knows nothing of the abort and may still answer; that answer must find no
    // call under id 1.
    transport.answer({ kind: "reply", id: 1, result: [] });
    await flush();
    expect(call.settlements).toBe(1);
  });

  it("ends every call still waiting under one signal, and only those, in call order", async () => {
    const { transport, channel } = setup();
    const controller = new AbortController();
    const { signal } = controller;
    const order: number[] = [];
    const calls = [1, 2, 3].map((n) => {
      const promise = channel.invokeMethod("getReturnItem", n, { signal });
      // Attached to the promise itself, so the numbers are noted in the order in which the channel
      // rejects the calls.
      promise.catch(() => order.push(n));
      return track(promise);
    });
    // Call 4 has no signal and must outlive the abort.
    const free = track(channel.invokeMethod("getDevice"));
    transport.answer({ kind: "reply", id: 2, result: "second" });
    await flush();
    controller.abort(new Error("page closed"));
    await flush();
    expect(calls.map((c) => c.outcome.state)).toEqual(["rejected", "resolved", "rejected"]);
    // Call 2 was answered before the abort, so it is no longer among those the signal ends.
    expect(order).toEqual([1, 3]);
    expect(free.outcome).toEqual({ state: "pending" });
  });

  it("leaves no listener on a signal whose calls have all settled, and hears it again later", async () => {
    const { transport, channel } = setup();
    const controller = new AbortController();
    const { signal } = controller;
    // The spies only count and pass the calls on, so the signal goes on working as usual.
    const add = vi.spyOn(signal, "addEventListener");
    const remove = vi.spyOn(signal, "removeEventListener");
    void channel.invokeMethod("a", null, { signal });
    void channel.invokeMethod("b", null, { signal });
    transport.answer({ kind: "reply", id: 1, result: null });
    transport.answer({ kind: "reply", id: 2, result: null });
    await flush();
    // Two calls under one signal share one listener, which goes when the second of them settles. A
    // signal that outlives many calls would otherwise gather listeners.
    expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);

    // The listener was taken off above, so this call has to add it anew; without that the abort
    // would go unheard.
    const later = track(channel.invokeMethod("c", null, { signal }));
    controller.abort(new Error("gone"));
    await flush();
    expect(rejection(later.outcome)).toEqual(new Error("gone"));
  });

  it("sends nothing for a signal aborted already", async () => {
    const { transport, channel } = setup();
    // A signal that is already aborted fires no further event, so a listener would wait in vain:
    // its state has to be looked at before anything is sent.
    const signal = AbortSignal.abort(new Error("gone"));
    await expect(channel.invokeMethod("a", null, { signal })).rejects.toThrow("gone");
    expect(transport.sent).toEqual([]);
  });
});

describe("calls from the other side", () => {
  // Plays one call from the other side and returns all that the channel sent for it. A null
  // handler leaves the slot empty, and id 41 must come back in the answer.
  async function callIn(handler: MethodCallHandler | null, method = "goBack", args: Value = null) {
    const { transport, channel } = setup();
    channel.setMethodCallHandler(handler);
    transport.answer({ kind: "call", id: 41, method, args });
    await flush();
    return transport.envelopes;
  }

  it("hands a call that leaves out its arguments to the handler with null", async () => {
    const { transport, channel } = setup();
    const handler = vi.fn(() => "ok");
    channel.setMethodCallHandler(handler);
    transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id: 9, method: "goBack" }));
    await flush();
    // The handler gets null and not undefined, so it need not tell a call that left out `args`
    // from one that sent null.
    expect(handler).toHaveBeenCalledWith("goBack", null);
    expect(transport.envelopes).toEqual([{ channel: NAME, kind: "reply", id: 9, result: "ok" }]);
  });

  it("answers notImplemented while no handler is installed", async () => {
    expect(await callIn(null)).toEqual([{ channel: NAME, kind: "notImplemented", id: 41 }]);
  });

  it.each<[string, MethodCallHandler, Body]>([
    ["a value", (m, a) => ({ m, a }), { kind: "reply", id: 41, result: { m: "goBack", a: [1] } }],
    ["a promised value", () => Promise.resolve(true), { kind: "reply", id: 41, result: true }],
    [
      "nothing (as null)",
      () => undefined as unknown as Value,
      { kind: "reply", id: 41, result: null },
    ],
    [
      "a thrown Error",
      () => {
        throw new Error("boom");
      },
      { kind: "error", id: 41, code: "error", message: "boom", details: null },
    ],
    [
      "a rejected promise",
      () => Promise.reject(new RangeError("late boom")),
      { kind: "error", id: 41, code: "error", message: "late boom", details: null },
    ],
    [
      "a thrown ChannelError",
      () => {
        // A ChannelError decides its own code, message and details; the other throws in this table
        // go out with the code "error" and null details.
        throw new ChannelError("E_BUSY", "Busy", { wait: 3 });
      },
      { kind: "error", id: 41, code: "E_BUSY", message: "Busy", details: { wait: 3 } },
    ],
    [
      "a thrown text",
      () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw "plain";
      },
      { kind: "error", id: 41, code: "error", message: "plain", details: null },
    ],
    [
      "a result that is not a value",
      () => ({ when: new Date(0) }) as unknown as Value,
      {
        kind: "error",
        id: 41,
        code: "error",
        message: "result.when: only plain objects and arrays can be sent",
        details: null,
      },
    ],
  ])("answers a handler that gives %s", async (_, handler, expected) => {
    // The rows hold one answer for each call, failures included. A result with a Date in it cannot
    // be sent as a reply, so an error naming the place, `result.when`, goes out and the caller is
    // not left waiting.
    expect(await callIn(handler, "goBack", [1])).toEqual([{ channel: NAME, ...expected }]);
  });

  it("uses the handler in the slot when the call arrives; null empties the slot", async () => {
    const { transport, channel } = setup();
    const first = vi.fn(() => "first");
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(() => "second");
    transport.answer({ kind: "call", id: 1, method: "m", args: null });
    // Call 1 already has its handler by now, so emptying the slot affects only calls that arrive
    // later.
    channel.setMethodCallHandler(null);
    transport.answer({ kind: "call", id: 2, method: "m", args: null });
    await flush();
    expect(first).not.toHaveBeenCalled();
    // The order is part of the check: the answer for an empty slot goes out before the earlier
    // call's reply, because a handler's result, even a plain one, is sent a little later.
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "notImplemented", id: 2 },
      { channel: NAME, kind: "reply", id: 1, result: "second" },
    ]);
  });

  it("runs the handler at once, within the delivery", () => {
    const { transport, channel } = setup();
    const handler = vi.fn(() => null);
    channel.setMethodCallHandler(handler);
    transport.answer({ kind: "call", id: 1, method: "showErrorDialog", args: { errorTitle: "T" } });
    // There is no flush before this check, so a handler started in a later turn would fail it.
    expect(handler).toHaveBeenCalledWith("showErrorDialog", { errorTitle: "T" });
  });

  it("answers calls that share an id with its own calls without touching them", async () => {
    const { transport, channel } = setup();
    channel.setMethodCallHandler(() => "host's");
    const own = track(channel.invokeMethod("getDevice"));
    transport.answer({ kind: "call", id: 1, method: "goBack", args: null });
    await flush();
    // Both sides count from their own start, so both can have a call 1 open at once. The host's
    // call is answered under its id, while getDevice goes on waiting for a reply.
    expect(own.outcome).toEqual({ state: "pending" });
    expect(transport.envelopes.at(-1)).toEqual({
      channel: NAME,
      kind: "reply",
      id: 1,
      result: "host's",
    });
  });

  it("stays silent once disposed, even for a handler still running", async () => {
    const { transport, channel } = setup();
    let release = (): void => undefined;
    // Keeps the handler running until release is called. The handler runs within the delivery, so
    // release has its real function before the test uses it.
    channel.setMethodCallHandler(() => new Promise<Value>((r) => (release = () => r(1))));
    transport.answer({ kind: "call", id: 1, method: "m", args: null });
    // Comes while the handler still runs: the 1 it gives afterwards must be thrown away, and the
    // second call must not be answered at all.
    channel.dispose();
    release();
    transport.answer({ kind: "call", id: 2, method: "m", args: null });
    await flush();
    expect(transport.sent).toEqual([]);
  });
});

describe("calls held until a handler is installed", () => {
  const call = (id: number, method = "goBack"): Body => ({ kind: "call", id, method, args: null });

  it("answers the calls that came before the handler with it, in the order they came", async () => {
    const { transport, channel } = setup({ holdCalls: true });
    transport.answer(call(1, "goBack"));
    transport.answer(call(2, "showErrorDialog"));
    await flush();
    // Silence is what holdCalls adds; without it an empty slot is answered with notImplemented as
    // soon as a call arrives.
    expect(transport.sent).toEqual([]);
    const seen: string[] = [];
    // Installing a handler is enough to let the held calls go; releaseHeldCalls is not needed for
    // it.
    channel.setMethodCallHandler((method) => {
      seen.push(method);
      return method;
    });
    transport.answer(call(3, "deviceNoLongerSupport"));
    await flush();
    // Call 3 arrived with the handler in place, yet it must come after the two that were held, so
    // these may not be put off until after it.
    expect(seen).toEqual(["goBack", "showErrorDialog", "deviceNoLongerSupport"]);
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "reply", id: 1, result: "goBack" },
      { channel: NAME, kind: "reply", id: 2, result: "showErrorDialog" },
      { channel: NAME, kind: "reply", id: 3, result: "deviceNoLongerSupport" },
    ]);
  });

  it("answers notImplemented once released with no handler, then at once as before", async () => {
    const { transport, channel } = setup({ holdCalls: true });
    transport.answer(call(1));
    // Ends the holding although the slot is empty: call 1 is answered now, and call 2 below no
    // longer waits for a handler.
    channel.releaseHeldCalls();
    transport.answer(call(2));
    await flush();
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "notImplemented", id: 1 },
      { channel: NAME, kind: "notImplemented", id: 2 },
    ]);
  });

  it("holds nothing more after a release, even when the slot is emptied again", async () => {
    const { transport, channel } = setup({ holdCalls: true });
    channel.setMethodCallHandler(() => "first");
    channel.releaseHeldCalls();
    // The slot is empty again, as it was at the start, but holding is over for good: call 1 gets
    // notImplemented and is not kept for a handler to come.
    channel.setMethodCallHandler(null);
    transport.answer(call(1));
    await flush();
    expect(transport.envelopes).toEqual([{ channel: NAME, kind: "notImplemented", id: 1 }]);
  });

  it("drops what it held when disposed", async () => {
    const { transport, channel } = setup({ holdCalls: true });
    transport.answer(call(1));
    channel.dispose();
    // Tries both ways that would let held calls go, a handler and a release. Neither may bring
    // back a call that dispose has dropped.
    channel.setMethodCallHandler(() => "late");
    channel.releaseHeldCalls();
    await flush();
    expect(transport.sent).toEqual([]);
  });
});
