/*
 * Exercises HostSimulator by playing the module: connect feeds encoded envelopes into receive and
 * decodes whatever the simulator passes to send. Tests then compare the sent envelopes with the
 * simulator's own records, such as its log, held answers, received entries and problems. Timers
 * are faked, so delayed answers go out only when a test advances the clock, while answers without
 * latency or hold are there as soon as call returns. Most tests send ready first, since a call
 * before it is noted as a fault and the host cannot call the module until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChannelError,
  NoHandlerError,
  decodeEnvelope,
  encodeEnvelope,
  type CallEnvelope,
  type Envelope,
  type Value,
} from "toolkit";
import { noLongerSupportedTexts, scenarios, type Scenario } from "./scenarios";
import {
  HostSimulator,
  NotReadyError,
  SessionEndedError,
  channelName,
  type AnswerMode,
  type HostSettings,
} from "./simulator";

/** The module's side, played by hand: it sends envelopes and keeps what the host sends. */
function connect(scenario: Scenario = scenarios.threeDevices, settings?: HostSettings) {
  // Tests empty this list with length = 0 and do not replace it, because answers and hostCalls
  // read this same array.
  const sent: Envelope[] = [];
  const sim = new HostSimulator({
    scenario,
    ...(settings ? { settings } : {}),
    send: (text) => {
      // Decoding here checks each text the host sends, so a malformed envelope throws at the
      // moment of sending and not in a later comparison.
      const envelope = decodeEnvelope(text);
      if (envelope === null) throw new Error(`the host sent a malformed envelope: ${text}`);
      sent.push(envelope);
    },
  });
  // Ids start at 1 for each connect and count across all methods, so tests can write literal ids
  // such as 1, 2 and 3.
  let nextId = 0;
  const ready = (session = "s1"): void => {
    sim.receive(encodeEnvelope({ channel: channelName, kind: "ready", protocol: 1, session }));
  };
  const call = (method: string, args: Value = null): number => {
    const id = ++nextId;
    sim.receive(encodeEnvelope({ channel: channelName, kind: "call", id, method, args }));
    return id;
  };
  /** The answers the host sent, as [id, kind, result-or-code]. */
  const answers = (): [number, string, Value][] =>
    sent.flatMap((e): [number, string, Value][] =>
      e.kind === "reply"
        ? [[e.id, e.kind, e.result]]
        : e.kind === "error"
          ? [[e.id, e.kind, e.code]]
          : e.kind === "notImplemented"
            ? [[e.id, e.kind, null]]
            : [],
    );
  // These are the calls the host makes to the module; the calls a test makes go through receive
  // and do not appear in sent.
  const hostCalls = () => sent.filter((e): e is CallEnvelope => e.kind === "call");
  return { sim, sent, ready, call, answers, hostCalls };
}

