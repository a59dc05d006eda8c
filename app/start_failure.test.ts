/*
 * Checks what the host and the user get once the module cannot start, and when a start counts as
 * failed. The first group joins a real `MethodChannel` to a bare transport end that plays the
 * host, then asserts on the envelopes that cross and on the DOM. The second group puts a spy in
 * place of the failure page and moves a fake clock, because there only the number and the moment
 * of the `onFailure` calls matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  createMemoryTransportPair,
  decodeEnvelope,
  encodeEnvelope,
  MethodChannel,
} from "toolkit/channel";
import type { Envelope, Value } from "toolkit/channel";
import { channelName } from "./host/protocol";
import {
  moduleNotStartedCode,
  showStartFailure,
  startFailedText,
  startModule,
  type ModuleCode,
} from "./start_failure";

/** The module's channel as the first script leaves it, and the host at the other end. */
function moduleAndHost() {
  const [moduleSide, hostSide] = createMemoryTransportPair();
  // `holdCalls` keeps calls that come in before a handler is set, so a test can send some first
  // and see them answered once `showStartFailure` sets one.
  const channel = new MethodChannel(channelName, moduleSide, { holdCalls: true, firstId: 1 });
  const received: Envelope[] = [];
  hostSide.listen((text) => {
    const envelope = decodeEnvelope(text);
    if (envelope !== null) received.push(envelope);
  });
  channel.start();
  // The host numbers its own calls from 1 in each test, so "reply 2" answers the second
  // `call(...)`.
  let nextId = 1;
  const call = (method: string, args: Value = null): number => {
    const id = nextId++;
    hostSide.send(encodeEnvelope({ channel: channelName, kind: "call", id, method, args }));
    return id;
  };
  /** What reached the host after its "ready", in its own terms. */
  const seen = () =>
    received.flatMap((e) => {
      switch (e.kind) {
        case "reply":
          return [`reply ${String(e.id)} ${JSON.stringify(e.result)}`];
        case "error":
          return [`error ${String(e.id)} ${e.code}`];
        case "call":
          return [`call ${e.method}`];
        // An empty array makes `flatMap` drop the envelope, so the "ready" never shows up in an
        // expected list.
        default:
          return [];
      }
    });
  return { channel, call, seen };
}

beforeEach(() => {
  // Built anew for each test, since `showStartFailure` removes the notice and replaces what
  // `#root` holds.
  document.body.innerHTML = '<div id="start-notice">From a file</div><div id="root"></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a module that could not start", () => {
  it("answers the calls held for it and every later one: goBack null, then one popToNative; the rest an error", async () => {
    const { channel, call, seen } = moduleAndHost();
    call("showErrorDialog", { errorTitle: "T", errorMsg: "M" });
    call("goBack");
    expect(seen()).toEqual([]);
    showStartFailure(channel, { reload: () => undefined });
    call("deviceNoLongerSupport", null);
    call("goBack");
    await vi.waitFor(() => {
      // All four answers come before the hand-back because `handBack` runs on a zero timer, after
      // the replies. Both "goBack" calls set such a timer, but the `handedBack` flag lets only one
      // "popToNative" out.
      expect(seen()).toEqual([
        `error 1 ${moduleNotStartedCode}`,
        "reply 2 null",
        `error 3 ${moduleNotStartedCode}`,
        "reply 4 null",
        "call popToNative",
      ]);
    });
  });

  it("shows its one line: Close hands back once, Try again loads the page anew", async () => {
    const user = userEvent.setup();
    const { channel, call, seen } = moduleAndHost();
    const reload = vi.fn();
    showStartFailure(channel, { reload });
    expect(screen.getByRole("alert")).toHaveTextContent(startFailedText);
    expect(screen.queryByText("From a file")).toBeNull();
    const close = screen.getByRole("button", { name: "Close" });
    await user.click(close);
    await user.click(close);
    // The page has already handed back through Close, so this "goBack" gets its null and no second
    // "popToNative" follows.
    call("goBack");
    await vi.waitFor(() => {
      expect(seen()).toEqual(["call popToNative", "reply 1 null"]);
    });
    expect(close).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("starting the module's code", () => {
  /** Code whose `main` the test watches as `started`. */
  const code = (main: () => unknown = () => undefined) => {
    const started = vi.fn(main);
    const module: ModuleCode<string> = { main: started };
    return { module, started };
  };

  // The last column is the fake time in ms at which the failure is due: 0 where a promise settles
  // at once, 10,000 where only the default `startWaitMs` can end the wait.
  it.each([
    ["its load fails", () => Promise.reject(new Error("chunk is gone")), 0],
    [
      "main throws before the first page",
      () =>
        Promise.resolve(
          code(() => {
            throw new Error("no #root");
          }).module,
        ),
      0,
    ],
    [
      "it has not arrived when the wait is over",
      () => new Promise<ModuleCode<string>>(() => undefined),
      10_000,
    ],
  ] as const)("fails once when %s", async (_, load, after) => {
    vi.useFakeTimers();
    const onFailure = vi.fn();
    startModule(load, "early", { onFailure });
    // For 10,000 this stops at 9,999 ms, where nothing may have failed yet; the one further
    // millisecond below fires the timer. For 0 it only lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(after === 0 ? 0 : after - 1);
    if (after > 0) {
      expect(onFailure).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(onFailure).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("starts code that arrives in time, and never code that arrives after the failure", async () => {
    vi.useFakeTimers();
    const inTime = code();
    const onFailure = vi.fn();
    startModule(() => Promise.resolve(inTime.module), "early", { onFailure });
    // Far past the 10 s wait, so a timer left running after a good start would have called
    // `onFailure`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(inTime.started).toHaveBeenCalledWith({ early: "early" });
    expect(onFailure).not.toHaveBeenCalled();

    const late = code();
    // The promise's executor swaps in the real `resolve` as soon as `startModule` calls the
    // loader, so the test decides when the code arrives.
    let arrive = (_: ModuleCode<string>): void => undefined;
    startModule(
      () =>
        new Promise<ModuleCode<string>>((resolve) => {
          arrive = resolve;
        }),
      "early",
      { onFailure },
    );
    await vi.advanceTimersByTimeAsync(10_000);
    arrive(late.module);
    await vi.advanceTimersByTimeAsync(0);
    // The spy is shared with the first start, which left it at zero, so this one call belongs to
    // the late start.
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(late.started).not.toHaveBeenCalled();
  });
});
