/*
 * Checks HostClient from both ends of an in-memory transport pair: what each of its calls sends to
 * the host, how each kind of answer or failure is read, and how calls from the host are answered.
 * Most tests go through connect(), which returns the client and a host object that collects
 * decoded envelopes. Timers are faked there, so a test alternates sending and host.deliver(), and
 * answers by call id, counted from 1. Calls sent before the client exists take the first ids,
 * which shifts the later ones. The last group builds the client from a window object instead,
 * without connect() or fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  NoHandlerError,
  isChannelFailure,
  createMemoryTransportPair,
  decodeEnvelope,
  encodeEnvelope,
  MethodChannel,
  type Envelope,
  type Value,
} from "toolkit";
import { HostClient, createHostClient } from "./host_client";
import { channelName, entryKeys, hostToModuleMethods } from "./protocol";
import { Device } from "./records/device";
import { RecordReadError } from "./records/read";
import { ReturnItem } from "./records/return_item";
import { User } from "./records/user";

// connect() leaves fake timers installed, so they are undone here even when a test fails halfway;
// a later test awaiting a real setTimeout would otherwise hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The client over an in-memory pair, with the host's end decoded and answerable; with
 * `earlyOwner` a "getTicketOwner" is sent on the channel before the client is made, as the
 * module's first script does.
 */
function connect(earlyOwner = false, earlyDevices = false) {
  // Faked before the pair and the channel exist, so that a timer either of them sets runs when a
  // test calls deliver() and not on its own.
  vi.useFakeTimers();
  const [moduleSide, hostSide] = createMemoryTransportPair();
  const received: Envelope[] = [];
  // The host listens before channel.start(), so the ready envelope is the first entry of
  // `received`. Text that does not decode is dropped and shows up as a missing envelope.
  hostSide.listen((text) => {
    const envelope = decodeEnvelope(text);
    if (envelope !== null) received.push(envelope);
  });
  // Ids from 1 let a test name the call it answers. The bound is Infinity because deliver() runs
  // the pending timers: a finite one kept by a timer would expire there, before the host had
  // answered.
  const channel = new MethodChannel(channelName, moduleSide, {
    firstId: 1,
    callTimeoutMs: Infinity,
  });
  channel.start();
  // Sent first, so it has id 1 and an early device list id 2; with both, the client's own next
  // call is 3.
  const ticketOwner = earlyOwner ? channel.invokeMethod("getTicketOwner") : null;
  // Handles a rejection of this promise on a side branch. The promise itself still rejects for the
  // client that receives it below, so the failure is not hidden from the code under test.
  ticketOwner?.catch(() => undefined);
  const devices = earlyDevices ? channel.invokeMethod("getDevice") : null;
  devices?.catch(() => undefined);
  const client = new HostClient(channel, { ticketOwner, devices });
  const host = {
    received,
    // Filtered anew at each use, so it shows the calls that have arrived so far, without the ready
    // envelope or the module's answers.
    calls: () => received.filter((e) => e.kind === "call"),
    send: (envelope: Envelope) => {
      hostSide.send(encodeEnvelope(envelope));
    },
    // Needed after every step that crosses the pair: once for a call to reach the host, and again
    // for the answer to come back.
    deliver: () => vi.runAllTimersAsync(),
  };
  return { client, host };
}

describe("calls to the host", () => {
  const device = new Device({ id: "d1" });
  const entry = ReturnItem.fresh(device);
  // Each row gives a method, the client call that should send it, and the argument expected on the
  // wire. A device without an id is asked for with null, not with an empty string or no call.
  it.each<[string, (c: HostClient) => unknown, Value]>([
    ["getTicketOwner", (c) => c.getTicketOwner(), null],
    ["getDevice", (c) => c.getDevice(), null],
    ["getReturnItem", (c) => c.getReturnItem(device), "d1"],
    ["getReturnItem", (c) => c.getReturnItem(new Device()), null],
    ["setCurrDeviceIndex", (c) => c.setCurrDeviceIndex(2), 2],
    ["addReturn", (c) => c.addReturn(entry), entry.toMap()],
    ["popToNative", (c) => c.popToNative(), null],
    ["showLoginPage", (c) => c.showLoginPage(), null],
    ["searchUser", (c) => c.searchUser("ann"), { searchUserParam: "ann" }],
    ["createReturnTicket", (c) => c.createReturnTicket(), null],
  ])("%s goes out on the named channel with its argument", async (method, call, args) => {
    const { client, host } = connect();
    void call(client);
    await host.deliver();
    expect(host.received[0]).toMatchObject({ kind: "ready", channel: channelName });
    // Comparing the whole list also proves that one client call sends exactly one envelope.
    expect(host.calls()).toEqual([{ channel: channelName, kind: "call", id: 1, method, args }]);
  });

  it("sends the entry's keys in their fixed order", async () => {
    const { client, host } = connect();
    void client.addReturn(entry);
    await host.deliver();
    const call = host.calls()[0];
    // Compared as an array because toEqual ignores the key order of objects, so the table above
    // would pass with the keys shuffled. If no call arrived the left side is not a list and the
    // test fails.
    expect(call?.kind === "call" && Object.keys(call.args ?? {})).toEqual(entryKeys);
  });
});

