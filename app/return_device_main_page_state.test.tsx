/*
 * Drives the return page's state object directly against a scripted host and a real `Navigator`,
 * without mounting the page component. A test scripts the host's answers, opens the page, lets the
 * faked clock run until nothing is in flight, then reads the state, the route stack and the calls
 * the host recorded. Answers that shape the load must be set before the page is opened, because
 * opening starts the load. Calls answered with `hold` stay open until the test releases them,
 * which is how late and out-of-order answers are produced. Dialogs and sheets exist only as routes
 * on the stack, so a test renders the top one by hand before it presses a button.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type Value } from "toolkit";
import { User } from "./records/user";
import {
  _ReturnDeviceMainPageState,
  kSomethingWentWrongText,
  kSwollenBatteryText,
} from "./return_device_main_page_state";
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
} from "./return_device_main_page.fake_host";

/**
 * Stands in for each page's content. The tests read the stack, never the content of these routes,
 * but the names must be registered for the navigator to hold or open them.
 */
const Empty = () => null;

interface Page {
  host: FakeHost;
  navigator: Navigator;
  state: _ReturnDeviceMainPageState;
  /**
   * An object rather than a bare number: the callback given to the state and the test share it, so
   * increments made after `openPage` returned are still seen.
   */
  scrolls: { count: number };
}

/** A page on "/main" above "/", with its host; started unless told otherwise. */
function openPage(host: FakeHost, options: { start?: boolean } = {}): Page {
  // "/" lies below "/main" so that leaving has somewhere to land. A page that has left shows up as
  // a stack of just "page/".
  const navigator = new Navigator({
    routes: { "/": Empty, "/main": Empty, "/search": Empty },
    initialStack: ["/", "/main"],
    history: false,
  });
  // The key of "/main", the last entry of the initial stack. The -1 is reached only with an empty
  // stack, which the two initial routes rule out; it is there because `at` may give undefined.
  const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  const scrolls = { count: 0 };
  const state = new _ReturnDeviceMainPageState({
    bridge: host.bridge,
    navigator,
    routeKey,
    // Counts requests to scroll, not scrolling itself; no list element exists here. The first
    // request comes with the load, so a test that moves on once expects 2.
    scrollToTop: () => {
      scrolls.count++;
    },
  });
  // Only an explicit false holds the start back; leaving the option out starts the page. The load
  // is not finished when `openPage` returns, so callers settle before they look at the phase.
  if (options.start !== false) state.start();
  return { host, navigator, state, scrolls };
}

/** Lets every envelope and answer in flight arrive. */
const settle = () => vi.runAllTimersAsync();

/** Runs `work` to its end while the envelopes it waits for are delivered. */
async function settled<T>(work: Promise<T>): Promise<T> {
  // The timers must run before `work` is awaited. With a faked clock nothing else advances them,
  // so awaiting first would leave a call that depends on a delivery pending until the test times
  // out.
  await settle();
  return work;
}

/** A call from the host, answered. */
const ask = (host: FakeHost, method: string, args: Value = null) =>
  settled(host.callModule(method, args));

/**
 * For tests that begin with a device on screen. The phase check makes a broken setup fail here and
 * not in a later, misleading assertion; tests of an empty, failed or unfinished load use
 * `openPage` instead.
 */
async function loadedPage(host: FakeHost): Promise<Page> {
  const page = openPage(host);
  await settle();
  expect(page.state.phase).toBe("showing");
  return page;
}

/**
 * A function, so that each test gets its own host with its own call record and answers. The notes
 * differ per device, so the text in the notes field also tells which entry is shown.
 */
const three = () =>
  new FakeHost({
    devices: [deviceMap("d1"), deviceMap("d2"), deviceMap("d3")],
    entries: { d1: completeEntry("one"), d2: completeEntry("two"), d3: completeEntry("three") },
  });

/**
 * Joins kind and name without a separator: the page "/main" becomes "page/main". An open dialog or
 * sheet therefore shows as an extra element after the pages.
 */
const stackNames = (navigator: Navigator) => navigator.getSnapshot().map((r) => r.kind + r.name);

/** Shows the content of the top-most route (a dialog or sheet) so its buttons can be used. */
function renderTopRoute(navigator: Navigator) {
  // Nothing mounts the navigator, so the route's content is built here once. The result does not
  // follow the stack: closing the route leaves the rendered buttons in the document until the view
  // is unmounted. The wrapper supplies the dialog role that the tests query.
  const top = navigator.stackRoutes().at(-1);
  if (top === undefined) throw new Error("empty stack");
  return render(<div role="dialog">{top.build()}</div>);
}

