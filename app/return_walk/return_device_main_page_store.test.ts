/*
 * Exercises the store behind the device return page from load to leaving, with a FakeHost in place
 * of the native side and a real Navigator for the page stack. A test scripts the host's answers,
 * acts on the store or calls a module method as the host would, then reads the store's snapshot,
 * the calls the host recorded and the route stack. Messages between store and host travel on fake
 * timers, so a test has to advance time before it looks at a result. A scripted answer of `hold`
 * parks a call in `host.held` until the test releases it, which is how late, reordered and
 * overlapping answers are produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type Value, type ValueMap } from "toolkit";
import {
  ann,
  completeEntry,
  deviceMap,
  errorAnswer,
  FakeHost,
  hold,
  noHandler,
  reply,
  userMap,
  type HostAnswer,
} from "../host/fake_host";
import { User } from "../host/records/user";
import { displayTextLimit } from "tessal_ui";
import {
  deviceAnnouncement,
  deviceSeenMs,
  isInputValid,
  isLastDevice,
  isShownHandingOver,
  isShownRefused,
  isTaken,
  outcomeOf,
  isShownWaitingLong,
  positionsHandingOver,
  positionsWaitingLong,
  refusalDialogMs,
  ReturnDeviceMainPageStore,
  sameAsLastSource,
  slowAnswerMs,
  shownEntry,
  somethingWentWrongText,
  swollenBatteryText,
} from "./return_device_main_page_store";
import { asksEvidenceRecovery, reasonPosition, wheelCount } from "./entry_actions";
import { leaveThrough } from "./page_leave";
import { TestPrompts } from "./test_prompts";

/**
 * Stands in as the component of the routes. Nothing is rendered here; the tests look at the route
 * stack alone, so a component returning null is enough.
 */
const Empty = () => null;

/**
 * What a test needs to act as user, host and router at once. The members belong together: the
 * store was built on this host and leaves through this navigator, so mixing members of two pages
 * would test nothing.
 */
interface Page {
  host: FakeHost;
  navigator: Navigator;
  store: ReturnDeviceMainPageStore;
  prompts: TestPrompts;
  /** Releases the page, as its unmount does. */
  release: () => void;
}

/** A page on "/main" above "/", with its host; attached unless told otherwise. */
function openPage(host: FakeHost, options: { attach?: boolean; now?: () => number } = {}): Page {
  // Two routes are stacked so that leaving has somewhere to land: popping "/main" uncovers "/",
  // which the tests see as the stack ["page/"].
  const navigator = new Navigator({
    routes: { "/": Empty, "/main": Empty, "/search": Empty },
    initialStack: ["/", "/main"],
    history: false,
  });
  // Read straight after construction, while "/main" is still the top route. The key ties the
  // store's leave action to this one route, even when dialogs or sheets lie above it later. The -1
  // only satisfies the type, since the stack starts with two routes.
  const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  const prompts = new TestPrompts(navigator);
  // The store gets the host, the prompts, the way out and the clock from outside, which is what
  // lets the tests script them. `now` stays undefined unless a test moves the clock by hand, as
  // the double-tap test does.
  const store = new ReturnDeviceMainPageStore({
    host: host.client,
    prompts,
    leave: leaveThrough(navigator, routeKey),
    now: options.now,
  });
  // Attaching starts the load and registers the store for calls from the host; the function it
  // returns undoes that. Without attaching there is nothing to undo, so `release` becomes a no-op
  // and callers need no null check.
  const release = options.attach === false ? () => undefined : store.attach();
  return { host, navigator, store, prompts, release };
}

/** Lets every envelope and answer in flight arrive. */
const settle = () => vi.runAllTimersAsync();

/** Runs `work` to its end while the envelopes it waits for are delivered. */
async function settled<T>(work: Promise<T>): Promise<T> {
  // `work` is already running when it is passed in, but its messages wait on fake timers. Awaiting
  // it before advancing them would hang the test, so time runs first and the promise is returned
  // afterwards.
  await settle();
  return work;
}

/** A call from the host, answered. */
const ask = (host: FakeHost, method: string, args: Value = null) =>
  settled(host.callModule(method, args));

/**
 * Opens a page and waits until its first device is shown. Because `settle` runs the pending timers
 * to their end, the deviceSeenMs wait is over as well, so a test may call `addToReturn` at once
 * and have the press count.
 */
async function loadedPage(host: FakeHost): Promise<Page> {
  const page = openPage(host);
  await settle();
  expect(page.store.getSnapshot().phase).toBe("showing");
  return page;
}

/** The entry shown; fails the test when none is. */
function shown(store: ReturnDeviceMainPageStore) {
  // Throwing rather than returning null narrows the type for callers and stops a test at the real
  // cause, instead of letting an optional chain compare undefined with something.
  const entry = shownEntry(store.getSnapshot());
  if (entry === null) throw new Error("no device is shown");
  return entry;
}

/**
 * A function and not a shared constant, because a FakeHost records calls and holds scripted
 * answers; sharing one would leak state between tests. The entries have a reason and a note, so
 * they can be handed over without filling in the form first.
 */
const three = () =>
  new FakeHost({
    devices: [deviceMap("d1"), deviceMap("d2"), deviceMap("d3")],
    entries: { d1: completeEntry("one"), d2: completeEntry("two"), d3: completeEntry("three") },
  });

/** The entries handed over, in order. */
const sent = (host: FakeHost) => host.callsOf("addReturn").map((c) => c.args as ValueMap);

/**
 * Joins kind and name into one string, so a page on "/main" reads "page/main". Dialogs and sheets
 * show up as extra elements, which is how the tests notice one left open.
 */
const stackNames = (navigator: Navigator) => navigator.getSnapshot().map((r) => r.kind + r.name);