describe("answers read into records", () => {
  const ann = { id: "u1", firstName: "Ann", lastName: "Lee", badgeNumber: "7" };
  type Read = (c: HostClient) => Promise<unknown>;
  const reads: Record<string, Read> = {
    getTicketOwner: (c) => c.getTicketOwner(),
    getDevice: (c) => c.getDevice(),
    getReturnItem: (c) => c.getReturnItem(new Device({ id: "d1" })),
    addReturn: (c) => c.addReturn(ReturnItem.fresh(new Device({ id: "d1" }))),
    searchUser: (c) => c.searchUser("a"),
    createReturnTicket: (c) => c.createReturnTicket(),
  };
  type Answer = { reply: Value } | "error" | "notImplemented";

  /** Runs `method`'s read against one answer: what it resolved with, or what it threw. */
  async function readAnswer(method: string, answer: Answer): Promise<unknown> {
    // A new connection for every answer, which is why the id below can be fixed at 1.
    const { client, host } = connect();
    const read = reads[method];
    if (read === undefined) throw new Error(method);
    // A rejection becomes { threw }, so a test can tell it from a resolved null. The handler is
    // attached before the answer is sent, so the rejection is never unhandled.
    const outcome = read(client).catch((e: unknown) => ({ threw: e }));
    await host.deliver();
    if (answer === "error") {
      host.send({
        channel: channelName,
        kind: "error",
        id: 1,
        code: "E",
        message: null,
        details: null,
      });
    } else if (answer === "notImplemented") {
      host.send({ channel: channelName, kind: "notImplemented", id: 1 });
    } else {
      host.send({ channel: channelName, kind: "reply", id: 1, result: answer.reply });
    }
    await host.deliver();
    return outcome;
  }

  /** A failure of these must not read as an empty ticket or a missing entry. */
  const loadsThatFail = ["getDevice", "getReturnItem"];

  // Builds 15 rows from the six reads: one for getDevice, two for getReturnItem, and three for
  // each of the other four.
  it.each(
    Object.keys(reads).flatMap((m): [string, Answer][] =>
      loadsThatFail.includes(m)
        ? [
            [m, { reply: null }],
            // A host without the call stores no entries: nothing a fresh one could overwrite.
            ...(m === "getReturnItem" ? [[m, "notImplemented"] as [string, Answer]] : []),
          ]
        : [
            [m, "error"],
            [m, "notImplemented"],
            [m, { reply: null }],
          ],
    ),
  )("%s reads a failed call or a null answer (%j) as null", async (method, answer) => {
    // A rejected read would arrive here as a { threw } object, so this also asserts that the call
    // did not reject.
    expect(await readAnswer(method, answer)).toBeNull();
  });

  it.each([
    ["getDevice", "error"],
    ["getDevice", "notImplemented"],
    ["getReturnItem", "error"],
  ] as const)(
    "%s rejects with the channel's failure on %s, so that it never reads as empty",
    async (method, answer) => {
      const outcome = (await readAnswer(method, answer)) as { threw?: unknown } | null;
      expect(isChannelFailure(outcome?.threw)).toBe(true);
    },
  );

  // An empty device list stays an empty list, distinct from the null above. addReturn reads any of
  // these answers but true as false, while createReturnTicket throws for the same "yes" in the
  // next table.
  it.each<[string, Value, unknown]>([
    ["getTicketOwner", ann, new User(ann)],
    [
      "getDevice",
      [{ id: "d1" }, { id: "d2" }],
      [new Device({ id: "d1" }), new Device({ id: "d2" })],
    ],
    ["getDevice", [], []],
    [
      "getReturnItem",
      { note: "n", isDamaged: true },
      expect.objectContaining({ note: "n", isDamaged: true }),
    ],
    ["addReturn", true, true],
    ["addReturn", false, false],
    ["addReturn", "yes", false],
    ["searchUser", [ann], [new User(ann)]],
    ["createReturnTicket", true, true],
    ["createReturnTicket", false, false],
  ])("%s reads %j", async (method, reply, expected) => {
    expect(await readAnswer(method, { reply })).toEqual(expected);
  });

  // One bad element fails the whole list: [ann, 3] gives an error, not a list holding Ann alone.
  it.each<[string, Value]>([
    ["getTicketOwner", "Ann Lee"],
    ["getDevice", "three devices"],
    ["getDevice", [{ id: 5 }]],
    ["getReturnItem", "no entry"],
    ["searchUser", "nobody"],
    ["searchUser", [ann, 3]],
    ["createReturnTicket", "yes"],
  ])("%s throws a read error for an answer of the wrong kind (%j)", async (method, reply) => {
    const outcome = (await readAnswer(method, { reply })) as { threw?: unknown };
    expect(outcome.threw).toBeInstanceOf(RecordReadError);
  });
});