// With a faked clock, latencies and round trips come out as exact numbers and no test really
// waits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scenario answers", () => {
  const three = scenarios.threeDevices;
  const [first] = scenarios.storedEntries.devices;

  // The columns are name, scenario, method, args, kind of answer and expected value, where an
  // error row expects its code and a notImplemented row null. Positions count from 1, so with
  // three devices 3 is accepted while 0 and 4 are refused. The text "missing" stands in when the
  // stored entry is not found, so that the row fails instead of comparing with nothing.
  it.each<[string, Scenario, string, Value, string, Value]>([
    ["the ticket owner", three, "getTicketOwner", null, "reply", three.ticketOwner],
    ["the devices in order", three, "getDevice", null, "reply", three.devices],
    ["no owner", scenarios.noTicketOwner, "getTicketOwner", null, "reply", null],
    [
      "a stored entry",
      scenarios.storedEntries,
      "getReturnItem",
      first?.id ?? "",
      "reply",
      scenarios.storedEntries.storedEntries[first?.id ?? ""] ?? "missing",
    ],
    [
      "null for a device without entry",
      three,
      "getReturnItem",
      three.devices[1]?.id ?? "",
      "reply",
      null,
    ],
    ["yes to a new ticket", three, "createReturnTicket", null, "reply", true],
    ["null to a position in range", three, "setCurrDeviceIndex", 3, "reply", null],
    ["null to popToNative", three, "popToNative", null, "reply", null],
    ["null to showLoginPage", three, "showLoginPage", null, "reply", null],
    ["no handler for a method it does not know", three, "getWeather", null, "notImplemented", null],
    [
      "an error for a device id that is not text",
      three,
      "getReturnItem",
      7,
      "error",
      "invalidArgument",
    ],
    ["an error for position 0", three, "setCurrDeviceIndex", 0, "error", "invalidArgument"],
    [
      "an error for a position past the end",
      three,
      "setCurrDeviceIndex",
      4,
      "error",
      "invalidArgument",
    ],
    [
      "an error for a search without its map",
      three,
      "searchUser",
      "lee",
      "error",
      "invalidArgument",
    ],
    [
      "an error for an entry without deviceId",
      three,
      "addReturn",
      { note: "x" },
      "error",
      "invalidArgument",
    ],
    [
      "an error for a device not on the ticket",
      three,
      "addReturn",
      { deviceId: "dev-x" },
      "error",
      "unknownDevice",
    ],
  ])("answers %s", (_, scenario, method, args, kind, expected) => {
    const m = connect(scenario);
    m.ready();
    const id = m.call(method, args);
    // Comparing the whole list also shows that the call got exactly one answer.
    expect(m.answers()).toEqual([[id, kind, expected]]);
  });

  it("searches the directory with the text of searchUserParam", () => {
    const m = connect();
    m.ready();
    // The upper-case text finds both "Lee" and "Leeds", so the search ignores case and does not
    // ask for the whole name.
    m.call("searchUser", { searchUserParam: "LEE" });
    const [, , result] = m.answers()[0] ?? [];
    expect(result).toEqual([
      expect.objectContaining({ firstName: "Ann", lastName: "Lee" }),
      expect.objectContaining({ firstName: "Samuel", lastName: "Lee" }),
      expect.objectContaining({ firstName: "Brianna", lastName: "Leeds" }),
    ]);
  });

  it("answers scanDevice only when switched on: the next device after the one shown not taken", () => {
    const devices = scenarios.threeDevices.devices;
    const off = connect();
    off.ready();
    off.call("scanDevice");
    expect(off.answers()).toEqual([[1, "notImplemented", null]]);

    const m = connect(scenarios.threeDevices, { capabilities: ["scanDevice"] });
    m.ready();
    // The scans share the answer list with addReturn and setCurrDeviceIndex, so each looks up its
    // answer by its own id. A scan without an answer gives undefined, which keeps it apart from
    // the null of a cancelled scan.
    const scan = () => {
      const id = m.call("scanDevice");
      return m.answers().find(([answered]) => answered === id)?.[2];
    };
    // No position has been set yet, so the search starts at index 0, the first device.
    expect(scan()).toEqual({ text: devices[0]?.serial, source: "camera" });
    m.call("addReturn", { deviceId: devices[1]?.id ?? "", returnReasonIndex: 0, note: "x" });
    // Position 1 makes the scan start at index 1, which is device 2, and then step to index (1 +
    // 1) % 3 = 2, which is device 3.
    m.call("setCurrDeviceIndex", 1);
    // Device 2 is taken: the scan passes over it.
    expect(scan()).toEqual({ text: devices[2]?.serial, source: "camera" });
    // Position 3 is the end of the list: (3 + 0) % 3 = 0, so the scan wraps to the first device.
    m.call("setCurrDeviceIndex", 3);
    expect(scan()).toEqual({ text: devices[0]?.serial, source: "camera" });
    // Device 2 is sent a second time here. Once all three ids are taken, each step of the scan
    // finds a taken device and the answer is null.
    for (const d of devices)
      m.call("addReturn", { deviceId: d.id, returnReasonIndex: 0, note: "x" });
    expect(scan()).toBeNull();
  });

  it("takes an entry, stores it and gives it back to a later getReturnItem", () => {
    const m = connect();
    m.ready();
    const deviceId = scenarios.threeDevices.devices[1]?.id ?? "";
    const entry = { deviceId, returnReasonIndex: 5, note: "Cracked", force: false };
    const id = m.call("addReturn", entry);
    // The lookup goes by device id alone and returns the entry as it was sent, including fields
    // the host does not need for its answer.
    const again = m.call("getReturnItem", deviceId);
    expect(m.answers()).toEqual([
      [id, "reply", true],
      [again, "reply", entry],
    ]);
    expect(m.sim.received).toEqual([
      expect.objectContaining({ callId: id, entry, outcome: "taken" }),
    ]);
  });

  it("reports the Vira 2 as no longer supported before it refuses it, and takes it with force", () => {
    const m = connect(scenarios.vira2Unsupported);
    m.ready();
    const deviceId = scenarios.vira2Unsupported.devices[0]?.id ?? "";
    const refused = m.call("addReturn", { deviceId, force: false });
    // The order matters: the module hears why the device is refused before it gets the refusal
    // itself.
    expect(m.sent.map((e) => e.kind)).toEqual(["call", "reply"]);
    expect(m.hostCalls()).toEqual([
      expect.objectContaining({
        method: "deviceNoLongerSupport",
        args: noLongerSupportedTexts,
      }),
    ]);
    expect(m.answers()).toEqual([[refused, "reply", false]]);

    // The same device is sent again with force, which skips both the notice and the refusal.
    const forced = m.call("addReturn", { deviceId, force: true });
    expect(m.answers()).toEqual([
      [refused, "reply", false],
      [forced, "reply", true],
    ]);
    // Still one host call after two attempts, so the forced one sent no second notice.
    expect(m.hostCalls()).toHaveLength(1);
    // Each attempt keeps its own record; the later success does not overwrite the refusal.
    expect(m.sim.received.map((r) => r.outcome)).toEqual(["refused", "taken"]);
  });

  it("takes the other device of the Vira 2 ticket at once", () => {
    const m = connect(scenarios.vira2Unsupported);
    m.ready();
    // This entry has no force field at all, and a supported device is taken without it.
    const id = m.call("addReturn", { deviceId: scenarios.vira2Unsupported.devices[1]?.id ?? "" });
    expect(m.answers()).toEqual([[id, "reply", true]]);
    expect(m.hostCalls()).toEqual([]);
  });
});

