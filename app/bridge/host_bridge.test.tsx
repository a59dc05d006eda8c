/*
 * Exercises the bridge from both ends: calls going out, calls coming in, start-up from a window,
 * and the React provider. The channel tests get their bridge from connect(), which puts a decoded
 * host end on an in-memory pair; a test makes a call, lets deliver() run the fake timers, then
 * reads what arrived or sends an answer and delivers again. The start-up tests pass a hand-made or
 * a plain window to createHostBridge, and the provider tests work without a transport.
 */
import { render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChannelError,
  NoHandlerError,
  createMemoryTransportPair,
  decodeEnvelope,
  encodeEnvelope,
  MethodChannel,
  type Envelope,
  type Value,
} from "toolkit";
import { Device } from "../records/device";
import { ReturnItem } from "../records/return_item";
import {
  BridgeProvider,
  HostBridge,
  HostMethod,
  ModuleMethod,
  createHostBridge,
  isModuleMethod,
  kChannelName,
  useHostBridge,
} from "./host_bridge";

// connect() switches to fake timers and leaves them on, so they are put back here before the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/** The bridge over an in-memory pair, with the host's end decoded and answerable. */
function connect() {
  vi.useFakeTimers();
  const [moduleSide, hostSide] = createMemoryTransportPair();
  const received: Envelope[] = [];
  // The host end listens before the channel starts, so the ready envelope sent by start() is
  // recorded and takes index 0 in `received`.
  hostSide.listen((text) => {
    const envelope = decodeEnvelope(text);
    if (envelope !== null) received.push(envelope);
  });
  const channel = new MethodChannel(kChannelName, moduleSide);
  channel.start();
  const bridge = new HostBridge(channel);
  const host = {
    received,
    // Leaves out the ready envelope and any replies, so index 0 here is the first call.
    calls: () => received.filter((e) => e.kind === "call"),
    send: (envelope: Envelope) => {
      hostSide.send(encodeEnvelope(envelope));
    },
    // Runs the pending fake timers together with the promise callbacks between them, which a
    // synchronous run would not let settle.
    deliver: () => vi.runAllTimersAsync(),
  };
  return { bridge, host };
}

describe("calls to the host", () => {
  const entry = ReturnItem.fresh(new Device({ id: "d1" })).toMap();
  // A row holds the wire name, the call and the exact argument expected. A call without an
  // argument must carry null, getReturnItem passes its id or null unwrapped, and searchUser wraps
  // its text in a map.
  it.each<[string, (b: HostBridge) => unknown, Value]>([
    [HostMethod.getTicketOwner, (b) => b.getTicketOwner(), null],
    [HostMethod.getDevice, (b) => b.getDevice(), null],
    [HostMethod.getReturnItem, (b) => b.getReturnItem("d1"), "d1"],
    [HostMethod.getReturnItem, (b) => b.getReturnItem(null), null],
    [HostMethod.setCurrDeviceIndex, (b) => b.setCurrDeviceIndex(2), 2],
    [HostMethod.addReturn, (b) => b.addReturn(entry), entry],
    [HostMethod.popToNative, (b) => b.popToNative(), null],
    [HostMethod.showLoginPage, (b) => b.showLoginPage(), null],
    [HostMethod.searchUser, (b) => b.searchUser("ann"), { searchUserParam: "ann" }],
    [HostMethod.createReturnTicket, (b) => b.createReturnTicket(), null],
  ])("%s goes out on the named channel with its argument", async (method, call, args) => {
    const { bridge, host } = connect();
    // The host sends no answer here, so awaiting a promise-returning call would hang the test.
    void call(bridge);
    await host.deliver();
    expect(host.received[0]).toMatchObject({ kind: "ready", channel: kChannelName });
    // Comparing the whole list also proves that one call went out, not two. Its id is 1 because
    // connect() builds a fresh channel.
    expect(host.calls()).toEqual([{ channel: kChannelName, kind: "call", id: 1, method, args }]);
  });

  it("sends the entry's keys in their fixed order", async () => {
    const { bridge, host } = connect();
    void bridge.addReturn(entry);
    await host.deliver();
    const call = host.calls()[0];
    // toEqual ignores the order of keys in an object, so the keys are compared as an array. The
    // kind check narrows the envelope type; if no call arrived, the expression is `false` and the
    // test fails.
    expect(call?.kind === "call" && Object.keys(call.args ?? {})).toEqual([
      "deviceId",
      "returnReasonIndex",
      "needRecover",
      "isDamaged",
      "note",
      "evidenceRecoverNumber",
      "evidenceOwner",
      "force",
    ]);
  });

  it("resolves with the host's answer as it came, and rejects with the two failure kinds", async () => {
    const { bridge, host } = connect();
    // The catch is attached as soon as the call is made, so a rejection during deliver() becomes a
    // plain value instead of an unhandled rejection.
    const outcome = (p: Promise<Value>) => p.catch((e: unknown) => e);
    const owner = outcome(bridge.getTicketOwner());
    const devices = outcome(bridge.getDevice());
    const added = outcome(bridge.addReturn(entry));
    await host.deliver();
    // The calls got ids 1 to 3 in the order made: owner, devices, added. Answering 2 before 1
    // shows that answers are matched by id, not by arrival, and the string shows that the bridge
    // does not check an answer's shape.
    host.send({ channel: kChannelName, kind: "reply", id: 2, result: "not a list" });
    host.send({ channel: kChannelName, kind: "notImplemented", id: 1 });
    host.send({
      channel: kChannelName,
      kind: "error",
      id: 3,
      code: "E",
      message: null,
      details: null,
    });
    await host.deliver();
    expect(await devices).toBe("not a list");
    expect(await owner).toBeInstanceOf(NoHandlerError);
    expect(await added).toBeInstanceOf(ChannelError);
  });
});

