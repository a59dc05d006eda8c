/*
 * Drives the transports through hand-built windows, so sink choice, delivery and origin checks run
 * without a browser or a real host. A fake window carries only the members a case needs. Detection
 * reads them, text sent is collected in an array, and the host's side is played by calling the
 * receive entry or dispatching a message event. Several cases put a MethodChannel on top to show
 * that a call settles, stays pending or fails as the transport beneath it dictates.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeEnvelope, encodeEnvelope } from "./envelope";
import { MethodChannel } from "./method_channel";
import {
  createMemoryTransportPair,
  detectSinkKind,
  detectTransport,
  frameOrigin,
  isReceiveEntryBlocked,
  unreachableEntryMessage,
  type ReceiveEntry,
} from "./transports";
import { flush, track } from "./test_support";

// The memory pair cases switch to fake timers and the host-defined entry cases replace
// console.error. Neither undoes it, so both are restored here before the next test starts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("createMemoryTransportPair", () => {
  it("delivers to the other end only, in a later task, in order", () => {
    // The fake clock must be in place before send runs, because send schedules its zero-delay
    // timer through whichever setTimeout is current at that moment.
    vi.useFakeTimers();
    const [moduleSide, hostSide] = createMemoryTransportPair();
    const atHost: string[] = [];
    const atModule: string[] = [];
    hostSide.listen((t) => atHost.push(t));
    moduleSide.listen((t) => atModule.push(t));
    moduleSide.send("one");
    moduleSide.send("two");
    // Both timers are still pending here, which shows that send returns before the other end hears
    // anything.
    expect(atHost).toEqual([]);
    vi.runAllTimers();
    expect(atHost).toEqual(["one", "two"]);
    expect(atModule).toEqual([]);
  });

  it("stops delivering to a listener once unsubscribed", () => {
    vi.useFakeTimers();
    const [moduleSide, hostSide] = createMemoryTransportPair();
    const heard: string[] = [];
    const stop = hostSide.listen((t) => heard.push(t));
    // The listener set is read when the timer fires, not when send is called. A text already
    // queued therefore finds an empty set after stop and is dropped.
    moduleSide.send("queued before stop");
    stop();
    vi.runAllTimers();
    expect(heard).toEqual([]);
  });
});

// A window stand-in: detection reads only these members, and the frame listens on it.
function fakeWindow(members: Record<string, unknown> = {}, url = "https://module.example/") {
  // A real EventTarget supplies working addEventListener, removeEventListener and dispatchEvent,
  // which the frame transport needs. The plain members are then laid over it.
  const target = new EventTarget();
  const parsed = new URL(url);
  const win = Object.assign(target, {
    location: { search: parsed.search, origin: parsed.origin },
    ...members,
  }) as unknown as Window & Record<string, unknown>;
  // A window outside a frame is its own parent, and detection compares the two. Left undefined,
  // parent would differ from the window and the frame branch would be taken.
  if (!("parent" in members)) (win as { parent: unknown }).parent = win;
  return win;
}

function postTarget(log: string[], tag: string) {
  return {
    tag,
    // Reading the tag through this makes the receiver matter: if postMessage were detached from
    // its object and called bare, this would be undefined and the call would throw instead of
    // logging.
    postMessage(this: { tag: string }, text: string) {
      log.push(`${this.tag}:${text}`);
    },
  };
}

describe("detectTransport", () => {
  const sinks = (log: string[]) => ({
    ios: { webkit: { messageHandlers: { tessalBridge: postTarget(log, "ios") } } },
    android: { tessalBridgeAndroid: postTarget(log, "android") },
    reactNative: { ReactNativeWebView: postTarget(log, "rn") },
    frame: { parent: postTarget(log, "frame") },
  });

  // The sinks in a row are listed in order of preference, so the first name is also the kind
  // expected from detectSinkKind. Each later row drops the previous winner to expose the next one.
  it.each<[string, (keyof ReturnType<typeof sinks>)[], string]>([
    ["iOS before every other", ["ios", "android", "reactNative", "frame"], "ios:hi"],
    ["Android before React Native", ["android", "reactNative", "frame"], "android:hi"],
    ["React Native before the frame", ["reactNative", "frame"], "rn:hi"],
    ["the frame last", ["frame"], "frame:hi"],
  ])("picks %s, calling it on its own object, and names it", (_, present, expected) => {
    const log: string[] = [];
    const all = sinks(log);
    // The sinks use different window properties, so merging them keeps all of those present side
    // by side.
    const win = fakeWindow(
      Object.assign({}, ...present.map((k) => all[k])) as Record<string, unknown>,
    );
    expect(detectSinkKind(win)).toBe(present[0]);
    detectTransport(win)?.send("hi");
    expect(log).toEqual([expected]);
  });

  // A missing step in a property path reads as undefined rather than throwing, so the empty
  // messageHandlers row ends as "no target" just like the empty window does.
  it.each<[string, Record<string, unknown>]>([
    ["no sink at all", {}],
    ["a sink without postMessage", { tessalBridgeAndroid: {} }],
    ["an iOS bridge without the handler", { webkit: { messageHandlers: {} } }],
    ["postMessage that is not a function", { ReactNativeWebView: { postMessage: "x" } }],
  ])("gives null for %s outside a frame", (_, members) => {
    expect(detectSinkKind(fakeWindow(members))).toBeNull();
    expect(detectTransport(fakeWindow(members))).toBeNull();
  });

  it("hears the host through a frozen window.tessalBridge.receive", () => {
    const log: string[] = [];
    const win = fakeWindow({ tessalBridgeAndroid: postTarget(log, "android") });
    const transport = detectTransport(win);
    const heard: string[] = [];
    const stop = transport?.listen((t) => heard.push(t));
    // The entry exists as soon as detectTransport has run, whether or not anything listens.
    // Unsubscribing later removes the listener but leaves the entry in place, so the host may
    // still call it.
    const entry = win["tessalBridge"] as { receive: (t: unknown) => void };
    entry.receive("from host");
    entry.receive(42);
    expect(heard).toEqual(["from host"]);
    // Assigning to a property that is not writable throws only in strict mode; in sloppy mode it
    // would be ignored silently and there would be no error to expect.
    expect(() => {
      "use strict";
      (win as unknown as { tessalBridge: unknown }).tessalBridge = { receive: () => undefined };
    }).toThrow(TypeError);
    expect(win["tessalBridge"]).toBe(entry);
    stop?.();
    entry.receive("after stop");
    expect(heard).toEqual(["from host"]);
  });

  it("passes on an envelope handed over as an object, as its JSON text", () => {
    const win = fakeWindow({ tessalBridgeAndroid: postTarget([], "android") });
    const heard: string[] = [];
    detectTransport(win)?.listen((t) => heard.push(t));
    const entry = win["tessalBridge"] as ReceiveEntry;
    // JSON.stringify throws on a cycle, which is turned into null and ignored. Null itself has
    // typeof "object" and needs its own check, so of the three values handed over only the first
    // is heard.
    const cyclic: Record<string, unknown> = { kind: "reply" };
    cyclic["self"] = cyclic;
    entry.receive({ channel: "c", kind: "reply", id: 3 });
    entry.receive(cyclic);
    entry.receive(null);
    expect(heard).toEqual(['{"channel":"c","kind":"reply","id":3}']);
  });

  describe("when the host has defined window.tessalBridge itself, not configurable", () => {
    // With configurable false, the first attempt to define the entry is refused. What happens next
    // depends on writable and on the value: a writable property still accepts a new value,
    // otherwise the host's own object has to take receive.
    function hostDefined(value: unknown, writable = false) {
      const sent: string[] = [];
      const win = fakeWindow({ tessalBridgeAndroid: { postMessage: (t: string) => sent.push(t) } });
      Object.defineProperty(win, "tessalBridge", { value, writable, configurable: false });
      return { win, sent };
    }

    // The rows reach different fallbacks: receive is added to the host's object, replaces the stub
    // on it, or arrives with a whole new entry that takes the place of null.
    it.each<[string, () => ReturnType<typeof hostDefined>]>([
      ["an object of its own", () => hostDefined({ tag: "host" })],
      ["an object whose receive is a stub", () => hostDefined({ receive: () => undefined })],
      ["a writable property", () => hostDefined(null, true)],
    ])("hears the host through %s", async (_, make) => {
      const { win, sent } = make();
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const channel = new MethodChannel("c", detectTransport(win), { firstId: 1 });
      const call = channel.invokeMethod("getDevice");
      // The call is the second text posted, hence index 1. Its id is 1 because of firstId, and the
      // reply below must carry the same id to settle it.
      expect(decodeEnvelope(sent[1] ?? "")).toMatchObject({ kind: "call", id: 1 });
      (win["tessalBridge"] as ReceiveEntry).receive(
        encodeEnvelope({ channel: "c", kind: "reply", id: 1, result: "heard" }),
      );
      await expect(call).resolves.toBe("heard");
      expect(error).not.toHaveBeenCalled();
      expect(isReceiveEntryBlocked(win)).toBe(false);
    });

    // None of these can take receive: a frozen object refuses both the set and the define, while a
    // text and null are not objects, so Reflect.set throws. The final comparison then finds
    // something other than the new function.
    it.each<[string, unknown]>([
      ["a frozen object", Object.freeze({ receive: () => undefined })],
      ["a text", "taken"],
      ["null", null],
    ])("with %s, logs why and fails every call at once instead of blanking", async (_, value) => {
      const { win, sent } = hostDefined(value);
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      let transport: ReturnType<typeof detectTransport> = null;
      expect(() => (transport = detectTransport(win))).not.toThrow();
      expect(transport).toBeNull();
      expect(error).toHaveBeenCalledWith(unreachableEntryMessage);
      expect(isReceiveEntryBlocked(win)).toBe(true);
      const channel = new MethodChannel("c", transport);
      // The Android sink is present and could post, yet the null transport makes the call reject,
      // and the empty sent array shows nothing went out first.
      await expect(channel.invokeMethod("getDevice")).rejects.toMatchObject({ reason: "noSink" });
      expect(sent).toEqual([]);
    });
  });

  it("keeps one entry when a second transport is made for the same window", () => {
    const log: string[] = [];
    const win = fakeWindow({ tessalBridgeAndroid: postTarget(log, "android") });
    const heard: string[] = [];
    detectTransport(win)?.listen((t) => heard.push(`a:${t}`));
    // The second transport reuses the listener set remembered for this window. Installing again
    // would fail, since the first entry is frozen and its property can be neither redefined nor
    // rewritten.
    detectTransport(win)?.listen((t) => heard.push(`b:${t}`));
    (win["tessalBridge"] as { receive: (t: string) => void }).receive("x");
    expect(heard).toEqual(["a:x", "b:x"]);
  });

  it("carries a whole exchange over the Android sink and the receive entry", async () => {
    const sent: string[] = [];
    const win = fakeWindow({ tessalBridgeAndroid: { postMessage: (t: string) => sent.push(t) } });
    const channel = new MethodChannel("c", detectTransport(win), { firstId: 1 });
    channel.start();
    const call = channel.invokeMethod("getDevice");
    const callEnvelope = decodeEnvelope(sent[1] ?? "");
    expect(callEnvelope).toMatchObject({ kind: "call", method: "getDevice" });
    (win["tessalBridge"] as { receive: (t: string) => void }).receive(
      encodeEnvelope({ channel: "c", kind: "reply", id: 1, result: [] }),
    );
    await expect(call).resolves.toEqual([]);
  });
});

describe("frameOrigin", () => {
  // A value passes when its protocol is http or https and its parsed address equals its origin
  // plus "/". Port 443 on https is dropped by parsing, so that row passes; "/app", a bare "?" or
  // "#", and credentials remain in the address and fail. The ftp row meets the address test and is
  // refused by protocol alone.
  it.each<[string, string, string | null]>([
    [
      "its own origin without a parameter",
      "https://module.example/index.html",
      "https://module.example",
    ],
    [
      "a named https origin",
      "https://m.example/?hostOrigin=https%3A%2F%2Fhost.example%3A8443",
      "https://host.example:8443",
    ],
    [
      "a named origin with a trailing slash",
      "https://m.example/?hostOrigin=https://host.example/",
      "https://host.example",
    ],
    [
      "the default port dropped",
      "https://m.example/?hostOrigin=https://host.example:443",
      "https://host.example",
    ],
    [
      "a named http origin",
      "https://m.example/?hostOrigin=http://127.0.0.1:5173",
      "http://127.0.0.1:5173",
    ],
    ["null for a path", "https://m.example/?hostOrigin=https://host.example/app", null],
    ["null for a query", "https://m.example/?hostOrigin=https://host.example/%3Fa", null],
    ["null for an empty query", "https://m.example/?hostOrigin=https://host.example%3F", null],
    [
      "null for an empty query before a space",
      "https://m.example/?hostOrigin=https://host.example%3F%20",
      null,
    ],
    ["null for an empty fragment", "https://m.example/?hostOrigin=https://host.example/%23", null],
    ["null for credentials", "https://m.example/?hostOrigin=https://u:p@host.example", null],
    [
      "null for an origin of another scheme",
      "https://m.example/?hostOrigin=ftp://host.example",
      null,
    ],
    ["null for another scheme", "https://m.example/?hostOrigin=javascript:alert(1)", null],
    ["null for a wildcard", "https://m.example/?hostOrigin=*", null],
    ["null for an empty value", "https://m.example/?hostOrigin=", null],
  ])("gives %s", (_, url, expected) => {
    expect(frameOrigin(fakeWindow({}, url))).toBe(expected);
  });

  it("gives null for an opaque own origin", () => {
    const win = fakeWindow();
    // An opaque origin is reported as the text "null", not the value null, so it has to be
    // recognised by comparing strings.
    (win as { location: unknown }).location = { search: "", origin: "null" };
    expect(frameOrigin(win)).toBeNull();
  });
});

describe("the frame transport", () => {
  const HOST = "https://host.example";

  function framed() {
    const posted: [string, string][] = [];
    const parent = { postMessage: (text: string, origin: string) => posted.push([text, origin]) };
    const win = fakeWindow({ parent }, `https://module.example/?hostOrigin=${HOST}`);
    // A plain Event has no data, origin or source, so they are defined on it directly.
    // dispatchEvent runs listeners synchronously, which lets a test check what was heard on the
    // next line.
    const message = (data: unknown, origin: string, source: unknown): void => {
      const event = new Event("message");
      Object.defineProperties(event, {
        data: { value: data },
        origin: { value: origin },
        source: { value: source },
      });
      win.dispatchEvent(event);
    };
    return { win, parent, posted, message };
  }

  it("posts to the parent with the expected origin", () => {
    const { win, posted } = framed();
    detectTransport(win)?.send("text");
    expect(posted).toEqual([["text", HOST]]);
  });

  it("refuses to post anywhere when hostOrigin is not an origin", () => {
    // The parent here is a separate object that could be posted to, so the null result comes from
    // the parameter alone: it does not parse as a URL, and there is no fallback to the module's
    // own origin.
    const win = fakeWindow(
      { parent: { postMessage: vi.fn() } },
      "https://m.example/?hostOrigin=nope",
    );
    expect(detectTransport(win)).toBeNull();
  });

  // Rows are functions of the frame because its parent and window are created afresh in each test,
  // and source is compared by identity. An object that merely has a postMessage of its own does
  // not count as the parent.
  it.each<[string, boolean, (f: ReturnType<typeof framed>) => [unknown, string, unknown]]>([
    ["the parent with the expected origin", true, (f) => ["t", HOST, f.parent]],
    ["a foreign origin", false, (f) => ["t", "https://evil.example", f.parent]],
    [
      "the module's own origin when another is expected",
      false,
      (f) => ["t", "https://module.example", f.parent],
    ],
    ["another source", false, () => ["t", HOST, { postMessage: () => undefined }]],
    ["no source", false, () => ["t", HOST, null]],
    ["the module window itself", false, (f) => ["t", HOST, f.win]],
    ["data that is not text", false, (f) => [{ kind: "reply" }, HOST, f.parent]],
  ])("a message from %s is heard: %s", (_, heard, make) => {
    const f = framed();
    const texts: string[] = [];
    detectTransport(f.win)?.listen((t) => texts.push(t));
    f.message(...make(f));
    expect(texts).toEqual(heard ? ["t"] : []);
  });

  it("settles a call only with the parent's answer", async () => {
    const f = framed();
    const channel = new MethodChannel("c", detectTransport(f.win), { firstId: 1 });
    // Tracking instead of awaiting allows the pending state to be checked; awaiting here would
    // hang, since no answer has arrived yet.
    const call = track(channel.invokeMethod("getDevice"));
    const reply = (result: string) =>
      encodeEnvelope({ channel: "c", kind: "reply", id: 1, result });
    // Both stray replies carry the right channel and id, so only the transport's checks keep them
    // out: the first has the wrong origin, the second the wrong source.
    f.message(reply("forged"), "https://evil.example", f.parent);
    f.message(reply("forged too"), HOST, {});
    // Promise reactions run later, so without this flush the outcome would read as pending even if
    // a stray reply had settled the call.
    await flush();
    expect(call.outcome).toEqual({ state: "pending" });
    f.message(reply("real"), HOST, f.parent);
    await flush();
    expect(call.outcome).toEqual({ state: "resolved", value: "real" });
    channel.dispose();
    f.message(reply("after"), HOST, f.parent);
  });
});