describe("answer modes", () => {
  // Each mode replaces the scenario's answer with a fixed one. For wrongKind that is a text where
  // getDevice should give a list, which lets a module be tried against a value of the wrong type.
  it.each<[AnswerMode, string, Value]>([
    ["yes", "reply", true],
    ["no", "reply", false],
    ["null", "reply", null],
    ["error", "error", "simulatedFailure"],
    ["noHandler", "notImplemented", null],
    ["wrongKind", "reply", "three devices"],
  ])("%s answers getDevice with a %s", (mode, kind, expected) => {
    const m = connect(scenarios.threeDevices, { modes: { getDevice: mode } });
    m.ready();
    const id = m.call("getDevice");
    // A second method without a mode shows that the setting touches only the method it names.
    const other = m.call("getTicketOwner");
    expect(m.answers()).toEqual([
      [id, kind, expected],
      [other, "reply", scenarios.threeDevices.ticketOwner],
    ]);
  });

  // Only a reply of true counts as taken. A reply of any other value here, null and the wrong kind
  // included, counts as refused, and an answer that is no reply counts as failed.
  it.each<[AnswerMode, string]>([
    ["no", "refused"],
    ["null", "refused"],
    ["wrongKind", "refused"],
    ["error", "failed"],
    ["noHandler", "failed"],
    ["yes", "taken"],
  ])("an addReturn answered %s is %s on the host's ticket", (mode, outcome) => {
    const m = connect();
    m.ready();
    // The mode is set after ready, so this also shows that it applies to a running session.
    m.sim.setAnswerMode("addReturn", mode);
    const entry = { deviceId: scenarios.threeDevices.devices[0]?.id ?? "" };
    m.call("addReturn", entry);
    expect(m.sim.received.map((r) => r.outcome)).toEqual([outcome]);
    // Only a taken entry is stored; for the other outcomes storedEntry gives null.
    expect(m.sim.storedEntry(entry.deviceId)).toEqual(outcome === "taken" ? entry : null);
  });

  it("goes back to the scenario with default and refuses an unknown mode", () => {
    const m = connect(scenarios.threeDevices, { modes: { createReturnTicket: "no" } });
    m.ready();
    m.sim.setAnswerMode("createReturnTicket", "default");
    const id = m.call("createReturnTicket");
    expect(m.answers()).toEqual([[id, "reply", true]]);
    // The cast gets the bad value past the type check, so that the check at run time is what
    // throws.
    expect(() => {
      m.sim.setAnswerMode("createReturnTicket", "maybe" as AnswerMode);
    }).toThrow(RangeError);
  });
});