// Must run before a page is built: timers created on the real clock would not be moved by `settle`
// or by the advance calls.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real timers back after a test, so timers still pending on the fake clock cannot reach
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("load chain", () => {
  it("asks for the devices only once the owner is known, then for every entry at once", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1"), deviceMap("d2"), deviceMap("d3")] });
    // Both steps are parked so the test can look at the chain between them: first with the owner
    // outstanding, then with the entries outstanding.
    host.answers.set("getTicketOwner", hold);
    host.answers.set("getReturnItem", hold);
    const { store } = openPage(host);
    await settle();
    expect(host.methods).toEqual(["getTicketOwner"]);
    expect(store.getSnapshot().phase).toBe("loading");

    // `shift` also removes the owner call from the held list, so the list later contains just the
    // three entry calls.
    host.held.shift()?.release(reply(userMap("u9", "Bo", "Kim", "B-9")));
    await settle();
    expect(store.getSnapshot().ticketOwner?.firstName).toBe("Bo");
    expect(host.methods).toEqual([
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "getReturnItem",
      "getReturnItem",
    ]);
    expect(host.callsOf("getReturnItem").map((c) => c.args)).toEqual(["d1", "d2", "d3"]);
    expect(store.getSnapshot().phase).toBe("loading");
    expect(store.getSnapshot().entries).toBeNull();

    // Answered last to first: the entries still follow the device list.
    const held = [...host.held].reverse();
    // After the reversal index 0 is the call for d3, so d3 gets "answer 0" and d1 gets "answer 2".
    // The expected list below therefore fails if entries were stored in order of arrival.
    held.forEach((call, i) => {
      call.release(reply({ note: `answer ${i}` }));
    });
    await settle();
    expect(store.getSnapshot().phase).toBe("showing");
    expect(store.getSnapshot().entries?.map((e) => [e.device.id, e.note])).toEqual([
      ["d1", "answer 2"],
      ["d2", "answer 1"],
      ["d3", "answer 0"],
    ]);
    expect(store.getSnapshot().currIndex).toBe(0);
    // Positions in the store count from 0, while the host is told positions counted from 1. The
    // first device is index 0 here and 1 on the channel; the same shift applies to every
    // setCurrDeviceIndex expectation in these tests.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1]);
  });

  it.each<[string, HostAnswer]>([
    ["has none for a device", reply(null)],
    ["has no handler for the entry call", noHandler],
  ])("builds a fresh entry when the host %s", async (_, answer) => {
    const host = new FakeHost({ devices: [deviceMap("d1"), deviceMap("d2")] });
    // The case's answer goes to d1 alone and d2 has a stored entry, which shows that a device
    // without an entry does not disturb the others loaded at the same time.
    host.answers.set("getReturnItem", (call) =>
      call.args === "d1" ? answer : reply(completeEntry("stored")),
    );
    const { store } = await loadedPage(host);
    const [first, second] = store.getSnapshot().entries ?? [];
    // The defaults of a fresh entry: no reason, an empty note rather than null, and the device's
    // assignee as evidence owner. `force` starts as false, whereas an entry stored by the host
    // without that key carries null, as the hand-over test shows.
    expect(first?.toMap()).toEqual({
      deviceId: "d1",
      returnReasonIndex: null,
      needRecover: false,
      isDamaged: false,
      note: "",
      evidenceRecoverNumber: null,
      evidenceOwner: ann,
      force: false,
    });
    expect(second?.note).toBe("stored");
  });

  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an error", errorAnswer],
    ["no handler", noHandler],
  ])("goes on without an owner when the owner call gives %s", async (_, answer) => {
    // A host built without options has one device, d1, which is enough to see the chain reach the
    // showing phase without an owner.
    const host = new FakeHost();
    host.answers.set("getTicketOwner", answer);
    const { store } = await loadedPage(host);
    expect(store.getSnapshot().ticketOwner).toBeNull();
  });

  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an empty list", reply([])],
  ])("says there are no devices when the device call gives %s", async (_, answer) => {
    // Null and an empty list both mean a ticket without devices. This is a different phase from an
    // error, where the page offers another try, and the chain ends before any entry is asked for.
    const host = new FakeHost();
    host.answers.set("getDevice", answer);
    const { store } = openPage(host);
    await settle();
    expect(store.getSnapshot().phase).toBe("empty");
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
  });

  // Columns: the situation, the method that fails and the answer it gives. A missing handler
  // counts as a failure for the device call, although for an entry call it means a fresh entry and
  // for the owner call it means no owner.
  it.each<[string, string, HostAnswer]>([
    ["the device call gives an error", "getDevice", errorAnswer],
    ["the device call has no handler", "getDevice", noHandler],
    ["one entry call gives an error", "getReturnItem", errorAnswer],
  ])("cannot load the return when %s, and tries again on request", async (_, method, answer) => {
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d1: completeEntry("stored 1"), d2: completeEntry("stored 2") },
    });
    // A queue for the method under test: its first call gets the failure and its second, from the
    // retry, is parked. Once the queue is empty, calls fall through to the answer the host had
    // before.
    const answers = [answer, hold];
    // Taken before the next statement replaces it, since the replacement falls back on it.
    const normal = host.answers.get(method);
    host.answers.set(method, (call) => {
      // Entry calls for d1 are answered without touching the queue. Otherwise d1 would use up the
      // failure meant for d2, and the retry would have two calls competing for `hold`.
      if (method === "getReturnItem" && call.args !== "d2") return reply(completeEntry("stored 1"));
      return answers.shift() ?? (typeof normal === "function" ? normal(call) : reply(null));
    });
    const { store } = openPage(host);
    await settle();
    // A failure is not an empty ticket, nor a fresh entry that would overwrite the stored one.
    expect(store.getSnapshot().phase).toBe("unavailable");
    // The entries stay null even though d1 was answered: a load counts as a whole, and no partly
    // loaded list reaches the page.
    expect(store.getSnapshot().entries).toBeNull();
    expect(host.callsOf("addReturn")).toEqual([]);

    const before = host.callsOf("getTicketOwner").length;
    // Two presses in a row must start one chain. Counting the calls of the first step,
    // getTicketOwner, shows how many chains were started, because each run begins there.
    store.retryLoad();
    store.retryLoad();
    await settle();
    expect(store.getSnapshot().phase).toBe("loading");
    expect(host.callsOf("getTicketOwner")).toHaveLength(before + 1);
    // Still running: a press now starts nothing more.
    store.retryLoad();
    await settle();
    expect(host.callsOf("getTicketOwner")).toHaveLength(before + 1);

    // The parked call is of the method under test, so the value released has to fit it: a device
    // list for getDevice, or the stored entry of d2 for getReturnItem.
    host.held
      .shift()
      ?.release(
        reply(
          method === "getDevice" ? [deviceMap("d1"), deviceMap("d2")] : completeEntry("stored 2"),
        ),
      );
    await settle();
    expect(store.getSnapshot().phase).toBe("showing");
    expect(store.getSnapshot().entries?.map((e) => e.note)).toEqual(["stored 1", "stored 2"]);
  });

  it("shows the return when the load works on the second try", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1")],
      entries: { d1: completeEntry("kept") },
    });
    // Only the device call fails at first. Replacing its answer below, before the retry, stands
    // for a host that has recovered in the meantime.
    host.answers.set("getDevice", errorAnswer);
    const { store } = openPage(host);
    await settle();
    expect(store.getSnapshot().phase).toBe("unavailable");
    host.answers.set("getDevice", reply([deviceMap("d1")]));
    store.retryLoad();
    await settle();
    expect(store.getSnapshot().phase).toBe("showing");
    expect(shownEntry(store.getSnapshot())?.note).toBe("kept");
  });

  // Three answers to one call lead to three phases: an empty list is "empty", an error is
  // "unavailable", and a value of the wrong type is "failed". Handing back has to work the same
  // from each of them.
  it.each<[string, HostAnswer]>([
    ["empty", reply([])],
    ["unavailable", errorAnswer],
    ["failed", reply("three devices")],
  ])("Close on the %s page hands control back once", async (phase, answer) => {
    const host = new FakeHost();
    host.answers.set("getDevice", answer);
    const { store, navigator } = openPage(host);
    await settle();
    expect(store.getSnapshot().phase).toBe(phase);
    store.handBack();
    store.handBack();
    // Once control is handed back, a retry must not start a new chain on a page that is gone. The
    // single getDevice call checked at the end is the one from the first load.
    store.retryLoad();
    await settle();
    expect(host.callsOf("popToNative")).toHaveLength(1);
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.callsOf("getDevice")).toHaveLength(1);
  });

  // An answer that arrives but has the wrong shape ends in "failed", unlike an error answer, which
  // ends in "unavailable". The wrong shape may sit at the top level, in one list element or in one
  // field of an entry; one bad value refuses the whole load.
  it.each<[string, string, Value]>([
    ["the owner as text", "getTicketOwner", "Ann"],
    ["the devices as a map", "getDevice", { d1: deviceMap("d1") }],
    ["a device that is not a map", "getDevice", [deviceMap("d1"), "d2"]],
    ["an entry as a number", "getReturnItem", 7],
    ["an entry with a text flag", "getReturnItem", { isDamaged: "yes" }],
  ])("cannot load the return when the host sends %s", async (_, method, wrong) => {
    const host = new FakeHost();
    host.answers.set(method, reply(wrong));
    const { store } = openPage(host);
    await settle();
    expect(store.getSnapshot().phase).toBe("failed");
    expect(store.getSnapshot().entries).toBeNull();
    // No device was shown, so the host must not be told a position.
    expect(host.callsOf("setCurrDeviceIndex")).toEqual([]);
  });

  it("ignores answers that arrive after the page was closed", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1")] });
    host.answers.set("getDevice", hold);
    const { store, release } = openPage(host);
    await settle();
    // Releasing the page comes before the answer, so the chain is still waiting at getDevice. If
    // it carried on, getReturnItem would appear among the calls below.
    release();
    host.held[0]?.release(reply([deviceMap("d1")]));
    await settle();
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
    expect(store.getSnapshot().entries).toBeNull();
  });

  it("does nothing with the host before it is attached", async () => {
    const host = new FakeHost();
    openPage(host, { attach: false });
    await settle();
    expect(host.calls).toEqual([]);
    // The handler for host calls is registered by `attach`, so before that the channel itself
    // answers notImplemented. After a release the answer is different: a plain null, as a later
    // test checks.
    expect(await ask(host, "goBack")).toEqual({ kind: "notImplemented" });
  });
});

describe("how long the page waits for the host", () => {
  // The numbers: the owner answers after 600 ms, and the device call has then waited 450 ms of its
  // own. Neither reaches 1000 ms, but 600 + 450 = 1050 does, so a bound kept per call would leave
  // the page loading here.
  it("gives the whole load chain one bound, drops its late answers and starts anew on Try again", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1")], callTimeoutMs: 1000 });
    host.answers.set("getTicketOwner", hold);
    host.answers.set("getDevice", hold);
    const { store } = openPage(host);
    await vi.advanceTimersByTimeAsync(600);
    host.held.shift()?.release(reply(ann));
    // Each call is within its own bound; the chain as a whole is not.
    await vi.advanceTimersByTimeAsync(450);
    expect(store.getSnapshot().phase).toBe("unavailable");

    // The device list arrives after the chain has given up. It must neither show devices nor go on
    // to the entries, or the page would change under a user who has been told that the load
    // failed.
    host.held.shift()?.release(reply([deviceMap("d1")]));
    await settle();
    expect(store.getSnapshot().phase).toBe("unavailable");
    expect(host.callsOf("getReturnItem")).toEqual([]);

    // Both answers were still `hold`; without replacing them the retry would be parked like the
    // first run.
    host.answers.set("getTicketOwner", reply(ann));
    host.answers.set("getDevice", reply([deviceMap("d1")]));
    store.retryLoad();
    await settle();
    expect(store.getSnapshot().phase).toBe("showing");
  });

  it("says the host has not answered once the load chain or a hand-over waits 5 s", async () => {
    const host = three();
    host.answers.set("getDevice", hold);
    const { store, prompts } = openPage(host);
    // Stops one millisecond before the limit and then steps over it, which pins the moment the
    // notice appears and not just the fact that it does. `settle` could not do that, as it runs
    // through every pending timer.
    await vi.advanceTimersByTimeAsync(slowAnswerMs - 1);
    expect(store.getSnapshot().slowLoad).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getSnapshot().slowLoad).toBe(true);
    host.held.shift()?.release(reply([deviceMap("d1"), deviceMap("d2")]));
    // Long enough for the remaining answers to arrive and for the device to have been in view for
    // deviceSeenMs. A shorter wait would make the `addToReturn` below an ignored press.
    await vi.advanceTimersByTimeAsync(deviceSeenMs + 50);
    expect(store.getSnapshot().slowLoad).toBe(false);

    host.answers.set("addReturn", hold);
    // Not awaited: the promise stays open while the host holds the answer, which is the state this
    // part looks at.
    void store.addToReturn();
    await vi.advanceTimersByTimeAsync(slowAnswerMs);
    expect(isShownWaitingLong(store.getSnapshot())).toBe(true);
    // Only beside what waits: the next device shown has its own button.
    void host.callModule("showErrorDialog", { errorMsg: "x" });
    await vi.advanceTimersByTimeAsync(10);
    prompts.answer("skip");
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(store).device.id).toBe("d2");
    // The wait belongs to the hand-over of position 0, not to the page. After the skip position 1
    // is shown, so the notice beside the button goes while the list of waiting positions still
    // contains 0.
    expect(isShownWaitingLong(store.getSnapshot())).toBe(false);
    expect(positionsWaitingLong(store.getSnapshot())).toEqual([0]);
    host.held.shift()?.release(reply(false));
    await settle();
    expect(positionsWaitingLong(store.getSnapshot())).toEqual([]);
  });

  // The second column says whether the entry is edited between the timeout and the late yes, and
  // the third which device is shown once that yes has arrived.
  it.each<[string, boolean, string]>([
    ["moves on while the entry is still shown as sent", false, "d2"],
    [
      "is kept when the page moved meanwhile, and the next press moves on without a call",
      true,
      "d1",
    ],
  ])("a yes to addReturn after the channel's bound %s", async (_, moved, after) => {
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d1: completeEntry("one"), d2: completeEntry("two") },
      callTimeoutMs: 1000,
    });
    host.answers.set("addReturn", hold);
    const { store } = await loadedPage(host);
    await vi.advanceTimersByTimeAsync(deviceSeenMs);
    const handOver = store.addToReturn();
    // Reaches the channel's bound of 1000 ms, so the hand-over ends as false and its entry is
    // freed. The host's answer is still parked and can arrive later.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(handOver).resolves.toBe(false);
    expect(positionsHandingOver(store.getSnapshot())).toEqual([]);
    // With this edit the entry differs from what was sent, so the late yes no longer covers what
    // the user sees and the page must stay on d1.
    if (moved) store.setDamaged(true);

    host.held.shift()?.release(reply(true));
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(store).device.id).toBe(after);
    if (moved) {
      // Undoing the edit makes the entry equal to the one the host accepted. The yes that was kept
      // now applies again, so the press succeeds and moves on without a second addReturn, as the
      // count of one call below confirms.
      store.setDamaged(false);
      await expect(store.addToReturn()).resolves.toBe(true);
      expect(shown(store).device.id).toBe("d2");
    }
    expect(sent(host)).toHaveLength(1);
  });
});