describe("calls whose answer nothing needs", () => {
  it.each<[string, (c: HostClient) => void]>([
    ["setCurrDeviceIndex", (c) => c.setCurrDeviceIndex(1)],
    ["popToNative", (c) => c.popToNative()],
    ["showLoginPage", (c) => c.showLoginPage()],
  ])("%s leaves no unhandled rejection, whatever the failure", async (_, call) => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      // A channel with no transport covers the failure where nothing can be sent at all; the
      // connected client below covers the two failures a host sends back.
      call(new HostClient(new MethodChannel(channelName, null)));
      const { client, host } = connect();
      call(client);
      // Called twice so that each failure has its own call: id 1 gets the error and id 2
      // notImplemented.
      call(client);
      await host.deliver();
      host.send({
        channel: channelName,
        kind: "error",
        id: 1,
        code: "E",
        message: null,
        details: null,
      });
      host.send({ channel: channelName, kind: "notImplemented", id: 2 });
      await host.deliver();
      // Under fake timers the setTimeout below would never fire. Node reports unhandled rejections
      // after the microtasks have drained, so the test waits one real timer turn before it looks.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is on the whole process, so it is removed even when an expectation throws.
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("a ticket owner asked for before the client", () => {
  const owner = { id: "u-1", firstName: "Ann", lastName: "Lee" };

  it("is one call, whose answer the first getTicketOwner takes; the next asks anew", async () => {
    const { client, host } = connect(true);
    await host.deliver();
    host.send({ channel: channelName, kind: "reply", id: 1, result: owner });
    await host.deliver();
    const taken = client.getTicketOwner();
    await host.deliver();
    expect((await taken)?.firstName).toBe("Ann");
    // Still one call after getTicketOwner: the early answer was used. The second request finds it
    // spent and goes out as id 2.
    expect(host.calls()).toHaveLength(1);
    const again = client.getTicketOwner();
    await host.deliver();
    expect(host.calls()).toHaveLength(2);
    host.send({ channel: channelName, kind: "reply", id: 2, result: null });
    await host.deliver();
    expect(await again).toBeNull();
  });

  it.each<[string, Envelope, unknown]>([
    [
      "a failed call as no owner",
      { channel: channelName, kind: "notImplemented", id: 1 },
      { value: null },
    ],
    [
      "an answer of the wrong kind as the host's fault",
      { channel: channelName, kind: "reply", id: 1, result: "not a map" },
      { error: RecordReadError },
    ],
  ])(
    "reads %s, never as an unhandled rejection before it is taken",
    async (_, answer, expected) => {
      const unhandled = vi.fn();
      process.on("unhandledRejection", unhandled);
      try {
        // The answer arrives while nobody has called getTicketOwner, so a rejection made from it
        // has no caller to handle it yet.
        const { client, host } = connect(true);
        await host.deliver();
        host.send(answer);
        await host.deliver();
        vi.useRealTimers();
        await new Promise((r) => setTimeout(r, 0));
        expect(unhandled).not.toHaveBeenCalled();
        const taken = client.getTicketOwner();
        // The key picks the branch: { error } names the class the promise must reject with, and
        // any other row must resolve to null.
        if ("error" in (expected as object)) {
          await expect(taken).rejects.toBeInstanceOf(
            (expected as { error: typeof RecordReadError }).error,
          );
        } else {
          await expect(taken).resolves.toBeNull();
        }
      } finally {
        process.off("unhandledRejection", unhandled);
      }
    },
  );
});

describe("the device list asked for before the client", () => {
  it("is one call, whose answer the first getDevice takes; the next asks anew", async () => {
    const { client, host } = connect(true, true);
    await host.deliver();
    // Id 2 is the device list, since the owner was asked first; the owner's call stays unanswered
    // and must not hold the list back.
    host.send({ channel: channelName, kind: "reply", id: 2, result: [{ id: "d1" }] });
    await host.deliver();
    const taken = client.getDevice();
    await host.deliver();
    expect((await taken)?.map((d) => d.id)).toEqual(["d1"]);
    expect(host.calls().map((c) => c.method)).toEqual(["getTicketOwner", "getDevice"]);
    const again = client.getDevice();
    await host.deliver();
    expect(host.calls()).toHaveLength(3);
    host.send({ channel: channelName, kind: "reply", id: 3, result: null });
    await host.deliver();
    expect(await again).toBeNull();
  });

  // Unlike the early owner, whose failure reads as null, a failed early device list must reject,
  // or it would look like a ticket without devices.
  it("rejects as a call of its own would when it failed", async () => {
    const { client, host } = connect(true, true);
    await host.deliver();
    host.send({
      channel: channelName,
      kind: "error",
      id: 2,
      code: "E",
      message: "no",
      details: null,
    });
    await host.deliver();
    await expect(client.getDevice()).rejects.toSatisfy(isChannelFailure);
  });

  it.each<[string, (c: HostClient, signal: AbortSignal) => Promise<unknown>]>([
    ["getTicketOwner", (c, signal) => c.getTicketOwner(signal)],
    ["getDevice", (c, signal) => c.getDevice(signal)],
  ])(
    "%s: an abort ends the wait with the signal's reason, before or while it waits",
    async (_name, ask) => {
      const reason = new Error("the page went");
      // The host answers neither early call, so only the abort can end the wait. Each pass needs
      // its own connection because an early answer can be taken once.
      for (const before of [true, false]) {
        const { client, host } = connect(true, true);
        await host.deliver();
        const run = new AbortController();
        if (before) run.abort(reason);
        const waiting = ask(client, run.signal);
        // Does nothing in the first pass, where the signal is already aborted and keeps its
        // reason; in the second it interrupts a wait under way.
        run.abort(reason);
        await expect(waiting).rejects.toBe(reason);
      }
    },
  );
});

describe("calls from the host", () => {
  it("answers notImplemented until a handler is set, and the latest handler answers", async () => {
    const { client, host } = connect();
    const call = (id: number) => {
      host.send({
        channel: channelName,
        kind: "call",
        id,
        method: "goBack",
        args: null,
      });
    };
    call(1);
    // The first call has to be delivered before a handler is set, or it would be answered by the
    // handler too.
    await host.deliver();
    client.setHandler(() => "first page");
    client.setHandler(() => null);
    call(2);
    await host.deliver();
    // The slice drops the ready envelope. A null result for id 2 shows that the second handler
    // replaced the first, which would have answered "first page".
    expect(host.received.slice(1)).toEqual([
      { channel: channelName, kind: "notImplemented", id: 1 },
      { channel: channelName, kind: "reply", id: 2, result: null },
    ]);
  });

  it("the host makes exactly four calls to the module", () => {
    // Order counts here as well, so adding, removing or moving a name in the protocol must be
    // matched in this list.
    expect(hostToModuleMethods).toEqual([
      "showErrorDialog",
      "showLoginDialog",
      "deviceNoLongerSupport",
      "goBack",
    ]);
  });
});

describe("createHostClient", () => {
  it("starts over the window's sink and hears the host through tessalBridge.receive", async () => {
    const sent: string[] = [];
    const win = {
      location: { search: "", origin: "https://m.example" },
      tessalBridgeAndroid: { postMessage: (t: string) => sent.push(t) },
    } as unknown as Window & { parent: unknown; tessalBridge: { receive(t: string): void } };
    // A top-level window is its own parent, so this one does not look like a page inside a frame.
    win.parent = win;
    const client = createHostClient(win);
    expect(decodeEnvelope(sent[0] ?? "")).toMatchObject({ kind: "ready", channel: channelName });
    const devices = client.getDevice();
    // Read without waiting, so the call has to be posted to the sink synchronously. Its id is
    // taken from the envelope because this channel is not told to start at 1.
    const call = decodeEnvelope(sent[1] ?? "");
    const id = call !== null && "id" in call ? call.id : 0;
    // The object above has no tessalBridge, so this works only if createHostClient has installed
    // it.
    win.tessalBridge.receive(
      encodeEnvelope({ channel: channelName, kind: "reply", id, result: [] }),
    );
    await expect(devices).resolves.toEqual([]);
  });

  it("reads every call as failed when the window offers no sink", async () => {
    const client = createHostClient(window);
    await expect(client.getDevice()).rejects.toBeInstanceOf(NoHandlerError);
    // The same missing sink reads differently by method: the ticket call turns the failure into
    // null, while the device list and the bare channel reject.
    await expect(client.createReturnTicket()).resolves.toBeNull();
    await expect(client.channel.invokeMethod("getDevice")).rejects.toBeInstanceOf(NoHandlerError);
  });
});