describe("latency", () => {
  it("answers a method after its own latency and others after the default", () => {
    const m = connect(scenarios.threeDevices, { defaultLatency: 50, latency: { getDevice: 300 } });
    m.ready();
    const slow = m.call("getDevice");
    const quick = m.call("getTicketOwner");
    // The steps add up to 49, 50, 299 and 300 ms, which puts a look just before and right at each
    // of the two due times.
    vi.advanceTimersByTime(49);
    expect(m.answers()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(m.answers().map(([id]) => id)).toEqual([quick]);
    vi.advanceTimersByTime(249);
    expect(m.answers().map(([id]) => id)).toEqual([quick]);
    vi.advanceTimersByTime(1);
    expect(m.answers().map(([id]) => id)).toEqual([quick, slow]);
    // The call and its answer share an id in the log, so the direction is needed to pick the
    // answer.
    const answer = m.sim.log.find((e) => e.id === slow && e.direction === "host→module");
    expect(answer).toMatchObject({ kind: "reply", method: "getDevice", roundTrip: 300 });
  });

  it("applies a change to calls that arrive afterwards, and null returns to the default", () => {
    const m = connect();
    m.ready();
    // The latency is fixed when a call arrives. The first call keeps its 100 ms although the
    // setting is removed before it is due, and the second, with the default of 0, overtakes it.
    m.sim.setLatency("getDevice", 100);
    const first = m.call("getDevice");
    m.sim.setLatency("getDevice", null);
    const second = m.call("getDevice");
    expect(m.answers().map(([id]) => id)).toEqual([second]);
    vi.advanceTimersByTime(100);
    expect(m.answers().map(([id]) => id)).toEqual([second, first]);
  });

  // The value is checked when it is set, so a bad number throws here and does not reach a timer.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a latency of %s", (ms) => {
    const { sim } = connect();
    expect(() => {
      sim.setLatency("getDevice", ms);
    }).toThrow(RangeError);
  });
});

describe("hold and release", () => {
  // The three held calls get ids 1, 2 and 3 and the owner call gets 4. The tests below rely on
  // these numbers when they name an order.
  function holdThree() {
    const m = connect(scenarios.threeDevices, { hold: ["getReturnItem"] });
    m.ready();
    const ids = scenarios.threeDevices.devices.map((d) => m.call("getReturnItem", d.id));
    const owner = m.call("getTicketOwner");
    return { ...m, ids, owner };
  }

  it("holds only the methods named and releases one answer by id", () => {
    const m = holdThree();
    // The owner call came last but is answered first, because its method is not in the hold list.
    expect(m.answers().map(([id]) => id)).toEqual([m.owner]);
    expect(m.sim.held.map((h) => h.id)).toEqual(m.ids);
    // The return value tells whether an answer was sent: the first release finds the id, the
    // second finds it gone.
    expect(m.sim.release(m.ids[1] ?? 0)).toBe(true);
    expect(m.sim.release(m.ids[1] ?? 0)).toBe(false);
    expect(m.answers().map(([id]) => id)).toEqual([m.owner, m.ids[1]]);
  });

  // A list of ids names the answers to send first, and the rest follow in order of arrival. With
  // [3, 1] the answers go out as 3, 1 and then 2.
  it.each<["arrival" | "reverse" | number[], number[]]>([
    ["arrival", [1, 2, 3]],
    ["reverse", [3, 2, 1]],
    [
      [3, 1],
      [3, 1, 2],
    ],
    [[2], [2, 1, 3]],
  ])("releases all in the order %j", (order, expected) => {
    const m = holdThree();
    m.sim.releaseAll(order);
    expect(m.answers().map(([id]) => id)).toEqual([m.owner, ...expected]);
    expect(m.sim.held).toEqual([]);
  });

  it("throws for an id that is not held and sends nothing then", () => {
    const m = holdThree();
    expect(() => {
      // Id 2 is held and 99 is not. All three answers staying held shows that the whole list is
      // checked before the first one is sent.
      m.sim.releaseAll([2, 99]);
    }).toThrow(RangeError);
    expect(m.sim.held).toHaveLength(3);
  });

  it("keeps what it holds when hold is turned off, and answers later calls at once", () => {
    const m = connect(scenarios.threeDevices, { hold: true });
    m.ready();
    const held = m.call("getDevice");
    // Turning hold off affects only later calls; an answer already held waits until it is
    // released.
    m.sim.setHold(false);
    const direct = m.call("getDevice");
    expect(m.answers().map(([id]) => id)).toEqual([direct]);
    m.sim.releaseAll();
    expect(m.answers().map(([id]) => id)).toEqual([direct, held]);
  });

  it("holds after the latency and logs how long the answer was held", () => {
    const m = connect(scenarios.threeDevices, { hold: true, latency: { getDevice: 100 } });
    m.ready();
    const id = m.call("getDevice");
    vi.advanceTimersByTime(100);
    expect(m.sim.held).toHaveLength(1);
    // The round trip counts from the call's arrival, 100 ms latency + 400 ms held = 500 ms, while
    // the note gives only the held part.
    vi.advanceTimersByTime(400);
    m.sim.release(id);
    expect(m.sim.log.at(-1)).toMatchObject({ id, roundTrip: 500, note: "held 400 ms" });
  });
});