describe("walking the devices", () => {
  it("hands the only device over and leaves on a yes", async () => {
    const host = new FakeHost({ entries: { d1: completeEntry("cracked lens") } });
    const { store, navigator } = await loadedPage(host);
    expect(isLastDevice(store.getSnapshot())).toBe(true);
    await expect(settled(store.addToReturn())).resolves.toBe(true);
    // The map the host gets for an entry it had stored itself. Fields the stored entry did not
    // have go out as null, `force` among them, rather than being filled with the defaults of a
    // fresh entry.
    expect(host.callsOf("addReturn")[0]?.args).toEqual({
      deviceId: "d1",
      returnReasonIndex: 5,
      needRecover: false,
      isDamaged: false,
      note: "cracked lens",
      evidenceRecoverNumber: null,
      evidenceOwner: null,
      force: null,
    });
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(store.getSnapshot().phase).toBe("left");
    // The order matters: control goes back after the host has answered the hand-over. No further
    // setCurrDeviceIndex follows, since there is no next device to announce.
    expect(host.methods.slice(-2)).toEqual(["addReturn", "popToNative"]);
    expect(host.callsOf("setCurrDeviceIndex")).toHaveLength(1);
  });

  it("shows the next device as a new showing with its note after a yes", async () => {
    const page = await loadedPage(three());
    const { store, host } = page;
    // Kept to check afterwards that the showing of the first device has ended. Each showing has
    // its own abort signal, and dialogs or sheets opened for a device hang on that signal.
    const first = store.getSnapshot().showing;
    expect(first?.index).toBe(0);
    expect(store.noteController.value).toBe("one");
    await settled(store.addToReturn());
    expect(store.getSnapshot().currIndex).toBe(1);
    expect(shown(store).device.id).toBe("d2");
    expect(store.noteController.value).toBe("two");
    // The page's cue to show it from the top; what was opened for the first one is closed.
    expect(store.getSnapshot().showing).toMatchObject({ index: 1, signal: { aborted: false } });
    expect(first?.signal.aborted).toBe(true);
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
    expect(isLastDevice(store.getSnapshot())).toBe(false);
  });

  it("hands the page a yes as one change: the entry freed and taken, the next device shown", async () => {
    const { store, host } = await loadedPage(three());
    // Started before the listener is added. Marking the entry as handed over already changes the
    // snapshot at the press, and that change must not end up in the list of changes caused by the
    // answer.
    const press = store.addToReturn();
    const heard: { out: number; taken: boolean; index: number | null; told: number }[] = [];
    // Records one element per notification. A store that freed the entry, marked it taken and
    // moved on in separate steps would leave several elements, and the page could draw a state in
    // between, such as a freed entry whose button works again.
    const stop = store.subscribe(() => {
      const s = store.getSnapshot();
      // Later, the next device has been seen long enough for a press: not the answer's.
      if (s.currIndex === 1 && s.seen) return;
      heard.push({
        out: s.handOvers.length,
        taken: s.taken[0] !== null,
        index: s.currIndex,
        told: host.callsOf("setCurrDeviceIndex").length,
      });
    });
    expect(await settled(press)).toBe(true);
    stop();
    // The host hears of the device once the page shows it.
    expect(heard).toEqual([{ out: 0, taken: true, index: 1, told: 1 }]);
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
  });

  it.each<[string, HostAnswer]>([
    ["a no", reply(false)],
    ["an error", errorAnswer],
  ])("after %s frees the entry and stays on the device", async (_, answer) => {
    const host = three();
    host.answers.set("addReturn", answer);
    const { store } = await loadedPage(host);
    expect(await settled(store.addToReturn())).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ currIndex: 0, handOvers: [] });
    // `taken` has one slot per device position, and null means the host has not accepted that
    // device's entry.
    expect(store.getSnapshot().taken[0]).toBeNull();
  });

  it("shows an entry without a note with an empty notes field", async () => {
    // The stored entry has a reason but no note key, which loads as a null note. The field needs a
    // string, so null is shown as "" while the entry keeps its null.
    const host = new FakeHost({ entries: { d1: { returnReasonIndex: 0 } } });
    const { store } = await loadedPage(host);
    expect(shown(store).note).toBeNull();
    expect(store.noteController.value).toBe("");
    // Saving the untouched field keeps the note absent.
    await store.noteController.save();
    expect(shown(store).note).toBeNull();
  });

  // Only the boolean true counts as a yes. A null, an error, a missing handler and even the text
  // "yes" leave the device where it is, with its entry free for another press.
  it.each<[string, HostAnswer]>([
    ["no", reply(false)],
    ["null", reply(null)],
    ["an error", errorAnswer],
    ["no handler", noHandler],
    ["text", reply("yes")],
  ])("stays on the device when the hand-over is answered %s", async (_, answer) => {
    const host = three();
    host.answers.set("addReturn", answer);
    const { store } = await loadedPage(host);
    // A plain map taken before the press, so the comparison afterwards is by content and would
    // notice any field the failed hand-over had changed.
    const before = shown(store).toMap();
    await expect(settled(store.addToReturn())).resolves.toBe(false);
    expect(store.getSnapshot().currIndex).toBe(0);
    expect(shown(store).toMap()).toEqual(before);
    expect(positionsHandingOver(store.getSnapshot())).toEqual([]);
    expect(host.callsOf("setCurrDeviceIndex")).toHaveLength(1);
  });

  it("ignores a second press while the hand-over is outstanding", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store } = await loadedPage(host);
    const first = store.addToReturn();
    // True directly after the call, with no time advanced: the entry is marked before the message
    // leaves. That is what makes the second press below fail at once instead of racing with the
    // first.
    expect(positionsHandingOver(store.getSnapshot())).toEqual([0]);
    await expect(store.addToReturn()).resolves.toBe(false);
    await settle();
    expect(host.callsOf("addReturn")).toHaveLength(1);

    host.held[0]?.release(reply(true));
    await expect(settled(first)).resolves.toBe(true);
    expect(positionsHandingOver(store.getSnapshot())).toEqual([]);
    expect(shown(store).device.id).toBe("d2");
  });

  it("does not move on for a yes that comes after the host moved the page", async () => {
    const host = three();
    const page = await loadedPage(host);
    await settled(page.store.addToReturn());
    // From here the hand-over of d2 stays out while the host steps the page back to d1. A yes
    // moves the walk only when its own device is still shown; acting on it here would pull the
    // user away from d1.
    host.answers.set("addReturn", hold);
    const handOver = page.store.addToReturn();
    await settle();
    await ask(host, "goBack");
    expect(shown(page.store).device.id).toBe("d1");
    host.held[0]?.release(reply(true));
    await expect(settled(handOver)).resolves.toBe(false);
    expect(shown(page.store).device.id).toBe("d1");
  });

  it("steps back with the earlier edits kept, and asks before leaving from the first device", async () => {
    const host = three();
    const { store, navigator, prompts } = await loadedPage(host);
    await settled(store.addToReturn());
    // Edited before the hand-over, so the change is part of what the host accepted and must still
    // be there when the walk comes back.
    store.setDamaged(true);
    await settled(store.addToReturn());
    expect(store.getSnapshot().currIndex).toBe(2);

    await expect(ask(host, "goBack")).resolves.toEqual({ kind: "reply", result: null });
    expect(store.getSnapshot().currIndex).toBe(1);
    expect(shown(store).isDamaged).toBe(true);
    expect(store.noteController.value).toBe("two");
    await ask(host, "goBack");
    await settle();
    // The host hears of every move in both directions: 1, 2, 3 on the way forward, then 2 and 1 on
    // the way back.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3, 2, 1]);

    // The third device was never handed over: the finish summary names it, the host hears
    // nothing until "Finish".
    const told = host.calls.length;
    await ask(host, "goBack");
    await settle();
    expect(prompts.top).toMatchObject({ kind: "finishSummary", devices: [{ position: 2 }] });
    expect(host.calls.slice(told).map((c) => c.method)).toEqual([]);
    prompts.answer("finish");
    await settle();
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.methods.at(-1)).toBe("popToNative");
    // A later goBack finds the page gone: answered, nothing sent.
    await ask(host, "goBack");
    await settle();
    expect(host.callsOf("popToNative")).toHaveLength(1);
  });

  // Columns: the way of moving, the position it starts from, the action and the phase afterwards.
  // The start matters for goBack: from position 1 it steps back to 0, but from position 0 with
  // untaken devices it opens the finish summary, which has to be answered before the page leaves.
  it.each<[string, number, (page: Page) => Promise<unknown>, string]>([
    ["a goBack steps back", 1, (p) => ask(p.host, "goBack"), "showing"],
    [
      "a goBack leaves",
      0,
      async (p) => {
        await ask(p.host, "goBack");
        p.prompts.answer("finish");
        await settle();
      },
      "left",
    ],
    [
      "the login dialog's Ok leaves",
      0,
      async (p) => {
        await ask(p.host, "showLoginDialog", { errorMsg: "Log in" });
        p.prompts.answer("ok");
        await settle();
      },
      "left",
    ],
  ])(
    "saves the text typed in the notes field into its own entry when %s",
    async (_, from, move, phase) => {
      const page = await loadedPage(three());
      const { store } = page;
      if (from === 1) await settled(store.addToReturn());
      // Typed, never left: the store leaves the field itself before it moves.
      store.noteController.textController.text = "typed here";
      await move(page);
      expect(store.getSnapshot().phase).toBe(phase);
      // Compares all three notes, so the test fails both when the typed text is lost and when it
      // is written to the device the page moved to instead of the one it was typed for.
      expect(store.getSnapshot().entries?.map((e) => e.note)).toEqual(
        ["one", "two", "three"].map((note, i) => (i === from ? "typed here" : note)),
      );
    },
  );

  // The sheet and the search are started without awaiting them, because their promises finish when
  // the route closes and the test would wait for ever. Wrapping the call in Promise.resolve just
  // gives the three openers one type.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["the number sheet", (p) => Promise.resolve(void p.store.showNumberPicker())],
    ["a dialog", (p) => ask(p.host, "showErrorDialog", { errorMsg: "Busy" })],
    ["the user search", (p) => Promise.resolve(void p.store.showSearchUser())],
  ])("closes only %s on goBack", async (_, open) => {
    const page = await loadedPage(three());
    await settled(page.store.addToReturn());
    await open(page);
    expect(page.navigator.getSnapshot()).toHaveLength(3);
    // Counted after opening. The goBack must be used up by the top route: if it stepped the walk
    // back too, a setCurrDeviceIndex call would raise this count.
    const sent = page.host.calls.length;

    await ask(page.host, "goBack");
    await settle();
    expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
    expect(page.store.getSnapshot().currIndex).toBe(1);
    expect(page.host.calls).toHaveLength(sent);
  });

  it("refuses the system back action", async () => {
    const { store } = await loadedPage(three());
    await expect(store.onWillPop()).resolves.toBe(false);
  });

  // With no device shown there is nothing to step back to and nothing untaken to ask about, so
  // goBack leaves at once without the finish summary.
  it.each<[string, (host: FakeHost) => void]>([
    ["while loading", (host) => host.answers.set("getDevice", hold)],
    ["with no devices", (host) => host.answers.set("getDevice", reply([]))],
    ["after a failed load", (host) => host.answers.set("getDevice", reply("none"))],
  ])("hands control back on goBack %s", async (_, arrange) => {
    const host = new FakeHost();
    arrange(host);
    const { navigator, store } = openPage(host);
    await settle();
    await ask(host, "goBack");
    await settle();
    expect(store.getSnapshot().phase).toBe("left");
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.methods.at(-1)).toBe("popToNative");
  });
});

