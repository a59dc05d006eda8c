import { afterEach, describe, expect, it } from "vitest";
import { createMemoryTransportPair, type Transport } from "toolkit";
import { HostSimulator, scenarios } from "../host_simulator";
import { HostCheck, hardSearchText, randomId } from "./host_check";
import { findSink, type Connection } from "./sink";

const atStart = {
  kind: "android",
  foundAfterMs: 0,
  receiveBlocked: false,
  frameOrigin: null,
} as const;

/**
 * Shared by all simulator tests. A run announces two sessions, the second as a reload, so the
 * names must differ within one run.
 */
let sessions = 0;
const live: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so nothing is disposed of twice.
  for (const d of live.splice(0)) d.dispose();
});

/** A check whose sink reaches a HostSimulator, both over the in-memory pair. */
function checkAgainstSimulator(windowMs = 1000) {
  const [pageSide, hostSide] = createMemoryTransportPair();
  const host = new HostSimulator({
    scenario: scenarios.threeDevices,
    send: (text) => {
      hostSide.send(text);
    },
  });
  hostSide.listen((text) => {
    host.receive(text);
  });
  // An injected connect replaces the sink search, but the constructor still reads the global
  // window for the start address, so these tests need a DOM environment.
  const check = new HostCheck({
    connect: () => Promise.resolve({ transport: pageSide, finding: atStart }),
    answerWindowMs: windowMs,
    newSession: () => `session-${++sessions}`,
  });
  live.push(check, host);
  return { check, host };
}

const statusOf = (check: HostCheck, id: string) =>
  check.getSnapshot().results.find((r) => r.id === id)?.status;

describe("a run against the simulated host", () => {
  it("passes every automatic check, then runs the effects in order once confirmed", async () => {
    const { check, host } = checkAgainstSimulator();
    await check.run();
    const automatic = check.getSnapshot().results.filter((r) => r.group === "automatic");
    // Comparing the leftovers with an empty list makes a failure print the offending results.
    expect(automatic.filter((r) => r.status !== "pass")).toEqual([]);
    expect(host.problems).toEqual([]);
    expect(host.callsTo("searchUser")[0]?.args).toEqual({ searchUserParam: hardSearchText });
    // One call for the first device plus 200 in the burst. The burst asks for return items only
    // when getDevice gave readable devices; otherwise it falls back to getTicketOwner.
    expect(host.callsTo("getReturnItem")).toHaveLength(201);
    expect(host.callsTo("addReturn")).toEqual([]);

    // Does nothing unless the automatic checks are done, hence the awaited run above. A declared
    // scanDevice would add a fifth call before showLoginPage.
    await check.confirmEffects();
    expect(
      host
        .callsTo()
        .slice(-4)
        .map((c) => c.method),
    ).toEqual(["setCurrDeviceIndex", "addReturn", "createReturnTicket", "showLoginPage"]);
    // A test entry for the first device, complete enough for the host to take it.
    expect(host.received[0]).toMatchObject({
      outcome: "taken",
      entry: { deviceId: "dev-cb4-0001", returnReasonIndex: 0, force: false },
    });
    for (const id of ["setCurrDeviceIndex", "addReturn", "createReturnTicket", "showLoginPage"]) {
      expect(statusOf(check, id)).toBe("pass");
    }
  });

  it("answers the host's calls null, as the module does, and judges what came", async () => {
    const { check, host } = checkAgainstSimulator();
    await check.run();
    await expect(host.callModule("goBack")).resolves.toBeNull();
    // The null reply goes out on arrival whatever the arguments are; the numeric title affects
    // only the verdict.
    await expect(host.callModule("showLoginDialog", { errorTitle: 1 })).resolves.toBeNull();
    // Judged a moment after it came, with whatever else comes meanwhile.
    await expect.poll(() => statusOf(check, "goBack")).toBe("pass");
    await expect.poll(() => statusOf(check, "showLoginDialog")).toBe("fail");
    // skip judges again synchronously, so the status can be read without polling.
    check.skip("deviceNoLongerSupport");
    expect(statusOf(check, "deviceNoLongerSupport")).toBe("skipped");
  });

  it("sends popToNative only when asked, after the automatic checks", async () => {
    const { check, host } = checkAgainstSimulator();
    // Left unawaited on purpose: the finish below then meets a run still in progress and returns
    // without sending.
    const running = check.run();
    await check.finish();
    expect(host.callsTo("popToNative")).toEqual([]);
    await running;
    await check.finish();
    // popSent was set by the previous call, so this one sends nothing.
    await check.finish();
    expect(host.callsTo("popToNative")).toHaveLength(1);
    expect(statusOf(check, "popToNative")).toBe("pass");
  });
});

