/*
 * Drives HarnessController through a real iframe: envelopes go in as message events dispatched on
 * the window, and answers are read from a spy on the frame window's postMessage. withFrame builds
 * the controller, attaches the frame and hands back what a test needs. Dispatching an event is
 * synchronous, so a test can read the snapshot right after sending. The groups on addresses check
 * how the config becomes a query string and is read back from one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeEnvelope } from "toolkit";
import { channelName } from "../simulator";
import {
  HarnessController,
  configFromSearch,
  defaultConfig,
  searchFromConfig,
} from "./harness_controller";

const ready = (session: string): string =>
  encodeEnvelope({ channel: channelName, kind: "ready", protocol: 1, session });
const call = (id: number, method: string): string =>
  encodeEnvelope({ channel: channelName, kind: "call", id, method, args: null });

let controller: HarnessController | null = null;
// The tests share one window and each controller listens for messages on it, so without dispose
// the listeners would pile up from test to test.
afterEach(() => {
  controller?.dispose();
  controller = null;
  document.body.replaceChildren();
});

/**
 * The frame goes into the document before it is attached, because an iframe has no contentWindow
 * until then. By default a message carries the frame's window and the page's own origin, the pair
 * the controller accepts; init overrides either one.
 */
function withFrame(config = defaultConfig) {
  const c = new HarnessController(window, config);
  controller = c;
  const frame = document.createElement("iframe");
  document.body.append(frame);
  c.attachFrame(frame);
  const frameWindow = frame.contentWindow;
  if (frameWindow === null) throw new Error("no frame window");
  const post = vi.spyOn(frameWindow, "postMessage");
  const fromModule = (data: unknown, init: { source?: Window; origin?: string } = {}): void => {
    window.dispatchEvent(
      new MessageEvent("message", {
        data,
        source: init.source ?? frameWindow,
        origin: init.origin ?? window.location.origin,
      }),
    );
  };
  return { c, frame, post, fromModule };
}

describe("the frame transport of the harness", () => {
  it("takes the module's envelopes from its frame and answers into the frame for its origin", () => {
    const { c, post, fromModule } = withFrame();
    fromModule(ready("s1"));
    fromModule(call(1, "getTicketOwner"));
    expect(c.getSnapshot().host.session).toBe("s1");
    expect(post).toHaveBeenCalledTimes(1);
    const [text, origin] = post.mock.calls[0] ?? [];
    expect(JSON.parse(String(text))).toMatchObject({ kind: "reply", id: 1 });
    expect(origin).toBe(window.location.origin);
  });

  // Each case spoils one of the two conditions and leaves the other right, so each check is tried
  // alone.
  it.each([
    ["another window", { source: window }],
    ["another origin", { origin: "https://elsewhere.example" }],
  ])("ignores messages from %s", (_, init) => {
    const { c, fromModule } = withFrame();
    fromModule(ready("s1"), init);
    // The simulator logs even text it drops, so an empty log shows that the controller stopped the
    // message before receive.
    expect(c.getSnapshot().host.log).toEqual([]);
  });

  it("ignores messages that are not text", () => {
    const { c, fromModule } = withFrame();
    fromModule({ kind: "ready" });
    expect(c.getSnapshot().host.log).toEqual([]);
  });
});

describe("restart", () => {
  it("starts a new host with the same answer settings and the new route", () => {
    const { c, fromModule } = withFrame();
    c.setLatency("getDevice", 400);
    c.setMode("addReturn", "error");
    c.setHold(true);
    fromModule(ready("s1"));
    const run = c.getSnapshot().run;

    c.restart({ route: "/main", scenarioKey: "oneDevice" });
    const snap = c.getSnapshot();
    expect(snap.run).toBe(run + 1);
    expect(snap.host.log).toEqual([]);
    expect(snap.frameSrc).toBe("/index.html?initialRoute=%2Fmain");
    expect(snap.scenario.key).toBe("oneDevice");
    expect(c.host.latencyOf("getDevice")).toBe(400);
    expect(c.host.answerModeOf("addReturn")).toBe("error");
    expect(c.host.isHolding("getTicketOwner")).toBe(true);
  });

  it("drops a latency set back to 0 and a mode set back to default", () => {
    const { c } = withFrame();
    c.setLatency("getDevice", 400);
    c.setMode("addReturn", "no");
    // Zero deletes the method's key from the config instead of storing it, so the restart hands
    // the new simulator no entry for it.
    c.setLatency("getDevice", 0);
    c.setMode("addReturn", "default");
    c.restart();
    expect(c.getSnapshot().config).toMatchObject({ latency: {}, modes: {} });
    expect(c.host.latencyOf("getDevice")).toBe(0);
  });
});