describe("walking in any order", () => {
  /** A ticket of `count` complete devices, d1 to d<count>. */
  const ticket = (count: number) => {
    // Ids count from 1 while positions count from 0, so position 2 is device d3 throughout these
    // tests.
    const ids = Array.from({ length: count }, (_, i) => `d${String(i + 1)}`);
    return new FakeHost({
      devices: ids.map((id) => deviceMap(id)),
      entries: Object.fromEntries(ids.map((id) => [id, completeEntry(`note ${id}`)])),
    });
  };
  /** Hands over the device shown once it can be seen. */
  const confirm = async (store: ReturnDeviceMainPageStore) => {
    // A press sooner than deviceSeenMs after a device appears is ignored, and the walk would then
    // stand still. Waiting here lets a test call `confirm` directly after a move.
    await vi.advanceTimersByTimeAsync(deviceSeenMs);
    return settled(store.addToReturn());
  };
  // Counts from 0, and is null while no device is shown.
  const positionShown = (store: ReturnDeviceMainPageStore) => store.getSnapshot().currIndex;

  it("calls the host as a plain walk does when the ticket is walked in order", async () => {
    const host = ticket(4);
    const { store } = await loadedPage(host);
    const labels: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      labels.push(isLastDevice(store.getSnapshot()));
      await confirm(store);
    }
    expect(labels).toEqual([false, false, false, true]);
    // The first six calls are the load: the owner, the devices and four entries. What follows must
    // alternate between announcing a device and handing it over, with one popToNative at the end.
    expect(host.methods.slice(6)).toEqual([
      "setCurrDeviceIndex",
      "addReturn",
      "setCurrDeviceIndex",
      "addReturn",
      "setCurrDeviceIndex",
      "addReturn",
      "setCurrDeviceIndex",
      "addReturn",
      "popToNative",
    ]);
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3, 4]);
  });

  // Trace of the second case with five devices: positions 3 and 0 are taken, then 2 is shown and
  // taken. Going forward, 3 is already taken, so the walk lands on 4; from there it wraps, passes
  // 0 and lands on 1. In the third case 4 is taken first, and after 1 the walk goes 2, 3, then
  // past 4 to 0.
  it.each<[string, number[], number[]]>([
    // Devices shown first by position, then: where each yes lands.
    ["from the middle, wrapping to the start", [2], [3, 4, 0, 1]],
    ["past the devices already taken", [3, 0, 2], [4, 1]],
    ["from the last, back to the first untaken", [4, 1], [2, 3, 0]],
  ])("moves after a yes to the next device not taken, %s", async (_, picks, expected) => {
    const host = ticket(5);
    const { store } = await loadedPage(host);
    // Each pick is shown and handed over; the walk then goes where its rule says.
    for (const position of picks.slice(0, -1)) {
      store.showDevice(position);
      await confirm(store);
    }
    // The last pick is shown but not yet confirmed; the loop below does that, and its first
    // landing shows where the walk goes from there.
    store.showDevice(picks.at(-1) ?? 0);
    const landed: (number | null)[] = [];
    // Ends because every yes takes one more device and the last one makes the page leave. The
    // phase is checked again inside the loop, so that leaving is not recorded as a landing.
    while (store.getSnapshot().phase === "showing") {
      await confirm(store);
      if (store.getSnapshot().phase === "showing") landed.push(positionShown(store));
    }
    expect(landed).toEqual(expected);
    expect(store.getSnapshot().taken.every((t) => t !== null)).toBe(true);
    expect(host.methods.at(-1)).toBe("popToNative");
    expect(host.callsOf("addReturn")).toHaveLength(5);
  });

  it("a device shown from the list tells the host its position and keeps the changes left", async () => {
    const { store, host } = await loadedPage(ticket(3));
    store.setDamaged(true);
    // Put in the text field without saving, so the note can reach the entry only if `showDevice`
    // commits the field before it switches.
    store.noteController.textController.text = "typed, not left";
    store.showDevice(2);
    expect(positionShown(store)).toBe(2);
    expect(store.getSnapshot().entries?.[0]).toMatchObject({
      isDamaged: true,
      note: "typed, not left",
    });
    // The device shown already: nothing new.
    store.showDevice(2);
    await settle();
    // 1 from the load and 3 for position 2. Asking again for the device already shown adds no
    // call, so the host does not hear the same position twice.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 3]);
    expect(store.getSnapshot().showing?.index).toBe(2);
  });

  it("comes back to a skipped device after the others, and its button then finishes", async () => {
    const { store, host, prompts } = await loadedPage(ticket(3));
    // The path through this test: d1 is taken, d2 skipped, d3 shown and taken, then the walk wraps
    // to d2. Hence the order d1, d3, d2 at the end.
    await confirm(store);
    await ask(host, "showErrorDialog", { errorMsg: "Offline" });
    prompts.answer("skip");
    await settle();
    expect(positionShown(store)).toBe(2);
    expect(outcomeOf(store.getSnapshot(), 1)).toBe("skipped");
    // Not the only one left: the skipped device is still to come.
    expect(isLastDevice(store.getSnapshot())).toBe(false);
    await confirm(store);
    expect(positionShown(store)).toBe(1);
    expect(isLastDevice(store.getSnapshot())).toBe(true);
    await confirm(store);
    expect(store.getSnapshot().phase).toBe("left");
    expect(host.callsOf("addReturn").map((c) => (c.args as ValueMap).deviceId)).toEqual([
      "d1",
      "d3",
      "d2",
    ]);
  });

  it("marks a device refused until its entry changes, and taken once the host takes it", async () => {
    const host = ticket(2);
    // Refused first with false and then with an error on the resend: the device keeps its
    // "refused" mark in the list after both. An edit clears the mark, since the refusal was about
    // an entry that no longer exists in that form.
    host.answers.set("addReturn", reply(false));
    const { store } = await loadedPage(host);
    await confirm(store);
    expect(outcomeOf(store.getSnapshot(), 0)).toBe("refused");
    host.answers.set("addReturn", errorAnswer);
    await confirm(store);
    expect(outcomeOf(store.getSnapshot(), 0)).toBe("refused");
    store.setDamaged(true);
    expect(outcomeOf(store.getSnapshot(), 0)).toBeNull();
    host.answers.set("addReturn", reply(true));
    await confirm(store);
    expect(isTaken(store.getSnapshot(), 0)).toBe(true);
    expect(positionShown(store)).toBe(1);
  });

  describe("the finish summary", () => {
    /** Three devices, the second skipped and the third handed over: the walk is on the second. */
    async function skippedSecond(): Promise<Page> {
      // Steps: d1 is taken, d2 skipped, d3 taken, and the walk wraps back to d2. Skipping it a
      // second time leaves no other untaken device to go to, so the summary opens instead of the
      // page leaving with d2 not handed over.
      const page = await loadedPage(ticket(3));
      const { store, host, prompts } = page;
      await confirm(store);
      await ask(host, "showErrorDialog", { errorMsg: "Offline" });
      prompts.answer("skip");
      await settle();
      await confirm(store);
      expect(positionShown(store)).toBe(1);
      await ask(host, "showErrorDialog", { errorMsg: "Offline" });
      prompts.answer("skip");
      await settle();
      expect(prompts.top).toMatchObject({
        kind: "finishSummary",
        devices: [{ position: 1, name: "Device d2" }],
      });
      return page;
    }

    it("opens when the walk would leave a device untaken, and the host hears nothing", async () => {
      const page = await skippedSecond();
      // Measured with the summary already open. "Keep going" returns to the same device, so there
      // is no new position to announce and the count must not rise.
      const told = page.host.calls.length;
      page.prompts.answer("keepGoing");
      await settle();
      expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
      expect(positionShown(page.store)).toBe(1);
      expect(page.host.calls.length).toBe(told);
    });

    it("closes on the host's goBack with nothing sent", async () => {
      const page = await skippedSecond();
      const told = page.host.calls.length;
      // The summary takes this goBack like any other prompt on top. Neither leaving nor stepping
      // to the device before may happen in the same call.
      await ask(page.host, "goBack");
      expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
      expect(positionShown(page.store)).toBe(1);
      expect(page.host.calls.length).toBe(told);
    });

    it("opens on a goBack from the first device, and shows the device tapped in it", async () => {
      const { store, host, prompts } = await loadedPage(ticket(3));
      await confirm(store);
      // The first goBack steps from position 1 to 0. The next one has no earlier device, so it
      // asks before leaving.
      await ask(host, "goBack");
      expect(positionShown(store)).toBe(0);
      await ask(host, "goBack");
      // The first device was taken: the summary names the other two.
      expect(prompts.top).toMatchObject({
        kind: "finishSummary",
        devices: [{ position: 1 }, { position: 2 }],
      });
      prompts.showFromSummary(2);
      await settle();
      expect(prompts.top).toBeNull();
      expect(positionShown(store)).toBe(2);
      // 1 and 2 on the way forward, 1 after stepping back, and 3 for the device tapped in the
      // summary. Opening the summary announced nothing.
      expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 1, 3]);
      expect(host.callsOf("popToNative")).toEqual([]);
    });

    it("Finish leaves as the walk's end does", async () => {
      const page = await skippedSecond();
      page.prompts.answer("finish");
      await settle();
      expect(page.store.getSnapshot().phase).toBe("left");
      expect(page.host.methods.slice(-1)).toEqual(["popToNative"]);
      // The two calls are those of d1 and d3. Finishing does not send the skipped device along.
      expect(page.host.callsOf("addReturn")).toHaveLength(2);
    });
  });
});