// The clock is faked before a test creates its host and page, so that timers they set are already
// the ones `settle` can run.
beforeEach(() => {
  vi.useFakeTimers();
});
// Put back after each test, so that a faked clock does not carry over into code that runs outside
// these tests.
afterEach(() => {
  vi.useRealTimers();
});

// The load runs in a fixed order: the owner, the devices, one entry request per device, and
// finally the report of the device shown. Absent answers are tolerated along the way, while
// answers of the wrong kind end the load.
describe("load chain", () => {
  it("asks for the devices only once the owner is known, then for every entry at once", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1"), deviceMap("d2"), deviceMap("d3")] });
    // Both steps are held so that the test can look at the page between them. Without this the
    // whole chain would finish within one `settle`.
    host.answers.set("getTicketOwner", hold);
    host.answers.set("getReturnItem", hold);
    const { state } = openPage(host);
    await settle();
    expect(host.methods).toEqual(["getTicketOwner"]);
    expect(state.phase).toBe("loading");

    // `shift` takes the owner call out of the held list. The list then collects just the three
    // entry calls, which the reversal further down relies on.
    host.held.shift()?.release(reply(userMap("u9", "Bo", "Kim", "B-9")));
    await settle();
    expect(state.ticketOwner?.firstName).toBe("Bo");
    expect(host.methods).toEqual([
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "getReturnItem",
      "getReturnItem",
    ]);
    expect(host.callsOf("getReturnItem").map((c) => c.args)).toEqual(["d1", "d2", "d3"]);
    expect(state.phase).toBe("loading");
    expect(state.returnItems).toBeNull();

    // Answered last to first: the entries still follow the device list.
    const held = [...host.held].reverse();
    // After the reversal, position 0 is the call for d3, so d3 gets "answer 0", d2 "answer 1" and
    // d1 "answer 2". Had the entries been stored in order of arrival, d3 would come first in the
    // list.
    held.forEach((call, i) => {
      call.release(reply({ note: `answer ${i}` }));
    });
    await settle();
    expect(state.phase).toBe("showing");
    expect(state.returnItems?.map((e) => [e.device.id, e.note])).toEqual([
      ["d1", "answer 2"],
      ["d2", "answer 1"],
      ["d3", "answer 0"],
    ]);
    expect(state.currIndex).toBe(0);
    // The host counts devices from 1 while `currIndex` counts from 0, so index 0 is reported as 1.
    // It is sent once, after the entries are in.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1]);
  });

  // Null, an error and a missing handler all mean that the host has no entry. The outcome is the
  // same for each: `ReturnItem.fresh` builds one.
  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an error", errorAnswer],
    ["no handler", noHandler],
  ])("builds a fresh entry when the host answers %s for a device", async (_, answer) => {
    const host = new FakeHost({ devices: [deviceMap("d1"), deviceMap("d2")] });
    // Only d1 gets the answer under test. d2 keeps a stored entry, which shows that one absent
    // entry does not disturb the others.
    host.answers.set("getReturnItem", (call) =>
      call.args === "d1" ? answer : reply(completeEntry("stored")),
    );
    const { state } = await loadedPage(host);
    const [first, second] = state.returnItems ?? [];
    // A fresh entry has an empty note, `force` false and the device's assignee as evidence owner.
    // An entry read from the host differs: fields it lacks stay null, and no owner is filled in
    // from the device.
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

  // The owner is optional for the return. `loadedPage` already checks that the form is showing, so
  // what is left to check is that the owner stayed null.
  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an error", errorAnswer],
    ["no handler", noHandler],
  ])("goes on without an owner when the owner call gives %s", async (_, answer) => {
    const host = new FakeHost();
    host.answers.set("getTicketOwner", answer);
    const { state } = await loadedPage(host);
    expect(state.ticketOwner).toBeNull();
  });

  // An error or a missing handler counts as "no devices" here, the same as an empty list, and not
  // as a failed load. The chain stops at this point: no entry is requested.
  it.each<[string, HostAnswer]>([
    ["null", reply(null)],
    ["an empty list", reply([])],
    ["an error", errorAnswer],
    ["no handler", noHandler],
  ])("says there are no devices when the device call gives %s", async (_, answer) => {
    const host = new FakeHost();
    host.answers.set("getDevice", answer);
    const { state } = openPage(host);
    await settle();
    expect(state.phase).toBe("empty");
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
  });

  // "failed" is the outcome for answers of the wrong kind. The number 7 is refused because an
  // entry must be a map; the text flag gets past that check and is refused when `isDamaged` is
  // read as a yes or no. One bad device spoils the whole list, even though d1 is well formed.
  it.each<[string, string, Value]>([
    ["the owner as text", "getTicketOwner", "Ann"],
    ["the devices as a map", "getDevice", { d1: deviceMap("d1") }],
    ["a device that is not a map", "getDevice", [deviceMap("d1"), "d2"]],
    ["an entry as a number", "getReturnItem", 7],
    ["an entry with a text flag", "getReturnItem", { isDamaged: "yes" }],
  ])("cannot load the return when the host sends %s", async (_, method, wrong) => {
    const host = new FakeHost();
    host.answers.set(method, reply(wrong));
    const { state } = openPage(host);
    await settle();
    expect(state.phase).toBe("failed");
    expect(state.returnItems).toBeNull();
    expect(host.callsOf("setCurrDeviceIndex")).toEqual([]);
  });

  // The page is disposed while the device answer is outstanding. The released answer is valid and
  // would normally trigger an entry request for d1; the unchanged call list shows that the chain
  // stopped.
  it("ignores answers that arrive after the page was closed", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1")] });
    host.answers.set("getDevice", hold);
    const { state } = openPage(host);
    await settle();
    state.dispose();
    host.held[0]?.release(reply([deviceMap("d1")]));
    await settle();
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
    expect(state.returnItems).toBeNull();
  });

  it("does nothing with the host before it is started", async () => {
    const host = new FakeHost();
    openPage(host, { start: false });
    await settle();
    expect(host.calls).toEqual([]);
    // Before the start no handler is registered, hence "notImplemented". This differs from a
    // disposed page, which still answers with null.
    expect(await ask(host, "goBack")).toEqual({ kind: "notImplemented" });
  });
});