describe("sessions", () => {
  it("sends no call to the module before ready", async () => {
    const m = connect();
    // The rejection comes without anything being sent, so a module that has not started never sees
    // the call.
    await expect(m.sim.callModule("goBack")).rejects.toBeInstanceOf(NotReadyError);
    expect(m.sent).toEqual([]);
  });

  it("drops what it owed the earlier session when a new ready arrives", async () => {
    // The settings leave two answers owed in different ways: getDevice waits on a timer and
    // getTicketOwner is held. The goBack call below adds a promise that still waits for the
    // module.
    const m = connect(scenarios.threeDevices, {
      latency: { getDevice: 100 },
      hold: ["getTicketOwner"],
    });
    m.ready("s1");
    m.call("getDevice");
    m.call("getTicketOwner");
    m.call("addReturn", { deviceId: scenarios.threeDevices.devices[0]?.id ?? "" });
    m.sim.setAnswerMode("addReturn", "yes");
    const hostCall = m.sim.callModule("goBack");
    // Clears what went out during s1, so that the later check sees only what is sent after the new
    // ready.
    m.sent.length = 0;

    m.ready("s2");
    // This goes well past the 100 ms of getDevice, so a timer that outlived its session would show
    // up in sent.
    vi.advanceTimersByTime(1000);
    // Nothing is awaited between the new ready and this line, so the promise gets its handler
    // before its rejection could be reported as unhandled.
    await expect(hostCall).rejects.toBeInstanceOf(SessionEndedError);
    expect(m.sent).toEqual([]);
    expect(m.sim.held).toEqual([]);
    expect(m.sim.session).toBe("s2");
    expect(m.sim.log.at(-1)).toMatchObject({ kind: "ready", session: "s2" });
  });

  it("marks an entry still owed an answer as dropped by a new session", () => {
    const m = connect(scenarios.threeDevices, { hold: true });
    m.ready("s1");
    // The entry has arrived but its answer is held, so the host has not yet said whether it takes
    // it.
    m.call("addReturn", { deviceId: scenarios.threeDevices.devices[0]?.id ?? "" });
    m.ready("s2");
    expect(m.sim.received.map((r) => r.outcome)).toEqual(["dropped"]);
  });

  it("treats a second ready of the same session as a fault and drops nothing", () => {
    const m = connect(scenarios.threeDevices, { hold: true });
    m.ready("s1");
    m.call("getDevice");
    // The session id decides: a new id starts a session, while the same id again leaves the held
    // answer in place and is only noted.
    m.ready("s1");
    expect(m.sim.held).toHaveLength(1);
    expect(m.sim.problems).toEqual([expect.stringContaining("second")]);
  });

  it("answers a call that comes before ready but notes the fault", () => {
    const m = connect();
    // The call is served in full even without a session; only the list of problems shows that it
    // came early.
    const id = m.call("getTicketOwner");
    expect(m.answers()).toEqual([[id, "reply", scenarios.threeDevices.ticketOwner]]);
    expect(m.sim.problems).toEqual([expect.stringContaining("before")]);
  });
});