describe("form operations", () => {
  // One device with the given entry. A null entry means that the host has none, so the form starts
  // from the fresh defaults.
  const page = async (entry: Value, device = deviceMap("d1")) =>
    loadedPage(new FakeHost({ devices: [device], entries: { d1: entry } }));

  // The codes kept in an entry are not the menu's positions: 0, 5, 6, 7 and 8 sit at positions 0
  // to 4. Codes 3 and 1 have no place in the menu, so nothing is selected for them, although the
  // entry keeps the code.
  it.each<[number | null, number | null]>([
    [null, null],
    [0, 0],
    [5, 1],
    [6, 2],
    [7, 3],
    [8, 4],
    [3, null],
    [1, null],
  ])("reason code %s is menu position %s", async (code, position) => {
    const { store } = await page({ returnReasonIndex: code });
    expect(reasonPosition(shown(store))).toBe(position);
  });

  it("stores the code of the tapped reason, and none when the tap cleared it", async () => {
    const { store } = await page(null);
    // `setReason` takes the code and not the menu position. Passing 5 selects the second item, and
    // confusing the two would store a different reason.
    store.setReason(5);
    expect(shown(store).returnReasonIndex).toBe(5);
    store.setReason(8);
    expect(shown(store).returnReasonIndex).toBe(8);
    store.setReason(null);
    expect(shown(store).returnReasonIndex).toBeNull();
  });

  // Two separate ways to qualify: by type, or by being the battery model. The last two cases share
  // a type the question is not asked for, so the model alone makes the difference between them.
  it.each<[string, { model?: string; type?: string }, boolean]>([
    ["a camera", { type: "zelk_cam" }, true],
    ["a conducted energy device", { type: "zelk_tessal" }, true],
    ["the battery of any type", { model: "zelk_kv9_battery", type: "zelk_dock" }, true],
    ["a cartridge of another type", { model: "zelk_kv9_cartridge", type: "zelk_dock" }, false],
  ])("asks about evidence recovery for %s: %s", async (_, fields, asked) => {
    const { store } = await page(null, deviceMap("d1", fields));
    expect(asksEvidenceRecovery(shown(store))).toBe(asked);
  });

  // A valid entry needs a reason the menu has, a note that is not empty and, when evidence is to
  // be recovered, an evidence owner. Code 3 with a note fails on the first rule, because a code
  // without a menu item would show the user no selected reason.
  it.each<[string, Value, boolean]>([
    ["a fresh entry", null, false],
    ["a reason and a note", { returnReasonIndex: 0, note: "x" }, true],
    ["a code the menu does not have", { returnReasonIndex: 3, note: "x" }, false],
    ["no reason", { note: "x" }, false],
    ["an empty note", { returnReasonIndex: 0, note: "" }, false],
    ["no note at all", { returnReasonIndex: 0 }, false],
    ["recovery without an owner", { returnReasonIndex: 0, note: "x", needRecover: true }, false],
    [
      "recovery with an owner",
      { returnReasonIndex: 0, note: "x", needRecover: true, evidenceOwner: ann },
      true,
    ],
  ])("input with %s is valid: %s", async (_, entry, valid) => {
    const { store } = await page(entry);
    expect(isInputValid(store.getSnapshot())).toBe(valid);
  });

  it("clears the number and gives the evidence back to the assignee when recovery turns off", async () => {
    const { store, navigator } = await page(null);
    store.setEvidenceRecovery(true);
    store.setRecoverNumber(3);
    // Not awaited here: the search finishes when its route is popped, and the next line pops it
    // with a user as the result.
    const search = store.showSearchUser();
    navigator.pop(new User({ firstName: "Other" }));
    await search;
    expect(shown(store).needRecover).toBe(true);

    // Tapping "Yes" again clears it just as "No" does.
    store.setEvidenceRecovery(false);
    // Turning recovery off undoes the answers that depended on it: the number 3 goes, and the
    // picked user gives way to the device's assignee. Left in place, they would be sent for a
    // device with nothing to recover.
    expect(shown(store).needRecover).toBe(false);
    expect(shown(store).evidenceRecoverNumber).toBeNull();
    expect(shown(store).evidenceOwner).toMatchObject(ann);
  });

  it("leaves no evidence owner when the device has no assignee", async () => {
    // Turning recovery off resets the owner to the device's assignee; here there is none, so the
    // reset has to end in null and not fail.
    const { store } = await page(null, deviceMap("d1", { owner: null }));
    store.setEvidenceRecovery(true);
    store.setEvidenceRecovery(false);
    expect(shown(store).evidenceOwner).toBeNull();
  });

  it("sets damage from the tapped option", async () => {
    const { store } = await page(null);
    store.setDamaged(true);
    expect(shown(store).isDamaged).toBe(true);
    store.setDamaged(false);
    expect(shown(store).isDamaged).toBe(false);
    store.setDamaged(true);
    store.setDamaged(false);
    expect(shown(store).isDamaged).toBe(false);
  });

  it("stores the wheel's number, and none for Not Specified", async () => {
    const { store } = await page(null);
    // Collects one element per notification, which shows that storing a number tells the page once
    // and not several times.
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    // `wheelCount` turns a wheel entry into the stored value: entry 4 gives 4, and entry 0, "Not
    // Specified", gives null. The store is handed the converted value, so 0 is not kept as a
    // count.
    store.setRecoverNumber(wheelCount(4));
    expect(shown(store).evidenceRecoverNumber).toBe(4);
    store.setRecoverNumber(wheelCount(0));
    expect(shown(store).evidenceRecoverNumber).toBeNull();
    expect(seen).toHaveLength(2);
  });

  // A stored number opens the wheel on its own entry. Values with no entry, such as -1 and 12,
  // fall back to 0 just as null does, since the wheel could not be placed on them.
  it.each<[number | null, number]>([
    [null, 0],
    [-1, 0],
    [3, 3],
    [9, 9],
    [12, 0],
  ])("opens the number sheet for a stored %s on wheel entry %s", async (stored, entry) => {
    const { store, navigator, prompts } = await page({
      evidenceRecoverNumber: stored,
      needRecover: true,
    });
    void store.showNumberPicker();
    expect(navigator.getSnapshot().at(-1)?.kind).toBe("sheet");
    expect(prompts.top?.initialItem).toBe(entry);
    // Opening alone stores nothing.
    expect(shown(store).evidenceRecoverNumber).toBe(stored);
  });

  it("stores every turn of the sheet's wheel at once, and keeps the last when it closes", async () => {
    const { store, navigator, prompts } = await page(null);
    const sheet = store.showNumberPicker();
    // The number is stored on each turn and not on closing, so the 2 is there while the sheet is
    // still open. Closing therefore has nothing to save and simply leaves the last turn, 5.
    prompts.top?.turn(2);
    expect(shown(store).evidenceRecoverNumber).toBe(2);
    prompts.top?.turn(5);
    prompts.press(0);
    await sheet;
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(shown(store).evidenceRecoverNumber).toBe(5);
  });

  it("sets the picked user as evidence owner, and keeps the owner when the search closes empty", async () => {
    const { store, navigator } = await page(null);
    const first = store.showSearchUser();
    expect(stackNames(navigator).at(-1)).toBe("page/search");
    // Popping without a value is a search closed with no choice. The undefined result must not
    // replace the owner, which is still the assignee ann from the fresh entry.
    navigator.pop();
    await first;
    expect(shown(store).evidenceOwner?.toMap()).toEqual(ann);

    const second = store.showSearchUser();
    const picked = new User({ id: "u2", firstName: "Cy" });
    navigator.pop(picked);
    await second;
    expect(shown(store).evidenceOwner).toBe(picked);
  });

  it("stores a saved note in the entry shown at once", async () => {
    const { store } = await page(null);
    store.noteController.textController.text = "scratched";
    await store.noteController.save();
    expect(shown(store).note).toBe("scratched");
    // The note is there, but a fresh entry has no reason yet, so the input as a whole is still
    // invalid.
    expect(isInputValid(store.getSnapshot())).toBe(false);
  });

  it("saves a note equal to the one saved on the device before", async () => {
    // The same text is saved on both devices on purpose. If the field compared new text with the
    // last text it had saved, and not with the value of the device now shown, the second save
    // would look like no change and d2 would keep "old note".
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d1: completeEntry(""), d2: completeEntry("old note") },
    });
    const { store } = await loadedPage(host);
    store.noteController.textController.text = "swollen battery";
    await store.noteController.save();
    await settled(store.addToReturn());
    expect(store.noteController.value).toBe("old note");

    store.noteController.textController.text = "swollen battery";
    await store.noteController.save();
    expect(shown(store).note).toBe("swollen battery");
  });
});