describe("walking the devices", () => {
  it("hands the only device over and leaves on a yes", async () => {
    const host = new FakeHost({ entries: { d1: completeEntry("cracked lens") } });
    const { state, navigator } = await loadedPage(host);
    expect(state._isLastDevice()).toBe(true);
    await expect(settled(state._addToReturn())).resolves.toBe(true);
    // The whole map is compared, so a dropped or extra key fails too. `evidenceOwner` and `force`
    // are null because the stored entry has neither and reading it adds no defaults for them.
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
    expect(state.phase).toBe("left");
    expect(host.methods.slice(-2)).toEqual(["addReturn", "popToNative"]);
    // Still the single report from the load: leaving from the last device announces no further
    // index.
    expect(host.callsOf("setCurrDeviceIndex")).toHaveLength(1);
  });

  // A yes changes four things together: the index, the entry, the text in the notes field and the
  // scroll position. The host is told as well, with 2 for index 1.
  it("shows the next device from the top with its note after a yes", async () => {
    const page = await loadedPage(three());
    const { state, host, scrolls } = page;
    expect(scrolls.count).toBe(1);
    expect(state.noteController.value).toBe("one");
    await settled(state._addToReturn());
    expect(state.currIndex).toBe(1);
    expect(state._currItem.device.id).toBe("d2");
    expect(state.noteController.value).toBe("two");
    expect(scrolls.count).toBe(2);
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
    expect(state._isLastDevice()).toBe(false);
  });

  it("shows an entry without a note with an empty notes field", async () => {
    const host = new FakeHost({ entries: { d1: { returnReasonIndex: 0 } } });
    // Reading keeps an absent note as null, while a text field can only show "". The two must not
    // be confused on the way back, or opening a device would alter its entry.
    const { state } = await loadedPage(host);
    expect(state._currItem.note).toBeNull();
    expect(state.noteController.value).toBe("");
    // Saving the untouched field keeps the note absent.
    await state.noteController.save();
    expect(state._currItem.note).toBeNull();
  });

  // Nothing but a literal true counts as a yes. The text "yes" is in the table because a check for
  // a merely truthy answer would let it through and move on.
  it.each<[string, HostAnswer]>([
    ["no", reply(false)],
    ["null", reply(null)],
    ["an error", errorAnswer],
    ["no handler", noHandler],
    ["text", reply("yes")],
  ])("stays on the device when the hand-over is answered %s", async (_, answer) => {
    const host = three();
    host.answers.set("addReturn", answer);
    const { state } = await loadedPage(host);
    // Copied into a map because the entry is changed in place. Keeping a reference to the entry
    // would compare it with itself and could not fail.
    const before = state._currItem.toMap();
    await expect(settled(state._addToReturn())).resolves.toBe(false);
    expect(state.currIndex).toBe(0);
    expect(state._currItem.toMap()).toEqual(before);
    expect(state.isHandingOver).toBe(false);
    expect(host.callsOf("setCurrDeviceIndex")).toHaveLength(1);
  });

  it("ignores a second press while the hand-over is outstanding", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { state } = await loadedPage(host);
    const first = state._addToReturn();
    expect(state.isHandingOver).toBe(true);
    // Awaited without running any timers: the second press is refused at once, before it could
    // wait for the host. It resolves to false, the same result as a hand-over that was not
    // accepted.
    await expect(state._addToReturn()).resolves.toBe(false);
    await settle();
    expect(host.callsOf("addReturn")).toHaveLength(1);

    host.held[0]?.release(reply(true));
    await expect(settled(first)).resolves.toBe(true);
    expect(state.isHandingOver).toBe(false);
    expect(state._currItem.device.id).toBe("d2");
  });

  // The device on screen can change while a hand-over is waiting. Here d2 is handed over, `goBack`
  // returns to d1, and only then does the yes for d2 arrive. Acting on it would step forward from
  // d1, which the user had just gone back to.
  it("does not move on for a yes that comes after the host moved the page", async () => {
    const host = three();
    const page = await loadedPage(host);
    await settled(page.state._addToReturn());
    host.answers.set("addReturn", hold);
    const handOver = page.state._addToReturn();
    await settle();
    await ask(host, "goBack");
    expect(page.state._currItem.device.id).toBe("d1");
    host.held[0]?.release(reply(true));
    await expect(settled(handOver)).resolves.toBe(false);
    expect(page.state._currItem.device.id).toBe("d1");
  });

  it("steps back with the earlier edits kept, and leaves from the first device", async () => {
    const host = three();
    const { state, navigator } = await loadedPage(host);
    await settled(state._addToReturn());
    // The edit is made on d2 before it is handed over, so coming back from d3 shows whether the
    // same entry is still in use. Entries hold the user's changes for as long as the page lives.
    state._currItem.isDamaged = true;
    await settled(state._addToReturn());
    expect(state.currIndex).toBe(2);

    await expect(ask(host, "goBack")).resolves.toEqual({ kind: "reply", result: null });
    expect(state.currIndex).toBe(1);
    expect(state._currItem.isDamaged).toBe(true);
    expect(state.noteController.value).toBe("two");
    await ask(host, "goBack");
    await settle();
    // Stepping back reports the index just as stepping forward does: 1, 2, 3 on the way up, then 2
    // and 1.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3, 2, 1]);

    await ask(host, "goBack");
    await settle();
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.methods.at(-1)).toBe("popToNative");
    // A later goBack finds the page gone: answered, nothing sent.
    await ask(host, "goBack");
    await settle();
    expect(host.callsOf("popToNative")).toHaveLength(1);
  });

  // `goBack` first closes whatever lies on top of the page, and only acts on the devices when
  // nothing does. The user search is started with `void` because its promise settles when that
  // route closes; awaiting it here would never end.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["the number sheet", (p) => Promise.resolve(p.state._showNumberPicker())],
    ["a dialog", (p) => ask(p.host, "showErrorDialog", { errorMsg: "Busy" })],
    ["the user search", (p) => Promise.resolve(void p.state._showSearchUser())],
  ])("closes only %s on goBack", async (_, open) => {
    const page = await loadedPage(three());
    // Moves to d2 first so that a wrong step back would be visible as index 0. On the first device
    // it would make the page leave instead.
    await settled(page.state._addToReturn());
    await open(page);
    expect(page.navigator.getSnapshot()).toHaveLength(3);
    const sent = page.host.calls.length;

    await ask(page.host, "goBack");
    await settle();
    expect(stackNames(page.navigator)).toEqual(["page/", "page/main"]);
    expect(page.state.currIndex).toBe(1);
    expect(page.host.calls).toHaveLength(sent);
  });

  // False keeps the route where it is. Moving between devices and leaving go through the host's
  // `goBack`, which also keeps the host informed.
  it("refuses the system back action", async () => {
    const { state } = await loadedPage(three());
    await expect(state._onWillPop()).resolves.toBe(false);
  });

  // Without a device on screen there is nothing to step back to, so `goBack` leaves straight away.
  // "none" is text where a list is expected, which is what makes the third load fail.
  it.each<[string, (host: FakeHost) => void]>([
    ["while loading", (host) => host.answers.set("getDevice", hold)],
    ["with no devices", (host) => host.answers.set("getDevice", reply([]))],
    ["after a failed load", (host) => host.answers.set("getDevice", reply("none"))],
  ])("hands control back on goBack %s", async (_, arrange) => {
    const host = new FakeHost();
    arrange(host);
    const { navigator, state } = openPage(host);
    await settle();
    await ask(host, "goBack");
    await settle();
    expect(state.phase).toBe("left");
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.methods.at(-1)).toBe("popToNative");
  });
});