describe("calls to the module", () => {
  // Plays the module's answer to the latest host call, copying its id so that the simulator can
  // match the two. The envelope is written as plain JSON, because body is a loose object that
  // gives only the kind and its fields.
  function answer(m: ReturnType<typeof connect>, body: object): void {
    const call = m.hostCalls().at(-1);
    if (call === undefined) throw new Error("no host call");
    m.sim.receive(JSON.stringify({ channel: channelName, id: call.id, ...body }));
  }

  it("resolves with the module's reply and logs the round trip", async () => {
    const m = connect();
    m.ready();
    const args = { errorTitle: "Offline", errorMsg: "No network." };
    // The promise is kept and not awaited, because the answer that settles it is sent further
    // down.
    const result = m.sim.callModule("showErrorDialog", args);
    expect(m.hostCalls()).toEqual([expect.objectContaining({ method: "showErrorDialog", args })]);
    vi.advanceTimersByTime(25);
    answer(m, { kind: "reply", result: null });
    await expect(result).resolves.toBeNull();
    // The answer carries an id but no method, so the method and the 25 ms in the log come from the
    // call it was matched with.
    expect(m.sim.log.at(-1)).toMatchObject({
      direction: "module→host",
      kind: "reply",
      method: "showErrorDialog",
      roundTrip: 25,
    });
  });

  it("rejects with a ChannelError for an error answer", async () => {
    const m = connect();
    m.ready();
    const result = m.sim.callModule("showLoginDialog", { errorTitle: 3 });
    answer(m, { kind: "error", code: "badArgs", message: "errorTitle", details: null });
    // Comparing the constructor demands ChannelError itself and would not let a subclass pass. The
    // envelope's message arrives as hostMessage.
    await expect(result).rejects.toMatchObject({
      constructor: ChannelError,
      code: "badArgs",
      hostMessage: "errorTitle",
    });
  });

  it("rejects with a NoHandlerError for notImplemented", async () => {
    const m = connect();
    m.ready();
    const result = m.sim.callModule("goBack");
    answer(m, { kind: "notImplemented" });
    await expect(result).rejects.toBeInstanceOf(NoHandlerError);
  });

  it("numbers its own calls apart from the module's", () => {
    const m = connect();
    m.ready();
    // These calls stay unanswered in this test, so nothing awaits them; the catch keeps a
    // rejection from surfacing as unhandled.
    void m.sim.callModule("goBack").catch(() => undefined);
    void m.sim.callModule("goBack").catch(() => undefined);
    // The host numbers from 1, just as connect does for the module, so the same id can be in use
    // on both sides at once. The direction tells them apart.
    expect(m.hostCalls().map((e) => e.id)).toEqual([1, 2]);
  });
});

describe("what the module sends wrong", () => {
  it.each([
    ["not JSON", "{"],
    ["JSON that is no object", "[1,2]"],
    ["an unknown kind", JSON.stringify({ channel: channelName, kind: "hello", id: 1 })],
    [
      "a call without id",
      JSON.stringify({ channel: channelName, kind: "call", method: "getDevice", args: null }),
    ],
    [
      "another channel",
      JSON.stringify({ channel: "x", kind: "call", id: 1, method: "getDevice", args: null }),
    ],
    [
      "an answer nobody waits for",
      JSON.stringify({ channel: channelName, kind: "reply", id: 9, result: null }),
    ],
  ])("drops %s, logs it and notes a fault", (_, text) => {
    const m = connect();
    // Without this ready, the call rows could add the fault of coming too early, and the count of
    // one problem would no longer be about the text alone.
    m.ready();
    m.sim.receive(text);
    expect(m.sent).toEqual([]);
    expect(m.sim.problems).toHaveLength(1);
    // The raw text is logged as it came, even where it could not be decoded, so the harness can
    // show what was sent.
    expect(m.sim.log.at(-1)).toMatchObject({ direction: "module→host", text });
    expect(m.sim.log.at(-1)?.note).toMatch(/^dropped/);
  });

  it("notes a call id used twice in one session", () => {
    const m = connect();
    m.ready();
    // Built by hand because the call helper gives each call a new id.
    const text = encodeEnvelope({
      channel: channelName,
      kind: "call",
      id: 4,
      method: "getDevice",
      args: null,
    });
    m.sim.receive(text);
    m.sim.receive(text);
    expect(m.sim.problems).toEqual([expect.stringContaining("twice")]);
  });
});