describe("calls from the host", () => {
  /** Presses the button that answers `answer` in the question on top, and lets it act. */
  const press = (page: Page, answer: string) => {
    page.prompts.answer(answer);
    return settle();
  };

  it("shows only the message of an error dialog, which answers Retry or Skip", async () => {
    const { host, prompts } = await loadedPage(three());
    // The host is answered as soon as the dialog is open, not when the user presses a button, so
    // the host is never kept waiting for the user.
    const answer = await ask(host, "showErrorDialog", {
      errorTitle: "Upload",
      errorMsg: "Could not add the device.",
    });
    expect(answer).toEqual({ kind: "reply", result: null });
    expect(prompts.top).toMatchObject({
      kind: "hostError",
      message: "Could not add the device.",
      buttons: ["retry", "skip"],
    });
  });

  // The order of choice is the message, then the title, then the general text. A candidate made of
  // white space counts as absent: with title " " and message "\n" both are passed over and the
  // general text is shown.
  it.each<[string, Value, string]>([
    ["only a title", { errorTitle: "Session" }, "Session"],
    // Past the form's rule, which shows a present message as it is: an empty or blank one
    // would show an empty dialog, so the title stands in.
    ["a title beside an empty message", { errorTitle: "Session", errorMsg: "" }, "Session"],
    ["a title beside a blank message", { errorTitle: "Session", errorMsg: " \n" }, "Session"],
    ["neither text", {}, somethingWentWrongText],
    ["empty texts", { errorTitle: "", errorMsg: "" }, somethingWentWrongText],
    ["blank texts", { errorTitle: " ", errorMsg: "\n" }, somethingWentWrongText],
    ["null texts", { errorTitle: null, errorMsg: null }, somethingWentWrongText],
  ])("shows a dialog with %s", async (_, args, message) => {
    const { host, prompts } = await loadedPage(three());
    await ask(host, "showErrorDialog", args);
    expect(prompts.top?.message).toBe(message);
  });

  it("Retry only closes the dialog; Skip leaves the device without handing it over", async () => {
    const page = await loadedPage(three());
    const { host, navigator, store } = page;
    await ask(host, "showErrorDialog", { errorMsg: "Failed" });
    // Retry sends nothing itself; the user presses the page's own button again. The empty
    // addReturn list at the end covers this answer as well as Skip.
    await press(page, "retry");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(store.getSnapshot().currIndex).toBe(0);

    await ask(host, "showErrorDialog", { errorMsg: "Failed" });
    await press(page, "skip");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(store.getSnapshot().currIndex).toBe(1);
    expect(host.callsOf("addReturn")).toEqual([]);
  });

  it("a dialog closed with no answer changes nothing", async () => {
    const { host, navigator, store } = await loadedPage(three());
    await ask(host, "showErrorDialog", { errorMsg: "Failed" });
    // Closes the dialog without a result, which is neither Retry nor Skip. Treating a lack of
    // answer as Skip would move the user off a device they never gave up.
    await navigator.maybePop();
    await settle();
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(store.getSnapshot().currIndex).toBe(0);
  });

  // Two questions with one outcome: "Yes" to the swollen-battery question gives the same answer,
  // "skip", as the error dialog's Skip button.
  it.each<[string, string, Value]>([
    ["Skip", "showErrorDialog", { errorMsg: "Failed" }],
    ["Yes", "deviceNoLongerSupport", null],
  ])(
    "%s on the only device left asks before leaving, and leaves on Finish without handing it over",
    async (_, method, args) => {
      const host = new FakeHost({
        devices: [deviceMap("d1", { model: "zelk_vira_2", name: "Vira 2 one" })],
      });
      const page = await loadedPage(host);
      await ask(host, method, args);
      const told = host.calls.length;
      await press(page, "skip");
      expect(page.prompts.top).toMatchObject({
        kind: "finishSummary",
        devices: [{ position: 0, name: "Vira 2 one" }],
      });
      // The skip is recorded before the user decides in the summary, so keeping going would still
      // show the device as skipped.
      expect(page.store.getSnapshot().outcomes[0]?.kind).toBe("skipped");
      expect(host.calls.length).toBe(told);
      await press(page, "finish");
      expect(page.store.getSnapshot().phase).toBe("left");
      expect(stackNames(page.navigator)).toEqual(["page/"]);
      expect(host.methods.at(-1)).toBe("popToNative");
      expect(host.callsOf("addReturn")).toEqual([]);
    },
  );

  it("Skip while no device is shown only closes the dialog", async () => {
    const host = new FakeHost();
    host.answers.set("getDevice", hold);
    const page = openPage(host);
    await settle();
    await ask(host, "showErrorDialog", { errorMsg: "Offline" });
    // There is no device to skip, so the answer just closes the dialog. The load goes on
    // undisturbed, and its getDevice call is still the last one made.
    await press(page, "skip");
    expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
    expect(page.store.getSnapshot().phase).toBe("loading");
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
  });

  it("the login dialog's Ok asks for the login page, then hands control back from home", async () => {
    const page = await loadedPage(three());
    const { host, navigator, prompts } = page;
    await ask(host, "showLoginDialog", { errorTitle: "Signed out", errorMsg: "Log in" });
    expect(prompts.top).toMatchObject({
      kind: "loginRequired",
      message: "Log in",
      buttons: ["ok"],
    });
    const stackWhenSent: string[][] = [];
    // The stack is read at the moment the call arrives, since a check after the fact could not
    // tell the order. The page has to be popped first, so that the native side takes over from
    // home and not from a page about to disappear.
    host.answers.set("popToNative", () => {
      stackWhenSent.push(stackNames(navigator));
      return reply(null);
    });
    await press(page, "ok");
    expect(host.methods.slice(-2)).toEqual(["showLoginPage", "popToNative"]);
    expect(stackWhenSent).toEqual([["page/"]]);
  });

  it("asks the swollen-battery question for a Vira 2 whatever the host sent", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    const { prompts } = await loadedPage(host);
    // A numeric title would be refused for another device, as a later test shows. For this model
    // the host's texts are not used at all, so a wrong one cannot keep the question from being
    // asked.
    const answer = await ask(host, "deviceNoLongerSupport", { errorTitle: 5 });
    expect(answer).toEqual({ kind: "reply", result: null });
    expect(prompts.top).toMatchObject({
      kind: "swollenBattery",
      buttons: ["sendAnyway", "skip"],
    });
    expect(swollenBatteryText).toBe(
      "If you are experiencing a swollen battery with your Vira 2, please skip this device and add it to the return through Casevault.\n\nDoes your Vira 2 have a swollen battery?\n",
    );
  });

  it("shows the host's texts for another device that is no longer supported", async () => {
    const { host, prompts } = await loadedPage(three());
    // None of the three devices is the model with its own question, so the call becomes an
    // ordinary error dialog with the host's message.
    await ask(host, "deviceNoLongerSupport", { errorTitle: "T", errorMsg: "Retired" });
    expect(prompts.top).toMatchObject({ kind: "hostError", message: "Retired" });
  });

  it("No re-sends the entry with force, and the flag stays on a later confirm", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1", { model: "zelk_vira_2" }), deviceMap("d2")],
      entries: { d1: completeEntry("a"), d2: completeEntry("b") },
    });
    // Refused at first, so the forced entry stays on screen and the test can check that `force` is
    // kept in the entry and is not used up by the one send.
    host.answers.set("addReturn", reply(false));
    const page = await loadedPage(host);
    const { navigator, store } = page;
    await ask(host, "deviceNoLongerSupport", null);
    await press(page, "sendAnyway");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(host.callsOf("addReturn").map((c) => (c.args as { force: Value }).force)).toEqual([
      true,
    ]);

    host.answers.set("addReturn", reply(true));
    await settled(store.addToReturn());
    await ask(host, "goBack");
    // Taken as it stands: a confirm moves on without sending it again.
    await expect(settled(store.addToReturn())).resolves.toBe(true);
    expect(shown(store).device.id).toBe("d2");
    await ask(host, "goBack");
    store.setDamaged(true);
    await settled(store.addToReturn());
    // Three sends: the forced one that was refused, the confirm that was accepted, and the one
    // after the damage edit. The confirm in between on an unchanged, accepted entry made no call.
    expect(host.callsOf("addReturn").map((c) => (c.args as { force: Value }).force)).toEqual([
      true,
      true,
      true,
    ]);
  });

  // Columns after the label: the answer to the plain hand-over, the answer to the forced one, and
  // whether the forced one is answered first.
  it.each<[string, boolean, boolean, boolean]>([
    ["the plain one's yes comes first", true, true, false],
    ["the forced one's yes comes first", true, true, true],
    ["the plain one is refused", false, true, false],
  ])(
    "No while the plain hand-over is out sends the forced one at once; %s: one move",
    async (_, plain, forced, forcedFirst) => {
      const host = new FakeHost({
        devices: [deviceMap("d1", { model: "zelk_vira_2" }), deviceMap("d2"), deviceMap("d3")],
        entries: { d1: completeEntry("swollen"), d2: completeEntry("b"), d3: completeEntry("c") },
      });
      host.answers.set("addReturn", hold);
      const page = await loadedPage(host);
      void page.store.addToReturn();
      await ask(host, "deviceNoLongerSupport", null);
      await press(page, "sendAnyway");
      // Two hand-overs of the same entry are out at once. An ordinary second press would be
      // ignored, but this answer changes what is sent, so it must not wait for the first call to
      // end.
      expect(sent(host).map((e) => e["force"])).toEqual([null, true]);

      const [plainCall, forcedCall] = host.held.splice(0, 2);
      const answers = [
        () => plainCall?.release(reply(plain)),
        () => forcedCall?.release(reply(forced)),
      ];
      if (forcedFirst) answers.reverse();
      for (const answer of answers) {
        answer();
        await settle();
      }
      expect(shown(page.store).device.id).toBe("d2");
      // Exactly one move, from 1 to 2. When both calls are accepted, the second yes belongs to a
      // device that is no longer shown; the third device is on the ticket so that a double move
      // would be visible here.
      expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
    },
  );

  it("every button closes the top-most of stacked dialogs", async () => {
    const page = await loadedPage(three());
    await ask(page.host, "showErrorDialog", { errorMsg: "first" });
    await ask(page.host, "showErrorDialog", { errorMsg: "second" });
    expect(page.prompts.top?.message).toBe("second");
    await press(page, "retry");
    // One dialog is left above the two pages: an answer closes just the dialog it was given in.
    expect(page.navigator.getSnapshot().map((r) => r.kind)).toEqual(["page", "page", "dialog"]);
    expect(page.prompts.top?.message).toBe("first");
  });

  // A text of the wrong type, be it a number, a list or a boolean, is reported back as an error,
  // so that the host learns its call had no effect. A null text is different and counts as absent.
  it.each<[string, Value]>([
    ["showErrorDialog", { errorTitle: 5, errorMsg: "x" }],
    ["showLoginDialog", { errorMsg: ["x"] }],
    ["deviceNoLongerSupport", { errorMsg: true }],
  ])("%s with a non-text text answers an error and opens nothing", async (method, args) => {
    const { host, navigator } = await loadedPage(three());
    const answer = await ask(host, method, args);
    expect(answer.kind).toBe("error");
    expect(navigator.getSnapshot()).toHaveLength(2);
  });

  // Arguments that are not a map are answered with null and ignored, as is a method the page does
  // not know. Compare null for deviceNoLongerSupport on a device with its own question, which does
  // open it because that question needs no host text.
  it.each<[string, Value]>([
    ["showErrorDialog", null],
    ["showLoginDialog", "Log in"],
    ["deviceNoLongerSupport", ["x"]],
    ["openSettings", { errorMsg: "x" }],
  ])("%s with argument %j opens nothing and answers null", async (method, args) => {
    const { host, navigator, store } = await loadedPage(three());
    const before = store.getSnapshot();
    expect(await ask(host, method, args)).toEqual({ kind: "reply", result: null });
    expect(navigator.getSnapshot()).toHaveLength(2);
    // `toBe` compares the object itself: the store must not even build a new snapshot, or the page
    // would redraw for a call that changed nothing.
    expect(store.getSnapshot()).toBe(before);
  });

  it("answers and ignores deviceNoLongerSupport while loading", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    // The device list has arrived but its entry has not, so no device is shown yet and the
    // question would have nothing to refer to.
    host.answers.set("getReturnItem", hold);
    const { navigator } = openPage(host);
    await settle();
    const answer = await ask(host, "deviceNoLongerSupport", { errorMsg: "x" });
    expect(answer).toEqual({ kind: "reply", result: null });
    expect(navigator.getSnapshot()).toHaveLength(2);
  });

  it("answers calls after the page closed and does nothing", async () => {
    const { host, navigator, release } = await loadedPage(three());
    release();
    // A released page still answers null, so a host waiting for the reply is not left hanging, but
    // it opens nothing and does not hand back control.
    for (const method of ["showErrorDialog", "showLoginDialog", "goBack"]) {
      expect(await ask(host, method, { errorMsg: "x" })).toEqual({
        kind: "reply",
        result: null,
      });
    }
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(host.callsOf("popToNative")).toEqual([]);
  });
});

