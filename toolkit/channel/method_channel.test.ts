import { describe, expect, it, vi } from "vitest";
import { ChannelError, NoHandlerError, isChannelFailure } from "./errors";
import { MethodChannel, type MethodCallHandler } from "./method_channel";
import { ScriptedTransport, flush, track, type Body } from "./test_support";
import type { Value } from "./value";

const NAME = "test.channel/one";

function setup() {
  const transport = new ScriptedTransport(NAME);
  const channel = new MethodChannel(NAME, transport, { session: "session-1" });
  channel.start();
  transport.sent.length = 0; // the ready envelope has its own tests
  return { transport, channel };
}

describe("start", () => {
  it("listens, then sends one ready envelope with its session", () => {
    const transport = new ScriptedTransport(NAME);
    const channel = new MethodChannel(NAME, transport, { session: "abc" });
    channel.start();
    channel.start();
    expect(transport.listenerCount).toBe(1);
    expect(transport.envelopes).toEqual([
      { channel: NAME, kind: "ready", protocol: 1, session: "abc" },
    ]);
  });

  it("gives every channel a session of its own when none is named", () => {
    const a = new MethodChannel(NAME, null);
    const b = new MethodChannel(NAME, null);
    expect(a.session).not.toBe("");
    expect(a.session).not.toBe(b.session);
  });

  it("starts on the first call, so ready always goes out first", () => {
    const transport = new ScriptedTransport(NAME);
    const channel = new MethodChannel(NAME, transport, { session: "s" });
    void channel.invokeMethod("getDevice");
    expect(transport.envelopes.map((e) => e.kind)).toEqual(["ready", "call"]);
  });
});