describe("form operations", () => {
  // A null entry yields a fresh one. The entry is stored under "d1", so a device passed in must
  // keep that id, or it would not get the entry meant for it.
  const page = async (entry: Value, device = deviceMap("d1")) =>
    loadedPage(new FakeHost({ devices: [device], entries: { d1: entry } }));

  // The menu's positions 0 to 4 stand for the codes 0, 5, 6, 7 and 8. Codes 3 and 1 have no
  // position and give null, which is not the same as position 0, the first reason.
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
    const { state } = await page({ returnReasonIndex: code });
    expect(state._getSelectedReasonIndex()).toBe(position);
  });

  // The first argument is a menu position, the second tells whether the option is selected after
  // the tap. Position 1 stores code 5 and position 4 stores code 8; a tap that deselects stores
  // null whatever the position.
  it("stores the code of the tapped reason, and none when the tap cleared it", async () => {
    const { state } = await page(null);
    state._onReasonSelected(1, { isSelected: true });
    expect(state._currItem.returnReasonIndex).toBe(5);
    state._onReasonSelected(4, { isSelected: true });
    expect(state._currItem.returnReasonIndex).toBe(8);
    state._onReasonSelected(4, { isSelected: false });
    expect(state._currItem.returnReasonIndex).toBeNull();
  });

  // The type decides, except for the battery, which qualifies by its model. The last two rows
  // share a type and differ in model, so they separate the two rules.
  it.each<[string, { model?: string; type?: string }, boolean]>([
    ["a camera", { type: "zelk_cam" }, true],
    ["a conducted energy device", { type: "zelk_tessal" }, true],
    ["the battery of any type", { model: "zelk_kv9_battery", type: "zelk_dock" }, true],
    ["a cartridge of another type", { model: "zelk_kv9_cartridge", type: "zelk_dock" }, false],
  ])("asks about evidence recovery for %s: %s", async (_, fields, asked) => {
    const { state } = await page(null, deviceMap("d1", fields));
    expect(state._shouldShowEvidenceRecovery()).toBe(asked);
  });

  // An entry needs a reason, a non-empty note and, if evidence is to be recovered, an owner for
  // it. Reason 0 counts as present, so the test must be for null and not for falsiness. Code 3 is
  // valid even though the menu shows no selection for it.
  it.each<[string, Value, boolean]>([
    ["a fresh entry", null, false],
    ["a reason and a note", { returnReasonIndex: 0, note: "x" }, true],
    ["a reason outside the menu", { returnReasonIndex: 3, note: "x" }, true],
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
    const { state } = await page(entry);
    expect(state.isInputValid()).toBe(valid);
  });

  it("clears the number and gives the evidence back to the assignee when recovery turns off", async () => {
    const { state } = await page(null);
    state._onEvidenceRecoverySelected(1, { isSelected: true });
    state._setEvidenceRecoverNumber(3);
    // A different owner is set so that the reset can be told apart from an owner that was never
    // touched.
    state._currItem.evidenceOwner = new User({ firstName: "Other" });
    expect(state._currItem.needRecover).toBe(true);

    // Tapping "Yes" again clears it just as "No" does.
    state._onEvidenceRecoverySelected(1, { isSelected: false });
    expect(state._currItem.needRecover).toBe(false);
    expect(state._currItem.evidenceRecoverNumber).toBeNull();
    // The owner is a `User` while `ann` is a plain map, so only the map's fields are compared.
    expect(state._currItem.evidenceOwner).toMatchObject(ann);
  });

  // Turning recovery off copies the device's assignee, and here that is null. With recovery off, a
  // missing owner does not make the entry invalid.
  it("leaves no evidence owner when the device has no assignee", async () => {
    const { state } = await page(null, deviceMap("d1", { owner: null }));
    state._onEvidenceRecoverySelected(1, { isSelected: true });
    state._onEvidenceRecoverySelected(0, { isSelected: true });
    expect(state._currItem.evidenceOwner).toBeNull();
  });

  // Damage is true only for position 1 while it is selected. Deselecting it and choosing position
  // 0 both end in false, so the flag has no "unanswered" state.
  it("sets damage from the tapped option", async () => {
    const { state } = await page(null);
    state._onDamageSelected(1, { isSelected: true });
    expect(state._currItem.isDamaged).toBe(true);
    state._onDamageSelected(1, { isSelected: false });
    expect(state._currItem.isDamaged).toBe(false);
    state._onDamageSelected(1, { isSelected: true });
    state._onDamageSelected(0, { isSelected: true });
    expect(state._currItem.isDamaged).toBe(false);
  });

  // Wheel entry 0 is "Not Specified" and is stored as null, not as the number 0. Two entries in
  // `seen` mean that each change notified subscribers once.
  it("stores the wheel's number, and none for Not Specified", async () => {
    const { state } = await page(null);
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    state._setEvidenceRecoverNumber(4);
    expect(state._currItem.evidenceRecoverNumber).toBe(4);
    state._setEvidenceRecoverNumber(0);
    expect(state._currItem.evidenceRecoverNumber).toBeNull();
    expect(seen).toHaveLength(2);
  });

  // A stored number the wheel cannot show opens on entry 0: -1 and 12 do, while 9 still has an
  // entry of its own. The stored value is left as it was, so looking at the sheet does not lose
  // it.
  it.each<[number | null, number]>([
    [null, 0],
    [-1, 0],
    [3, 3],
    [9, 9],
    [12, 0],
  ])("opens the number sheet for a stored %s on wheel entry %s", async (stored, entry) => {
    const { state, navigator } = await page({ evidenceRecoverNumber: stored, needRecover: true });
    state._showNumberPicker();
    expect(navigator.getSnapshot().at(-1)?.kind).toBe("sheet");
    renderTopRoute(navigator);
    expect(screen.getByRole("spinbutton")).toHaveAttribute("aria-valuenow", String(entry));
    // Opening alone stores nothing.
    expect(state._currItem.evidenceRecoverNumber).toBe(stored);
  });

  it("closes the number sheet on Done", async () => {
    const { state, navigator } = await page(null);
    state._showNumberPicker();
    renderTopRoute(navigator);
    // `delay: null` stops user-event from waiting on a timer between its steps; under the faked
    // clock such a wait would hang the click.
    await settled(
      userEvent.setup({ delay: null }).click(screen.getByRole("button", { name: "Done" })),
    );
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
  });

  it("sets the picked user as evidence owner, and keeps the owner when the search closes empty", async () => {
    const { state, navigator } = await page(null);
    // Not awaited yet: the promise settles once the search route is popped, which the test does
    // itself. A pop without a value means that nobody was picked, and the owner stays.
    const first = state._showSearchUser();
    expect(stackNames(navigator).at(-1)).toBe("page/search");
    navigator.pop();
    await first;
    expect(state._currItem.evidenceOwner?.toMap()).toEqual(ann);

    const second = state._showSearchUser();
    const picked = new User({ id: "u2", firstName: "Cy" });
    navigator.pop(picked);
    await second;
    expect(state._currItem.evidenceOwner).toBe(picked);
  });

  it("stores a saved note in the entry shown at once", async () => {
    const { state } = await page(null);
    state.noteController.textController.text = "scratched";
    await state.noteController.save();
    expect(state._currItem.note).toBe("scratched");
    // The note alone is not enough, as a fresh entry has no reason yet.
    expect(state.isInputValid()).toBe(false);
  });

  // A save must be judged against the note of the device on screen. If the text last saved on d1
  // were still remembered on d2, the same words typed there would look unchanged and "old note"
  // would stay in the entry.
  it("saves a note equal to the one saved on the device before", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d1: completeEntry(""), d2: completeEntry("old note") },
    });
    const { state } = await loadedPage(host);
    state.noteController.textController.text = "swollen battery";
    await state.noteController.save();
    await settled(state._addToReturn());
    expect(state.noteController.value).toBe("old note");

    state.noteController.textController.text = "swollen battery";
    await state.noteController.save();
    expect(state._currItem.note).toBe("swollen battery");
  });
});