describe("the page's ids", () => {
  it("never repeats an id in a run, nor meets the large ids, whatever its source draws", async () => {
    const [pageSide, hostSide] = createMemoryTransportPair();
    const ids: number[] = [];
    hostSide.listen((text) => {
      const e = JSON.parse(text) as { kind: string; id?: number };
      if (e.kind === "call" && e.id !== undefined) ids.push(e.id);
    });
    let n = 0;
    // Draws go 1, 42, 2^31-1, 42, 5, 42, 7. The large id and the repeated 42s are drawn again, so
    // the first four numbered calls get 1, 42, 5 and 7.
    const check = new HostCheck({
      connect: () => Promise.resolve({ transport: pageSide, finding: atStart }),
      answerWindowMs: 10,
      // Every other draw repeats one id, and one is a large id.
      nextId: () => (++n % 2 === 0 ? 42 : n === 3 ? 2 ** 31 - 1 : n),
    });
    live.push(check);
    await check.run();
    const own = ids.filter((id) => id < 2 ** 30);
    expect(new Set(own).size).toBe(own.length);
    // The run sends this id once deliberately; accepting the drawn one as well would make two.
    expect(ids.filter((id) => id === 2 ** 31 - 1)).toHaveLength(1);
  });

  it("draws them at random below 2^30 by default", () => {
    const draws = new Set(Array.from({ length: 20 }, () => randomId()));
    expect(draws.size).toBeGreaterThan(15);
    // The remainder lies between 0 and 2^30-2, and adding 1 gives 1 to 2^30-1, so zero never
    // occurs.
    for (const id of draws) expect(id >= 1 && id < 2 ** 30).toBe(true);
  });
});

describe("a host that answers nothing", () => {
  it("ends within its windows, with each call failed and nothing measured", async () => {
    const silent: Transport = { send: () => undefined, listen: () => () => undefined };
    const check = new HostCheck({
      connect: () => Promise.resolve({ transport: silent, finding: atStart }),
      answerWindowMs: 50,
      newSession: () => "s",
    });
    live.push(check);
    // Calls of one step share a single window, so the whole burst costs 50 ms, not 50 ms per call.
    const start = performance.now();
    await check.run();
    // Six steps of 50 ms, with room for a slow machine, far below what waiting per call would take.
    expect(performance.now() - start).toBeLessThan(2000);
    expect(statusOf(check, "handshake")).toBe("fail");
    expect(statusOf(check, "getDevice")).toBe("fail");
    // Without a readable device this call is never sent, whereas the burst still goes out as
    // getTicketOwner and fails unanswered.
    expect(statusOf(check, "getReturnItem")).toBe("skipped");
    expect(statusOf(check, "burst")).toBe("fail");
    expect(statusOf(check, "latency")).toBe("skipped");
  });

  it("with no sink at all, fails the sink and skips the rest", async () => {
    const none: Connection = {
      transport: null,
      finding: { kind: null, foundAfterMs: null, receiveBlocked: false, frameOrigin: null },
    };
    const check = new HostCheck({ connect: () => Promise.resolve(none) });
    live.push(check);
    // With a null transport, run stores the finding and finishes at once, without announcing a
    // session or sending a call.
    await check.run();
    const results = check.getSnapshot().results;
    expect(results.find((r) => r.id === "bridge")?.status).toBe("fail");
    expect(results.filter((r) => r.id !== "bridge").map((r) => r.status)).toEqual(
      results.filter((r) => r.id !== "bridge").map(() => "skipped"),
    );
  });
});

describe("findSink", () => {
  // A window stand-in whose Android sink appears at `appearsAt` ms on a clock that sleeping moves.
  function lateWindow(appearsAt: number | null) {
    let clock = 0;
    const win = {
      location: { search: "", origin: "https://appassets.example" },
    } as unknown as Window & Record<string, unknown>;
    // A top-level window is its own parent in a browser.
    (win as { parent: unknown }).parent = win;
    const options = {
      waitMs: 3000,
      now: () => clock,
      // Moves the clock and resolves at once, so a three-second wait takes almost no real time.
      // The sink appears during the sleep that brings the clock to appearsAt.
      sleep: (ms: number) => {
        clock += ms;
        if (appearsAt !== null && clock >= appearsAt) {
          win["tessalBridgeAndroid"] = { postMessage: () => undefined };
        }
        return Promise.resolve();
      },
    };
    return { win, options };
  }

  it.each<[string, number | null, number | null]>([
    ["a sink that appears late", 700, 700],
    ["no sink within the wait", null, null],
  ])("%s", async (_what, appearsAt, foundAfterMs) => {
    const { win, options } = lateWindow(appearsAt);
    const { transport, finding } = await findSink(win, options);
    expect(finding.foundAfterMs).toBe(foundAfterMs);
    expect(transport === null).toBe(foundAfterMs === null);
  });

  it("takes a sink there at start at once", async () => {
    const { win, options } = lateWindow(null);
    // Set before the search starts, while the clock still reads 0; lateWindow(null) never adds a
    // sink itself.
    win["tessalBridgeAndroid"] = { postMessage: () => undefined };
    const { finding } = await findSink(win, options);
    expect(finding).toMatchObject({ kind: "android", foundAfterMs: 0 });
  });
});