describe("invokeMethod", () => {
  it("numbers its calls from 1 and sends null when there are no arguments", () => {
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
    expect(calls.map((c) => c.outcome)).toEqual([
      { state: "resolved", value: ["for", "first"] },
      { state: "pending" },
      { state: "resolved", value: "for third" },
    ]);
    transport.answer({ kind: "reply", id: 2, result: null });
    await flush();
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
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({
      code: "E_TICKET",
      hostMessage: "Ticket closed",
      details: { retry: false },
    });
    expect(isChannelFailure(error)).toBe(true);
  });

  type Step = (t: ScriptedTransport, c: MethodChannel) => void;
  const nothing: Step = () => undefined;
  it.each<[string, Step, Step]>([
    ["a notImplemented answer", nothing, (t) => t.answer({ kind: "notImplemented", id: 1 })],
    ["dispose before the answer", nothing, (_t, c) => c.dispose()],
    [
      "a sink that throws",
      (t) => {
        t.failSend = true;
      },
      nothing,
    ],
  ])("rejects with NoHandlerError naming the method on %s", async (_, before, after) => {
    const transport = new ScriptedTransport(NAME);
    const channel = new MethodChannel(NAME, transport);
    channel.start();
    before(transport, channel);
    const call = channel.invokeMethod("getDevice");
    after(transport, channel);
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoHandlerError);
    expect(error).toMatchObject({ method: "getDevice" });
    expect(channel.pendingCount).toBe(0);
  });

  it("rejects every call with NoHandlerError when there is no transport, and after dispose", async () => {
    const none = new MethodChannel(NAME, null);
    none.start();
    await expect(none.invokeMethod("getTicketOwner")).rejects.toBeInstanceOf(NoHandlerError);

    const { transport, channel } = setup();
    channel.dispose();
    await expect(channel.invokeMethod("getDevice")).rejects.toBeInstanceOf(NoHandlerError);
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
    const error: unknown = await channel.invokeMethod("x", args as Value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(isChannelFailure(error)).toBe(false);
    expect(transport.sent).toEqual([]);
  });

  it("rejects cyclic arguments with a TypeError", async () => {
    const { channel } = setup();
    const cyclic: Record<string, unknown> = {};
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
    ["a reply without result", JSON.stringify({ channel: NAME, kind: "reply", id: 1 })],
    ["an id as text", JSON.stringify({ channel: NAME, kind: "reply", id: "1", result: 9 })],
    ["an id of 0", JSON.stringify({ channel: NAME, kind: "reply", id: 0, result: 9 })],
    ["a negative id", JSON.stringify({ channel: NAME, kind: "reply", id: -1, result: 9 })],
    ["a fractional id", JSON.stringify({ channel: NAME, kind: "reply", id: 1.5, result: 9 })],
    ["an unknown id", JSON.stringify({ channel: NAME, kind: "reply", id: 7, result: 9 })],
    [
      "an error without code",
      JSON.stringify({ channel: NAME, kind: "error", id: 1, message: null, details: null }),
    ],
    [
      "an error with a numeric message",
      JSON.stringify({ channel: NAME, kind: "error", id: 1, code: "x", message: 3, details: null }),
    ],
    [
      "an error without details",
      JSON.stringify({ channel: NAME, kind: "error", id: 1, code: "x", message: null }),
    ],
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

  it.each(malformed)("drops %s without settling the waiting call", async (_, text) => {
    const { transport, channel } = setup();
    const call = track(channel.invokeMethod("getDevice"));
    expect(() => {
      transport.deliver(text);
    }).not.toThrow();
    await flush();
    expect(call.outcome).toEqual({ state: "pending" });
    transport.answer({ kind: "reply", id: 1, result: "own answer" });
    await flush();
    expect(call.outcome).toEqual({ state: "resolved", value: "own answer" });
  });

  it("ignores a second answer to a call already settled", async () => {
    const { transport, channel } = setup();
    const first = track(channel.invokeMethod("a"));
    transport.answer({ kind: "reply", id: 1, result: 1 });
    transport.answer({ kind: "error", id: 1, code: "late", message: null, details: null });
    transport.answer({ kind: "notImplemented", id: 1 });
    const second = track(channel.invokeMethod("b"));
    transport.answer({ kind: "reply", id: 1, result: "again" });
    await flush();
    expect(first).toEqual({ outcome: { state: "resolved", value: 1 }, settlements: 1 });
    expect(second.outcome).toEqual({ state: "pending" });
  });

  it("answers no malformed host call", () => {
    const { transport } = setup();
    transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id: 1, args: null }));
    transport.deliver(JSON.stringify({ channel: NAME, kind: "call", id: 2, method: "goBack" }));
    transport.deliver(
      JSON.stringify({ channel: "other", kind: "call", id: 3, method: "goBack", args: null }),
    );
    expect(transport.sent).toEqual([]);
  });
});

describe("calls from the other side", () => {
  async function callIn(handler: MethodCallHandler | null, method = "goBack", args: Value = null) {
    const { transport, channel } = setup();
    channel.setMethodCallHandler(handler);
    transport.answer({ kind: "call", id: 41, method, args });
    await flush();
    return transport.envelopes;
  }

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
    expect(await callIn(handler, "goBack", [1])).toEqual([{ channel: NAME, ...expected }]);
  });

  it("uses the handler in the slot when the call arrives; null empties the slot", async () => {
    const { transport, channel } = setup();
    const first = vi.fn(() => "first");
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(() => "second");
    transport.answer({ kind: "call", id: 1, method: "m", args: null });
    channel.setMethodCallHandler(null);
    transport.answer({ kind: "call", id: 2, method: "m", args: null });
    await flush();
    expect(first).not.toHaveBeenCalled();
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
    expect(handler).toHaveBeenCalledWith("showErrorDialog", { errorTitle: "T" });
  });

  it("answers calls that share an id with its own calls without touching them", async () => {
    const { transport, channel } = setup();
    channel.setMethodCallHandler(() => "host's");
    const own = track(channel.invokeMethod("getDevice"));
    transport.answer({ kind: "call", id: 1, method: "goBack", args: null });
    await flush();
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
    channel.setMethodCallHandler(() => new Promise<Value>((r) => (release = () => r(1))));
    transport.answer({ kind: "call", id: 1, method: "m", args: null });
    channel.dispose();
    release();
    transport.answer({ kind: "call", id: 2, method: "m", args: null });
    await flush();
    expect(transport.sent).toEqual([]);
  });
});