describe("records for tests and the harness", () => {
  it("logs every envelope in order with direction, kind, method and id", () => {
    const m = connect();
    m.ready("s9");
    const id = m.call("getTicketOwner");
    // The sequence starts at 1 and runs over both directions. A ready has neither method nor id,
    // and each entry carries the session it belongs to.
    expect(m.sim.log.map((e) => [e.seq, e.direction, e.kind, e.method, e.id, e.session])).toEqual([
      [1, "module→host", "ready", null, null, "s9"],
      [2, "module→host", "call", "getTicketOwner", id, "s9"],
      [3, "host→module", "reply", "getTicketOwner", id, "s9"],
    ]);
    expect(m.sim.log[2]?.payload).toEqual(scenarios.threeDevices.ticketOwner);
  });

  it("logs the module's version with its ready, and a ready without one as it came", () => {
    const m = connect();
    // The helper from connect sends no version. Here the key is added only when a version is
    // given, so the second envelope leaves it out.
    const ready = (session: string, version?: string): void => {
      m.sim.receive(
        encodeEnvelope({
          channel: channelName,
          kind: "ready",
          protocol: 1,
          session,
          ...(version === undefined ? {} : { version }),
        }),
      );
    };
    ready("s1", "1.0.0");
    ready("s2");
    // Both entries are still there after the second session starts, so a new ready does not clear
    // the log.
    expect(m.sim.log.map((e) => e.payload)).toEqual([
      { protocol: 1, session: "s1", version: "1.0.0" },
      { protocol: 1, session: "s2" },
    ]);
    expect(m.sim.session).toBe("s2");
  });

  it("keeps the calls by method and tracks position, hand-back and login requests", () => {
    const m = connect();
    m.ready();
    m.call("setCurrDeviceIndex", 1);
    m.call("setCurrDeviceIndex", 2);
    m.call("showLoginPage");
    m.call("popToNative");
    expect(m.sim.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
    expect(m.sim.getSnapshot()).toMatchObject({ position: 2, handedBack: true, loginRequests: 1 });
    // Position, hand-back and login requests belong to one session, so a new ready sets them back.
    m.ready("s2");
    expect(m.sim.getSnapshot()).toMatchObject({
      position: null,
      handedBack: false,
      loginRequests: 0,
    });
  });

  it("gives the same snapshot until something changes and tells subscribers", () => {
    const m = connect();
    const listener = vi.fn();
    const unsubscribe = m.sim.subscribe(listener);
    const before = m.sim.getSnapshot();
    // The check is for the same object, not an equal one, so a reader can compare references to
    // learn whether something changed.
    expect(m.sim.getSnapshot()).toBe(before);
    m.ready();
    expect(listener).toHaveBeenCalled();
    const after = m.sim.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.log).toHaveLength(1);
    // The earlier snapshot still has its empty log, so a change leaves snapshots already handed
    // out as they were.
    expect(before.log).toHaveLength(0);
    unsubscribe();
    // Clears the calls counted so far, so that the last check is only about what happens after
    // unsubscribing.
    listener.mockClear();
    m.call("getDevice");
    expect(listener).not.toHaveBeenCalled();
  });

  it("waits for a call that has come or is still to come, and gives up after its timeout", async () => {
    const m = connect();
    m.ready();
    m.call("setCurrDeviceIndex", 1);
    // The call came before the wait began, and the wait still resolves, because calls already
    // received count.
    await expect(m.sim.waitForCall("setCurrDeviceIndex")).resolves.toMatchObject({ args: 1 });
    // With count 2 the wait is for the second call since the session began, so the earlier call
    // alone does not resolve it.
    const second = m.sim.waitForCall("setCurrDeviceIndex", { count: 2 });
    m.call("setCurrDeviceIndex", 2);
    await expect(second).resolves.toMatchObject({ args: 2 });
    const never = m.sim.waitForCall("popToNative", { timeout: 1000 });
    vi.advanceTimersByTime(1000);
    // The message names the awaited method first and then the calls that did come, which helps to
    // see why a wait failed.
    await expect(never).rejects.toThrow(/popToNative.*setCurrDeviceIndex/);
  });

  it("sends nothing after dispose", async () => {
    const m = connect(scenarios.threeDevices, { latency: { getDevice: 10 } });
    m.ready();
    // Leaves an answer due in 10 ms, so that dispose has a running timer to stop.
    m.call("getDevice");
    const pending = m.sim.callModule("goBack");
    m.sent.length = 0;
    m.sim.dispose();
    vi.advanceTimersByTime(100);
    // A call that arrives after dispose gets no answer either, not even an error.
    m.call("getDevice");
    expect(m.sent).toEqual([]);
    // A caller still waiting for the module is rejected as at the end of a session, and so does
    // not hang.
    await expect(pending).rejects.toBeInstanceOf(SessionEndedError);
  });
});