describe("calls whose answer nothing needs", () => {
  it.each<[string, (b: HostBridge) => void]>([
    ["setCurrDeviceIndex", (b) => b.setCurrDeviceIndex(1)],
    ["popToNative", (b) => b.popToNative()],
    ["showLoginPage", (b) => b.showLoginPage()],
  ])("%s leaves no unhandled rejection, whatever the failure", async (_, call) => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // With no transport the call fails without a host being involved. The connected bridge below
      // covers the two failures a host can send: an error for id 1 and notImplemented for id 2.
      call(new HostBridge(new MethodChannel(kChannelName, null)));
      const { bridge, host } = connect();
      call(bridge);
      call(bridge);
      await host.deliver();
      host.send({
        channel: kChannelName,
        kind: "error",
        id: 1,
        code: "E",
        message: null,
        details: null,
      });
      host.send({ channel: kChannelName, kind: "notImplemented", id: 2 });
      await host.deliver();
      vi.useRealTimers();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a real timer turn must pass before the check. Under fake timers this timeout would not
      // fire by itself.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when the test fails;
      // otherwise it would stay on for later tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("calls from the host", () => {
  it("answers notImplemented until a handler is set, and the latest handler answers", async () => {
    const { bridge, host } = connect();
    const call = (id: number) => {
      host.send({
        channel: kChannelName,
        kind: "call",
        id,
        method: ModuleMethod.goBack,
        args: null,
      });
    };
    call(1);
    // Call 1 has to be delivered before setHandler runs, so that it meets the empty slot.
    await host.deliver();
    bridge.setHandler(() => "first page");
    bridge.setHandler(() => null);
    call(2);
    await host.deliver();
    // slice(1) skips the ready envelope. A handler that returns null still produces a reply, with
    // result null, which the host can tell apart from notImplemented.
    expect(host.received.slice(1)).toEqual([
      { channel: kChannelName, kind: "notImplemented", id: 1 },
      { channel: kChannelName, kind: "reply", id: 2, result: null },
    ]);
  });

  // getDevice goes the other way, from module to host. toString is inherited by plain objects, so
  // it would pass an `in` test on ModuleMethod; the Set lookup rejects it.
  it.each([
    ["showErrorDialog", true],
    ["showLoginDialog", true],
    ["deviceNoLongerSupport", true],
    ["goBack", true],
    ["getDevice", false],
    ["toString", false],
  ])("knows %s as a host call: %s", (method, known) => {
    expect(isModuleMethod(method)).toBe(known);
  });
});

describe("createHostBridge", () => {
  it("starts over the window's sink and hears the host through tessalBridge.receive", async () => {
    const sent: string[] = [];
    const win = {
      location: { search: "", origin: "https://m.example" },
      tessalBridgeAndroid: { postMessage: (t: string) => sent.push(t) },
    } as unknown as Window & { parent: unknown; tessalBridge: { receive(t: string): void } };
    // In a top-level window `parent` is the window itself, and the fake copies that.
    win.parent = win;
    const bridge = createHostBridge(win);
    expect(decodeEnvelope(sent[0] ?? "")).toMatchObject({ kind: "ready", channel: kChannelName });
    const devices = bridge.getDevice();
    // The fake was given no tessalBridge at run time, so createHostBridge must have put it there.
    // Id 1 matches getDevice, the first call on this channel.
    win.tessalBridge.receive(
      encodeEnvelope({ channel: kChannelName, kind: "reply", id: 1, result: [] }),
    );
    await expect(devices).resolves.toEqual([]);
  });

  it("fails every call with NoHandlerError when the window offers no sink", async () => {
    const bridge = createHostBridge(window);
    await expect(bridge.getDevice()).rejects.toBeInstanceOf(NoHandlerError);
    await expect(bridge.createReturnTicket()).rejects.toBeInstanceOf(NoHandlerError);
  });
});

describe("BridgeProvider", () => {
  it("gives its bridge to the pages below", () => {
    const bridge = new HostBridge(new MethodChannel(kChannelName, null));
    function Page() {
      // Identity is compared, so a provider that wrapped or rebuilt the bridge would fail here.
      return <p>{useHostBridge() === bridge ? "same bridge" : "other"}</p>;
    }
    render(
      <BridgeProvider bridge={bridge}>
        <Page />
      </BridgeProvider>,
    );
    expect(screen.getByText("same bridge")).toBeInTheDocument();
  });

  it("throws without a provider", () => {
    // React also writes a render error to the console; the spy keeps that expected noise out of
    // the output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useHostBridge())).toThrow(/BridgeProvider/);
  });
});