describe("every entry sent is the one the user saw", () => {
  const vira = (id: string) => deviceMap(id, { model: "zelk_vira_2" });

  it("takes no edits while the entry is out with the host, and takes them again after a no", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store } = await loadedPage(host);
    // Changed from the stored code 5 to 0 before the press, so the value sent proves that edits
    // made up to that moment are included.
    store.setReason(0);
    void store.addToReturn();
    await settle();
    // The entry object itself is kept, and `toBe` below shows that the locked entry was not
    // replaced, not even by one with equal content.
    const before = shown(store);
    store.setReason(8);
    store.setDamaged(true);
    store.noteController.textController.text = "changed while out";
    await store.noteController.save();
    expect(shown(store)).toBe(before);

    host.held.shift()?.release(reply(false));
    await settle();
    expect(sent(host)[0]).toMatchObject({ returnReasonIndex: 0, isDamaged: false, note: "one" });
    store.setDamaged(true);
    expect(shown(store).isDamaged).toBe(true);
  });

  it("a press saves the text in the notes field before the hand-over, though the field was never left", async () => {
    const host = three();
    const { store } = await loadedPage(host);
    store.noteController.textController.text = "typed, not saved";
    await settled(store.addToReturn());
    expect(sent(host)[0]?.["note"]).toBe("typed, not saved");
  });

  it("an incomplete entry is never sent, whoever asks", async () => {
    // Without a stored entry the form is fresh, with no reason and no note. The store checks this
    // itself and does not rely on the page having disabled its button.
    const host = new FakeHost({ devices: [deviceMap("d1")] });
    const { store } = await loadedPage(host);
    await expect(settled(store.addToReturn())).resolves.toBe(false);
    expect(sent(host)).toEqual([]);
  });

  it("a press counts only when it began on the device shown, once that one could be seen", async () => {
    // A clock moved by hand, separate from the fake timers. It stays at 1000 while the page loads,
    // so the first device is seen from exactly that time.
    let clock = 1_000;
    const host = three();
    const page = openPage(host, { now: () => clock });
    await settle();
    // One millisecond short of the limit is refused, and the next millisecond is accepted; the
    // limit itself therefore counts as long enough.
    clock += deviceSeenMs - 1;
    await expect(settled(page.store.addToReturn())).resolves.toBe(false);
    clock += 1;
    // Remembers the device shown when the finger went down. The same mark is used again after the
    // move, as the second tap of a double tap would, and no longer matches.
    const onFirst = page.store.beginPress();
    await expect(settled(page.store.addToReturn(onFirst))).resolves.toBe(true);
    expect(shown(page.store).device.id).toBe("d2");
    // The second tap of a double tap: begun on the device before, or too soon after it went.
    clock += 150;
    await expect(settled(page.store.addToReturn(onFirst))).resolves.toBe(false);
    await expect(settled(page.store.addToReturn())).resolves.toBe(false);
    expect(sent(host).map((e) => e["deviceId"])).toEqual(["d1"]);
    // The snapshot's mark comes from a timer, which `settle` has run, while the press is judged by
    // the clock. That is why the press above was refused although `seen` is true here.
    expect(page.store.getSnapshot().seen).toBe(true);
    clock += deviceSeenMs;
    await expect(settled(page.store.addToReturn())).resolves.toBe(true);
  });

  it("the seen mark comes deviceSeenMs after each device is shown", async () => {
    const { store } = openPage(three());
    // 50 ms is enough for the load to finish yet shorter than deviceSeenMs, so this catches the
    // device in the time between being shown and being accepted as seen.
    await vi.advanceTimersByTimeAsync(50);
    expect(store.getSnapshot().phase).toBe("showing");
    expect(store.getSnapshot().seen).toBe(false);
    await vi.advanceTimersByTimeAsync(deviceSeenMs);
    expect(store.getSnapshot().seen).toBe(true);
  });

  it("the host's error dialog stays when a yes moves on under it; its Skip skips the device shown", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store, prompts } = await loadedPage(host);
    void store.addToReturn();
    await ask(host, "showErrorDialog", { errorMsg: "Try later" });
    host.held.shift()?.release(reply(true));
    await settle();
    expect(shown(store).device.id).toBe("d2");
    expect(prompts.top).toMatchObject({ kind: "hostError", message: "Try later" });
    // The dialog was raised while d1 was shown, but Skip acts on the device shown when it is
    // pressed. That is d2, so the walk goes to d3 and d2 is not sent.
    prompts.answer("skip");
    await settle();
    expect(shown(store).device.id).toBe("d3");
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3]);
    expect(sent(host)).toHaveLength(1);
  });

  it("the error dialog of deviceNoLongerSupport closes with its device", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store, prompts } = await loadedPage(host);
    void store.addToReturn();
    await ask(host, "deviceNoLongerSupport", { errorMsg: "Retired" });
    // Kept because `prompts.top` is null once the dialog has closed, and its signal has to be
    // checked after that.
    const dialog = prompts.top;
    host.held.shift()?.release(reply(true));
    await settle();
    expect(shown(store).device.id).toBe("d2");
    // Unlike the plain error dialog, this one is tied to the showing of its device. Left open, it
    // would tell the user that d2 is no longer supported.
    expect(dialog?.signal?.aborted).toBe(true);
    expect(prompts.top).toBeNull();
  });

  it("a second swollen-battery question closes with the device it was asked for", async () => {
    const host = new FakeHost({
      devices: [vira("v1"), deviceMap("d2")],
      entries: { v1: completeEntry("swollen"), d2: completeEntry("two") },
    });
    const page = await loadedPage(host);
    // Asked twice to stack two questions about v1. Answering the upper one sends the entry and
    // moves to d2; the lower one must then close unanswered, or its answer would apply to d2.
    await ask(host, "deviceNoLongerSupport", null);
    await ask(host, "deviceNoLongerSupport", null);
    page.prompts.answer("sendAnyway");
    await settle();
    expect(shown(page.store).device.id).toBe("d2");
    expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
    expect(sent(host)).toEqual([expect.objectContaining({ deviceId: "v1", force: true })]);
  });

  it("the user search closes when Skip moves on under it, and its pick reaches no entry", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: {
        d1: { ...completeEntry("one"), needRecover: true },
        d2: completeEntry("two"),
      },
    });
    const { store, navigator, prompts } = await loadedPage(host);
    const search = store.showSearchUser();
    await ask(host, "showErrorDialog", { errorMsg: "Lost the connection" });
    prompts.answer("skip");
    await settle();
    // The search promise has to finish when the route is closed from outside as well; if it stayed
    // open, this await would hang.
    await search;
    expect(shown(store).device.id).toBe("d2");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    // The entry of d2 was stored without an evidence owner and still has none, so nothing from the
    // search opened for d1 has leaked into it.
    expect(shown(store).evidenceOwner).toBeNull();
    expect(prompts.asked.find((a) => a.kind === "searchUser")?.signal?.aborted).toBe(true);
  });

  it("the number sheet closes with its device, and a late turn changes nothing", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: {
        d1: { ...completeEntry("one"), needRecover: true },
        d2: { ...completeEntry("two"), needRecover: true },
      },
    });
    const { store, navigator, prompts } = await loadedPage(host);
    void store.showNumberPicker();
    const sheet = prompts.top;
    await ask(host, "showErrorDialog", { errorMsg: "x" });
    prompts.answer("skip");
    await settle();
    // A turn that arrives after the sheet has closed, for instance from a wheel still spinning.
    // Both entries take part in recovery, so a 4 stored in either of them would show up in the
    // list below.
    sheet?.turn(4);
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(store.getSnapshot().entries?.map((e) => e.evidenceRecoverNumber)).toEqual([null, null]);
  });

  it("keeps the login dialog over a change of device: it is about no entry", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store, prompts } = await loadedPage(host);
    void store.addToReturn();
    await ask(host, "showLoginDialog", { errorMsg: "Log in again" });
    host.held.shift()?.release(reply(true));
    await settle();
    expect(prompts.top?.kind).toBe("loginRequired");
  });

  it("a Skip from a dialog opened while loading skips the device shown by then", async () => {
    const host = three();
    // The dialog opens before any device exists, so it cannot be bound to one. By the time of the
    // Skip d1 is shown, and that is the device left.
    host.answers.set("getDevice", hold);
    const { store, prompts } = openPage(host);
    await settle();
    await ask(host, "showErrorDialog", { errorMsg: "slow" });
    host.held.shift()?.release(reply([deviceMap("d1"), deviceMap("d2")]));
    await settle();
    prompts.answer("skip");
    await settle();
    expect(shown(store).device.id).toBe("d2");
    expect(sent(host)).toEqual([]);
  });

  it("No on an incomplete entry marks it for force and lets the user finish it", async () => {
    const host = new FakeHost({ devices: [vira("v1")] });
    const page = await loadedPage(host);
    await ask(host, "deviceNoLongerSupport", null);
    page.prompts.answer("sendAnyway");
    await settle();
    expect(sent(host)).toEqual([]);
    // Sending was refused because the form is incomplete, but the user's answer is not lost: it
    // stays in the entry as `force`, and the later press sends it with the completed form.
    expect(shown(page.store).force).toBe(true);
    page.store.setReason(5);
    page.store.noteController.textController.text = "bulging case";
    await settled(page.store.addToReturn());
    expect(sent(host)).toEqual([
      expect.objectContaining({ returnReasonIndex: 5, note: "bulging case", force: true }),
    ]);
  });

  it("an unanswered hand-over keeps only its own entry busy", async () => {
    const host = three();
    const { store } = await loadedPage(host);
    await settled(store.addToReturn());
    // From here d2 is held by the host while the user goes back and works on d1. The lock is per
    // entry, so d1 can be edited and sent although another hand-over has no answer yet.
    host.answers.set("addReturn", hold);
    void store.addToReturn();
    await settle();
    expect(positionsHandingOver(store.getSnapshot())).toEqual([1]);
    await ask(host, "goBack");
    expect(isShownHandingOver(store.getSnapshot())).toBe(false);
    // Changed since the host took it, so it goes again.
    store.setDamaged(true);
    host.answers.set("addReturn", reply(false));
    await expect(settled(store.addToReturn())).resolves.toBe(false);
    expect(sent(host).map((e) => e["deviceId"])).toEqual(["d1", "d2", "d1"]);

    // The channel's bound ends the wait as a failure: the entry is free to be sent again.
    host.held.shift()?.release(noHandler);
    // The failure frees position 1 although it is not the device shown; a lock cleared only for
    // the visible device would block d2 for good.
    await settle();
    expect(positionsHandingOver(store.getSnapshot())).toEqual([]);
  });

  it("shows a bounded prefix of a huge host text and sends the whole of it", async () => {
    // Ten million characters used as device name, note and host message. Laying out or announcing
    // all of that would be too costly, so texts for display are cut while the data for the host
    // must stay whole.
    const huge = "n".repeat(10_000_000);
    const host = new FakeHost({
      devices: [deviceMap("d1", { name: huge })],
      entries: { d1: completeEntry(huge) },
    });
    const { store, prompts } = await loadedPage(host);
    // The 40 leaves room for the words around the name in the announcement; the name itself has to
    // be cut at the display limit.
    expect(deviceAnnouncement(store.getSnapshot()).length).toBeLessThan(displayTextLimit + 40);
    await ask(host, "showErrorDialog", { errorMsg: huge });
    // The cut text is the limit plus one character, so a cut message can be told from one that
    // just fits.
    expect(prompts.top?.message).toHaveLength(displayTextLimit + 1);
    prompts.answer("retry");
    await settled(store.addToReturn());
    expect(sent(host)[0]?.["note"]).toHaveLength(huge.length);
  });
});