describe("calls from the host", () => {
  /** Presses the named button of the dialog shown, and lets what it sends arrive. */
  const press = (name: string) =>
    settled(userEvent.setup({ delay: null }).click(screen.getByRole("button", { name })));

  // A title is left out when there is a message; the next table covers what is shown when the
  // message is absent.
  it("shows only the message of an error dialog, with Retry and Skip", async () => {
    const { host, navigator } = await loadedPage(three());
    const answer = await ask(host, "showErrorDialog", {
      errorTitle: "Upload",
      errorMsg: "Could not add the device.",
    });
    expect(answer).toEqual({ kind: "reply", result: null });
    expect(navigator.getSnapshot().at(-1)).toMatchObject({ kind: "dialog" });
    renderTopRoute(navigator);
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("Could not add the device.");
    expect(dialog).not.toHaveTextContent("Upload");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Retry", "Skip"]);
  });

  // The text falls back from message to title to the general one. Empty and null texts count as
  // absent, so a dialog never opens blank.
  it.each<[string, Value, string]>([
    ["only a title", { errorTitle: "Session" }, "Session"],
    ["neither text", {}, kSomethingWentWrongText],
    ["empty texts", { errorTitle: "", errorMsg: "" }, kSomethingWentWrongText],
    ["null texts", { errorTitle: null, errorMsg: null }, kSomethingWentWrongText],
  ])("shows a dialog with %s", async (_, args, shown) => {
    const { host, navigator } = await loadedPage(three());
    await ask(host, "showErrorDialog", args);
    renderTopRoute(navigator);
    expect(within(screen.getByRole("dialog")).getByText(shown)).toBeInTheDocument();
  });

  it("Retry only closes the dialog; Skip leaves the device without handing it over", async () => {
    const { host, navigator, state } = await loadedPage(three());
    await ask(host, "showErrorDialog", { errorMsg: "Failed" });
    const view = renderTopRoute(navigator);
    await press("Retry");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(state.currIndex).toBe(0);
    // The first dialog's buttons would otherwise remain in the document, and the lookup of "Skip"
    // would find two and throw.
    view.unmount();

    await ask(host, "showErrorDialog", { errorMsg: "Failed" });
    renderTopRoute(navigator);
    await press("Skip");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(state.currIndex).toBe(1);
    expect(host.callsOf("addReturn")).toEqual([]);
  });

  // On the last device, skipping ends the return just as an accepted hand-over does, except that
  // no `addReturn` is sent for the device.
  it.each<[string, string, Value]>([
    ["Skip", "showErrorDialog", { errorMsg: "Failed" }],
    ["Yes", "deviceNoLongerSupport", null],
  ])("%s on the last device leaves without handing it over", async (button, method, args) => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    const { navigator, state } = await loadedPage(host);
    await ask(host, method, args);
    renderTopRoute(navigator);
    await press(button);
    expect(state.phase).toBe("left");
    expect(stackNames(navigator)).toEqual(["page/"]);
    expect(host.methods.at(-1)).toBe("popToNative");
    expect(host.callsOf("addReturn")).toEqual([]);
  });

  // The host may open a dialog before the load is done. Skip then has no device to pass over, so
  // it must neither leave nor disturb the load.
  it("Skip while no device is shown only closes the dialog", async () => {
    const host = new FakeHost();
    host.answers.set("getDevice", hold);
    const { navigator, state } = openPage(host);
    await settle();
    await ask(host, "showErrorDialog", { errorMsg: "Offline" });
    renderTopRoute(navigator);
    await press("Skip");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(state.phase).toBe("loading");
    expect(host.methods).toEqual(["getTicketOwner", "getDevice"]);
  });

  it("the login dialog's Ok asks for the login page, then hands control back from home", async () => {
    const { host, navigator } = await loadedPage(three());
    await ask(host, "showLoginDialog", { errorTitle: "Signed out", errorMsg: "Log in" });
    renderTopRoute(navigator);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Ok"]);
    const stackWhenSent: string[][] = [];
    // Records the stack at the moment the call reaches the host. Looking afterwards could not show
    // the order; a stack of only "page/" at this point proves that the page was popped before
    // control was handed back.
    host.answers.set("popToNative", () => {
      stackWhenSent.push(stackNames(navigator));
      return reply(null);
    });
    await press("Ok");
    expect(host.methods.slice(-2)).toEqual(["showLoginPage", "popToNative"]);
    expect(stackWhenSent).toEqual([["page/"]]);
  });

  it("asks the swollen-battery question for a Vira 2 whatever the host sent", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    const { navigator } = await loadedPage(host);
    // A numeric title answers an error where the texts are read. The plain null reply here shows
    // that this model's question never looks at the arguments.
    const answer = await ask(host, "deviceNoLongerSupport", { errorTitle: 5 });
    expect(answer).toEqual({ kind: "reply", result: null });
    renderTopRoute(navigator);
    // Exact text, line breaks included.
    expect(screen.getByText(kSwollenBatteryText, { normalizer: (t) => t })).toBeInTheDocument();
    expect(kSwollenBatteryText).toBe(
      "If you are experiencing a swollen battery with your Vira 2, please skip this device and add it to the return through Casevault.\n\nDoes your Vira 2 have a swollen battery?\n",
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["No", "Yes"]);
  });

  it("shows the host's texts for another device that is no longer supported", async () => {
    const { host, navigator } = await loadedPage(three());
    await ask(host, "deviceNoLongerSupport", { errorTitle: "T", errorMsg: "Retired" });
    renderTopRoute(navigator);
    expect(screen.getByRole("dialog")).toHaveTextContent("Retired");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Retry", "Skip"]);
  });

  // The first answer is no, so the page stays on d1 after the forced hand-over. The next one is
  // accepted and moves to d2, `goBack` returns to d1, and it is handed over again. All three calls
  // are thus for d1, and `force` is still true because it was stored in the entry.
  it("No re-sends the entry with force, and the flag stays on a later confirm", async () => {
    const host = new FakeHost({
      devices: [deviceMap("d1", { model: "zelk_vira_2" }), deviceMap("d2")],
      entries: { d1: completeEntry("a"), d2: completeEntry("b") },
    });
    host.answers.set("addReturn", reply(false));
    const { navigator, state } = await loadedPage(host);
    await ask(host, "deviceNoLongerSupport", null);
    renderTopRoute(navigator);
    await press("No");
    expect(stackNames(navigator)).toEqual(["page/", "page/main"]);
    expect(host.callsOf("addReturn").map((c) => (c.args as { force: Value }).force)).toEqual([
      true,
    ]);

    host.answers.set("addReturn", reply(true));
    await settled(state._addToReturn());
    await ask(host, "goBack");
    await settled(state._addToReturn());
    expect(host.callsOf("addReturn").map((c) => (c.args as { force: Value }).force)).toEqual([
      true,
      true,
      true,
    ]);
  });

  // "No" goes through the same guard as a normal confirm, so the held call is the only one. The
  // forced entry is not queued for later.
  it("No while a hand-over is outstanding sends nothing more", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    host.answers.set("addReturn", hold);
    const { navigator, state } = await loadedPage(host);
    void state._addToReturn();
    await ask(host, "deviceNoLongerSupport", null);
    renderTopRoute(navigator);
    await press("No");
    expect(host.callsOf("addReturn")).toHaveLength(1);
  });

  // Only the second dialog is rendered, and one "dialog" is left on the stack afterwards: a button
  // closes a single route, not all that are open.
  it("every button closes the top-most of stacked dialogs", async () => {
    const { host, navigator } = await loadedPage(three());
    await ask(host, "showErrorDialog", { errorMsg: "first" });
    await ask(host, "showErrorDialog", { errorMsg: "second" });
    renderTopRoute(navigator);
    await press("Retry");
    expect(navigator.getSnapshot().map((r) => r.kind)).toEqual(["page", "page", "dialog"]);
  });

  // A map with a text of the wrong kind is answered with an error, and the check comes before
  // anything is opened. It applies even when the other text would have been usable, as in the
  // first row.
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

  // An argument that is not a map is ignored, unlike a map with a bad value, which is an error. A
  // method the page does not know is also answered with null. The unchanged snapshot means that
  // subscribers have nothing new to render.
  it.each<[string, Value]>([
    ["showErrorDialog", null],
    ["showLoginDialog", "Log in"],
    ["deviceNoLongerSupport", ["x"]],
    ["openSettings", { errorMsg: "x" }],
  ])("%s with argument %j opens nothing and answers null", async (method, args) => {
    const { host, navigator, state } = await loadedPage(three());
    const before = state.getSnapshot();
    expect(await ask(host, method, args)).toEqual({ kind: "reply", result: null });
    expect(navigator.getSnapshot()).toHaveLength(2);
    expect(state.getSnapshot()).toBe(before);
  });

  // The devices have arrived but their entries have not, so no device is shown yet and the request
  // has nothing to apply to.
  it("answers and ignores deviceNoLongerSupport while loading", async () => {
    const host = new FakeHost({ devices: [deviceMap("d1", { model: "zelk_vira_2" })] });
    host.answers.set("getReturnItem", hold);
    const { navigator } = openPage(host);
    await settle();
    const answer = await ask(host, "deviceNoLongerSupport", { errorMsg: "x" });
    expect(answer).toEqual({ kind: "reply", result: null });
    expect(navigator.getSnapshot()).toHaveLength(2);
  });

  // A disposed page keeps answering, so the host is not left with a failed call, but it no longer
  // touches the stack or sends anything.
  it("answers calls after the page closed and does nothing", async () => {
    const { host, navigator, state } = await loadedPage(three());
    state.dispose();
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