describe("the optional calls switch", () => {
  it("declares a call switched on in the module's start address and answers it; off, neither", () => {
    const { c } = withFrame();
    const run = c.getSnapshot().run;
    c.setCapability("scanDevice", true);
    expect(c.getSnapshot().run).toBe(run + 1);
    expect(c.getSnapshot().frameSrc).toBe(
      "/index.html?initialRoute=%2Fmain&capabilities=scanDevice",
    );
    expect(c.host.capabilities).toEqual(["scanDevice"]);
    expect(searchFromConfig(c.getSnapshot().config)).toContain("capabilities=scanDevice");

    c.setCapability("scanDevice", false);
    expect(c.getSnapshot().frameSrc).toBe("/index.html?initialRoute=%2Fmain");
    expect(c.host.capabilities).toEqual([]);
  });

  // The result is filtered from optionalCalls, so laterCall falls out, and an empty address yields
  // one empty name that matches nothing.
  it.each([
    ["?capabilities=scanDevice", ["scanDevice"]],
    ["?capabilities=laterCall,scanDevice", ["scanDevice"]],
    ["", []],
  ])("reads %j from the harness address", (search, capabilities) => {
    expect(configFromSearch(search).capabilities).toEqual(capabilities);
  });
});

describe("the harness address", () => {
  // In the last row all three values are unknown. Plain objects inherit toString, so that key is
  // refused only because the lookup asks for own keys.
  it.each([
    ["", defaultConfig.route, defaultConfig.scenarioKey, "phone"],
    ["?route=/main&scenario=twoHundred&size=tablet", "/main", "twoHundred", "tablet"],
    ["?route=/nowhere&scenario=toString&size=watch", "/main", "threeDevices", "phone"],
  ])("reads %j", (search, route, scenarioKey, size) => {
    expect(configFromSearch(search)).toMatchObject({ route, scenarioKey, size });
  });

  it("writes what it reads", () => {
    // The address carries neither latency, modes nor hold, so the round trip is exact only while
    // these keep their defaults, as here.
    const config = { ...defaultConfig, route: "/" as const, scenarioKey: "everyModel" as const };
    expect(configFromSearch(searchFromConfig(config))).toEqual(config);
  });
});

describe("calls to the module", () => {
  it("notes the outcome of the last call, also when the module has not started", async () => {
    const { c } = withFrame();
    // callModule catches the NotReadyError and writes it into the snapshot, so the await does not
    // throw.
    await c.callModule("goBack", null);
    expect(c.getSnapshot().lastHostCall).toMatch(/^goBack: NotReadyError/);
  });
});

describe("telling the page about changes", () => {
  it("gathers the host's changes into one notice per display frame; the controls' at once", () => {
    // Callbacks are kept here instead of run, so the test decides when a display frame comes. The
    // returned handle is not null, which is how the controller knows that a request is pending.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const { c, fromModule } = withFrame();
    const listener = vi.fn();
    c.subscribe(listener);

    fromModule(ready("s1"));
    // Each call adds itself and its answer to the log: 1 ready + 50 × 2 = 101 entries.
    for (let id = 1; id <= 50; id++) fromModule(call(id, "getReturnItem"));
    expect(listener).not.toHaveBeenCalled();
    // The snapshot is current even before the notice.
    expect(c.getSnapshot().host.log).toHaveLength(101);
    expect(frames).toHaveLength(1);

    frames.shift()?.(0);
    expect(listener).toHaveBeenCalledTimes(1);

    c.setSize("tablet");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.getSnapshot().config.size).toBe("tablet");
  });
});