describe("same as the last one", () => {
  // A second assignee, so that copying the evidence owner of the first device can be told from
  // using the device's own.
  const bo = userMap("u-bo", "Bo", "Kim", "B-2");
  /** Four devices: three cartridges and a battery; the host has an entry for the third only. */
  const walk = () =>
    new FakeHost({
      devices: [
        deviceMap("c1"),
        deviceMap("c2", { owner: bo }),
        deviceMap("c3"),
        deviceMap("b4", { model: "zelk_kv9_battery" }),
      ],
      entries: { c3: completeEntry("stored") },
    });

  /** Answers the entry shown as the first cartridge is answered, and hands it over. */
  async function answerFirst(p: Page, picked: User | null): Promise<void> {
    const { store, navigator } = p;
    store.setReason(6);
    store.setEvidenceRecovery(true);
    store.setRecoverNumber(4);
    // With null the evidence owner stays the device's assignee, which the copy treats differently
    // from a user picked in the search.
    if (picked !== null) {
      const search = store.showSearchUser();
      navigator.pop(picked);
      await search;
    }
    store.setDamaged(true);
    store.noteController.value = "cracked lens";
    await settled(store.addToReturn());
  }

  it("fills a fresh entry of the same model with the last entry taken, and sends nothing", async () => {
    const host = walk();
    const p = await loadedPage(host);
    const cy = new User({ id: "u-cy", firstName: "Cy", lastName: "Day" });
    await answerFirst(p, cy);
    const { store } = p;
    expect(store.getSnapshot().currIndex).toBe(1);
    // The source is a position: 0, the first cartridge, which is the same model as the device
    // shown and the latest to be accepted.
    expect(sameAsLastSource(store.getSnapshot())).toBe(0);

    store.fillSameAsLast();
    expect(shown(store)).toMatchObject({
      returnReasonIndex: 6,
      needRecover: true,
      evidenceRecoverNumber: 4,
      evidenceOwner: cy,
      isDamaged: true,
      note: "cracked lens",
      force: false,
    });
    expect(store.noteController.value).toBe("cracked lens");
    // Filling counts as answering, so the entry is no longer untouched and the offer goes away.
    // The single addReturn below is still that of the first device.
    expect(sameAsLastSource(store.getSnapshot())).toBeNull();
    expect(host.callsOf("addReturn")).toHaveLength(1);

    // What the user saw is what the host gets.
    await settled(store.addToReturn());
    // The second map equals the first except for the device id, so a copied entry is sent in full
    // and not as a reference to the other device.
    expect(sent(host)[1]).toEqual({ ...sent(host)[0], deviceId: "c2" });
  });

  it("gives the evidence to this device's own assignee unless the owner was picked", async () => {
    const p = await loadedPage(walk());
    // Nobody is picked, so the first device's evidence went to its assignee, ann. The copy takes
    // over the recovery and the number 4 but names bo, the assignee of c2; copying ann would give
    // this evidence to the wrong person.
    await answerFirst(p, null);
    p.store.fillSameAsLast();
    expect(shown(p.store)).toMatchObject({ needRecover: true, evidenceRecoverNumber: 4 });
    expect(shown(p.store).evidenceOwner).toMatchObject(bo);
  });

  // Damage is already false on a fresh entry, so the first case changes no value. It still counts
  // as an answer given by the user, and one given answer is enough to keep the copy from writing
  // over it.
  it.each<[string, (p: Page) => void | Promise<void>]>([
    ["an answer of its own", (p) => p.store.setDamaged(false)],
    ["text typed in the notes field", (p) => void (p.store.noteController.value = "mine")],
  ])("is not offered or applied after %s", async (_, change) => {
    const p = await loadedPage(walk());
    await answerFirst(p, null);
    await change(p);
    const before = shown(p.store);
    p.store.fillSameAsLast();
    // The source has reason 6 with recovery on, while this entry has neither. Both fields staying
    // as they were shows that the call was ignored and did not fill in part of the form.
    expect(shown(p.store).returnReasonIndex).toBe(before.returnReasonIndex);
    expect(shown(p.store).needRecover).toBe(false);
  });

  it("is offered neither on a stored entry nor on another model", async () => {
    const host = walk();
    const p = await loadedPage(host);
    await answerFirst(p, null);
    const { store } = p;
    // Used here just to complete c2 quickly so that it can be handed over and the walk reaches c3,
    // then the battery.
    store.fillSameAsLast();
    await settled(store.addToReturn());
    // The third cartridge: the host has an entry for it.
    expect(store.getSnapshot().currIndex).toBe(2);
    expect(sameAsLastSource(store.getSnapshot())).toBeNull();
    await settled(store.addToReturn());
    // The battery is another model.
    expect(store.getSnapshot().currIndex).toBe(3);
    expect(sameAsLastSource(store.getSnapshot())).toBeNull();
  });

  it("copies the latest yes in time, and only the evidence answers a device is asked", async () => {
    const host = new FakeHost({
      devices: [deviceMap("c1"), deviceMap("c2"), deviceMap("c3", { type: "zelk_battery_type" })],
    });
    const p = await loadedPage(host);
    await answerFirst(p, null);
    const { store } = p;
    // Back to the first device, answered anew and taken again: that is the latest yes.
    await ask(host, "goBack");
    // The first device had reason 6 when it was first accepted. The copy must give 8, so it has to
    // read the entry of the latest yes and not the one accepted earlier.
    store.setReason(8);
    await settled(store.addToReturn());
    expect(sameAsLastSource(store.getSnapshot())).toBe(0);
    store.fillSameAsLast();
    expect(shown(store).returnReasonIndex).toBe(8);
    await settled(store.addToReturn());
    // Same model, but not asked about evidence: no recovery, its own assignee.
    store.fillSameAsLast();
    expect(shown(store)).toMatchObject({
      returnReasonIndex: 8,
      needRecover: false,
      evidenceRecoverNumber: null,
      evidenceOwner: ann,
    });
  });
});

describe("a refusal the host does not explain", () => {
  it("is said after a false, and goes when the entry changes or is sent again", async () => {
    const host = three();
    host.answers.set("addReturn", reply(false));
    const { store } = await loadedPage(host);
    await settled(store.addToReturn());
    expect(isShownRefused(store.getSnapshot())).toBe(true);
    // An edit takes the message away because it spoke of the entry as sent. Restoring the old
    // value does not matter here: the next press sends again, and it is the new refusal that
    // brings the message back.
    store.setDamaged(true);
    expect(isShownRefused(store.getSnapshot())).toBe(false);
    store.setDamaged(false);
    await settled(store.addToReturn());
    expect(isShownRefused(store.getSnapshot())).toBe(true);
    host.answers.set("addReturn", hold);
    // No time is advanced before the check: the message goes with the press itself, not with the
    // next answer.
    void store.addToReturn();
    expect(isShownRefused(store.getSnapshot())).toBe(false);
  });

  // Only a plain false is the host's refusal. Null and an error mean that the hand-over got no
  // usable answer, so the page must not say the device was refused.
  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an error", errorAnswer],
  ])("is not said after %s", async (_, answer) => {
    const host = three();
    host.answers.set("addReturn", answer);
    const { store } = await loadedPage(host);
    await settled(store.addToReturn());
    expect(store.getSnapshot().refused).toBeNull();
  });

  // The number is the delay of the dialog after the answer; -1 means that it comes before the
  // answer. In both cases the dialog explains the refusal, and a second message from the page
  // would say the same thing twice.
  it.each<[string, number]>([
    ["while the entry is out", -1],
    ["just after the answer", refusalDialogMs - 50],
  ])("is not said when the host raises its dialog %s", async (_, after) => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store } = await loadedPage(host);
    const press = store.addToReturn();
    await settle();
    if (after < 0) await ask(host, "showErrorDialog", { errorMsg: "Rejected" });
    host.held.shift()?.release(reply(false));
    // For -1 this advances by 0. Otherwise it stops 50 ms before the window closes, which leaves
    // the dialog's own message time to travel and still arrive inside it.
    await vi.advanceTimersByTimeAsync(Math.max(after, 0));
    if (after >= 0) void host.callModule("showErrorDialog", { errorMsg: "Rejected" });
    await settle();
    await press;
    expect(store.getSnapshot().refused).toBeNull();
  });

  it("is said when the host's dialog comes too late", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { store } = await loadedPage(host);
    const press = store.addToReturn();
    await settle();
    host.held.shift()?.release(reply(false));
    // 50 ms past the window the page has already told the user about the refusal. The late dialog
    // opens as usual but does not take that statement back.
    await vi.advanceTimersByTimeAsync(refusalDialogMs + 50);
    await ask(host, "showErrorDialog", { errorMsg: "Rejected" });
    await press;
    expect(isShownRefused(store.getSnapshot())).toBe(true);
  });
});
