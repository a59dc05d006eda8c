/*
 * Unsent edits are carried from one opened page to the next through a storage object, and the
 * tests check which of them come back, which are dropped and when the kept text is removed. The
 * usual path is to open a page, change entries through its store, let a microtask or the timers
 * run so the record is written, then open a second page over the same storage and read its
 * snapshot. What a page hands over lands in the host's `stored` map, so a later page loads it from
 * there and lays the kept changes on top. Timers are faked, so work that waits on them moves on
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type Value } from "toolkit";
import { completeEntry, deviceMap, FakeHost, hold, userMap } from "../host/fake_host";
import { ReturnDeviceMainPageStore, shownEntry } from "./return_device_main_page_store";
import {
  maxKeptNoteLength,
  maxKeptTickets,
  keptForMs,
  noAccount,
  recordKey,
  type AccountScope,
  resumeKeyPrefix,
} from "./resume_record";
import { guardedStorage, memoryStorage, type ResumeStorage } from "./resume_storage";
import { leaveThrough } from "./page_leave";
import { TestPrompts } from "./test_prompts";
import { devicesText, resumeNoticeText, WalkKeeper } from "./walk_resume";

// What an interrupted walk finds when the page comes back: each "page" below is a store over
// the same storage and the same host; one that is dropped without being released is a page
// whose process went away.

const Empty = () => null;

/** A host that keeps what it takes, and gives it back to a later "getReturnItem". */
function ticketHost(
  stored: Record<string, Value> = {},
  options: { owner?: Value; devices?: readonly string[] } = {},
): FakeHost & { stored: Record<string, Value> } {
  // The three default ids, in this order, together with the host's default owner, are the ticket
  // that the hand-written `identity` string further down refers to. Changing them here means
  // changing that string too.
  const ids = options.devices ?? ["d1", "d2", "d3"];
  const host = new FakeHost({
    devices: ids.map((id) => deviceMap(id)),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
  });
  // `stored` is read when the call arrives, not when the host is built, so a test that edits
  // `host.stored` between two pages changes what the second one loads. A device that was not
  // handed over is answered with null, which is a normal reply and shows as an entry with an empty
  // note.
  host.answers.set("getReturnItem", (call) => ({
    reply: typeof call.args === "string" ? (stored[call.args] ?? null) : null,
  }));
  // The whole map replaces what was stored for that device. The reply of true is what lets
  // `addToReturn` resolve to true, which `handOver` insists on.
  host.answers.set("addReturn", (call) => {
    const map = call.args as { deviceId: string };
    stored[map.deviceId] = call.args;
    return { reply: true };
  });
  // The host keeps the caller's own `stored` object, not a copy. Two hosts built over one object
  // therefore act as one back end, which `twoPages` relies on.
  return Object.assign(host, { stored });
}

interface Page {
  store: ReturnDeviceMainPageStore;
  resume: WalkKeeper;
  prompts: TestPrompts;
}

interface PageOptions {
  /**
   * An object and not a number, because the keeper reads `now` afresh at each call: a test can
   * move the time after the page is open, or give two pages one clock.
   */
  clock?: { now: number };
  /**
   * Null is a different case from leaving the account out. The tests below expect a page with a
   * null account to keep nothing, while a page opened without an account does keep a record.
   */
  account?: AccountScope;
  /** Where the page hears another page's writes. */
  events?: EventTarget;
}

/**
 * Returns once the load has finished and a device is showing, so whatever the keeper puts back is
 * already in the snapshot and callers can assert on it at once. The page is never released here,
 * which is why simply opening another one plays the part of a reload.
 */
async function openPage(host: FakeHost, storage: ResumeStorage, options: PageOptions = {}) {
  const navigator = new Navigator({
    routes: { "/": Empty, "/main": Empty, "/search": Empty },
    initialStack: ["/", "/main"],
    history: false,
  });
  // Pages opened without a clock all stand at 1000, so a record passed between them has an age of
  // zero and the 24-hour bound plays no part.
  const clock = options.clock ?? { now: 1000 };
  const resume = new WalkKeeper({
    storage,
    now: () => clock.now,
    account: options.account,
    events: options.events,
  });
  const prompts = new TestPrompts(navigator);
  const store = new ReturnDeviceMainPageStore({
    host: host.client,
    prompts,
    leave: leaveThrough(navigator, navigator.getSnapshot().at(-1)?.key ?? -1),
    resume,
  });
  store.attach();
  // The load was started by `attach` and may wait on timers, which stand still until they are run.
  // Without this line the phase check below would look at a page that is still loading.
  await vi.runAllTimersAsync();
  expect(store.getSnapshot().phase).toBe("showing");
  return { store, resume, prompts } satisfies Page;
}

/**
 * This moves the faked timers, not the `clock` object the keeper reads, so settling does not age a
 * record. Tests about age or about which change is later have to move `clock.now` themselves.
 */
const settle = () => vi.runAllTimersAsync();

/**
 * Throws instead of returning null, so a test that expects a device fails with a clear message and
 * callers can read the entry's fields without a check.
 */
function shown(page: Page) {
  const entry = shownEntry(page.store.getSnapshot());
  if (entry === null) throw new Error("no device is shown");
  return entry;
}

/** Types into the notes field, as each keystroke does, without leaving it. */
function type(page: Page, text: string): void {
  page.store.noteController.textController.text = text;
}

/** Fills the entry shown and hands it over; the host takes it and the next device shows. */
async function handOver(page: Page, note: string): Promise<void> {
  // Only the reason and the note are overwritten. Whatever else was set on the entry before goes
  // along: an entry marked damaged with the note "typed" is handed over as damaged with the note
  // given here.
  page.store.setReason(5);
  type(page, note);
  // The promise is held and awaited only after the timers have run. Awaiting it at once could wait
  // for a reply that nothing is left to deliver.
  const taken = page.store.addToReturn();
  await settle();
  await expect(taken).resolves.toBe(true);
}

const index = (page: Page) => page.store.getSnapshot().currIndex;
const notice = (page: Page) => page.store.getSnapshot().resumed;
/**
 * Filtering by prefix keeps unrelated keys in the same storage out of the counts.
 */
const keptKeys = (storage: ResumeStorage) =>
  storage.keys().filter((key) => key.startsWith(resumeKeyPrefix));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a walk whose page went away", () => {
  it("opens at the same device with every unsent change, a half-typed note included", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    await handOver(before, "first done");
    expect(index(before)).toBe(1);
    before.store.setDamaged(true);
    before.store.setEvidenceRecovery(true);
    before.store.setRecoverNumber(3);
    type(before, "half a no");
    // Written before the task of the keystroke ends, with no timer: a page in the background
    // runs no timers.
    await Promise.resolve();
    expect([...storage.texts.values()].join("")).toContain("half a no");

    const after = await openPage(host, storage);
    expect(index(after)).toBe(1);
    // The store counts devices from 0 and the host from 1, so index 1 in the page is told to the
    // host as 2.
    expect(host.callsOf("setCurrDeviceIndex").at(-1)?.args).toBe(2);
    expect(shown(after)).toMatchObject({
      isDamaged: true,
      needRecover: true,
      evidenceRecoverNumber: 3,
      note: "half a no",
    });
    expect(after.store.noteController.value).toBe("half a no");
    // The device handed over shows what the host holds.
    expect(after.store.getSnapshot().entries?.[0]?.note).toBe("first done");
    // Positions count from 0. Only position 1 is listed: device 0 was edited too, but its changes
    // reached the host, so there was nothing unsent to put back.
    expect(notice(after)).toEqual({
      restored: [1],
      dropped: [],
      noteLeftOut: false,
      discarded: false,
    });
  });

  it("keeps the edits of a device gone back to, beside those of the device shown", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    await handOver(before, "first");
    before.store.setDamaged(true);
    const back = host.callModule("goBack");
    await settle();
    await back;
    expect(index(before)).toBe(0);
    type(before, "first, corrected");

    const after = await openPage(host, storage);
    expect(index(after)).toBe(0);
    const entries = after.store.getSnapshot().entries ?? [];
    // Position 0 is the host's "first" with the retyped note over it, and position 1 is a damage
    // flag on a device the host has nothing for. Position 2 was not touched and stays blank.
    expect(entries.map((e) => [e.note, e.isDamaged])).toEqual([
      ["first, corrected", false],
      ["", true],
      ["", false],
    ]);
    expect(notice(after)?.restored).toEqual([0, 1]);
  });

  it("shows the host's entry and drops the changes when the host's entry changed meanwhile", async () => {
    const storage = memoryStorage();
    const host = ticketHost({ d1: completeEntry("stored") });
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
    // Another phone changed the entry since.
    host.stored["d1"] = completeEntry("from another phone");

    // The damage flag was set on top of the entry noted "stored", and the host now gives a
    // different one. The flag is not merged into the new entry; the host's version is shown whole
    // and position 0 is reported as dropped.
    const after = await openPage(host, storage);
    expect(shown(after)).toMatchObject({ note: "from another phone", isDamaged: false });
    const said = notice(after);
    expect(said).toMatchObject({ restored: [], dropped: [0] });
    expect(resumeNoticeText(said ?? fail())).toBe(
      "This return was changed elsewhere, so your unsent changes were dropped on Device 1.",
    );
  });

  it("says nothing when the host took the entry just as the page went away", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    before.store.setReason(5);
    type(before, "sent");
    // The host took it; the page went before the answer came.
    host.stored["d1"] = { ...shown(before).toMap(), note: "sent" };

    // What the host now holds equals what the page had kept, so the kept changes are neither
    // restored nor dropped. That has to give no notice at all, not a notice with two empty lists,
    // or the user would be told of a conflict that did not happen.
    const after = await openPage(host, storage);
    expect(shown(after).note).toBe("sent");
    expect(notice(after)).toBeNull();
  });

  it("keeps nothing once the last device is handed over", async () => {
    const storage = memoryStorage();
    const host = ticketHost({}, { devices: ["d1", "d2"] });
    const page = await openPage(host, storage);
    await handOver(page, "one");
    // One record remains although the first device has been sent and the second is untouched: the
    // record also holds the position in the walk, not just unsent edits.
    expect(keptKeys(storage)).toHaveLength(1);
    await handOver(page, "two");
    expect(page.store.getSnapshot().phase).toBe("left");
    expect(keptKeys(storage)).toEqual([]);

    // The host still has both entries, but with the record gone nothing says where the walk stood,
    // so it opens at the first device.
    const again = await openPage(host, storage);
    expect(index(again)).toBe(0);
  });

  it("discards the changes put back when the user asks, and keeps the device", async () => {
    const storage = memoryStorage();
    const host = ticketHost({ d2: completeEntry("host's note") });
    const before = await openPage(host, storage);
    await handOver(before, "one");
    type(before, "my unsent note");

    const after = await openPage(host, storage);
    expect(shown(after).note).toBe("my unsent note");
    // This resolves without a prompt because the device on screen is the only one with changes put
    // back. When changes on a device out of sight would go too, the store asks first, as the last
    // group of tests shows.
    await after.store.discardResumedChanges();
    expect(index(after)).toBe(1);
    expect(shown(after).note).toBe("host's note");
    expect(after.store.noteController.value).toBe("host's note");
    expect(notice(after)?.discarded).toBe(true);

    // A third page is needed to prove that the discard reached the storage. The checks above would
    // also pass if only the screen had been reset.
    const third = await openPage(host, storage);
    expect(shown(third).note).toBe("host's note");
    expect(notice(third)).toBeNull();
  });

  it("does not keep a note over 256 KB, keeps the rest, and says so", async () => {
    const storage = memoryStorage();
    const host = ticketHost({ d1: completeEntry("short") });
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
    // One character past the limit, the smallest note that must be left out. The bound on the
    // total text below shows that no shortened piece of it was stored either, and the reopened
    // page falls back to the host's "short" while the damage flag is still restored.
    type(before, "x".repeat(maxKeptNoteLength + 1));
    const texts = [...storage.texts.values()].join("");
    expect(texts.length).toBeLessThan(10_000);

    const after = await openPage(host, storage);
    expect(shown(after)).toMatchObject({ note: "short", isDamaged: true });
    expect(resumeNoticeText(notice(after) ?? fail())).toBe(
      "Your unsent changes were restored on Device 1. A note over 256 KB could not be kept.",
    );
  });

  it("clears the line once another device is shown", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
    const after = await openPage(host, storage);
    expect(notice(after)).not.toBeNull();
    await handOver(after, "now");
    expect(notice(after)).toBeNull();
  });
});

describe("when the record is written", () => {
  it("writes the changes of one turn once, with all of them, before any timer", async () => {
    const storage = memoryStorage();
    const written: string[] = [];
    // Only `write` is replaced; the other members are those of `storage` and work on the same
    // texts, so the page behaves as usual while each written text is noted first.
    const counting: ResumeStorage = {
      ...storage,
      write: (key, text) => {
        written.push(text);
        return storage.write(key, text);
      },
    };
    const page = await openPage(ticketHost(), counting);
    // Opening the page may write as well. Emptying the list here limits the count to the three
    // edits that follow.
    written.length = 0;
    page.store.setDamaged(true);
    page.store.setEvidenceRecovery(true);
    type(page, "all at once");
    // The edits only mark the record as due. The write waits for a microtask, so all three are
    // made before it runs and one text carries them all.
    expect(written).toEqual([]);
    await Promise.resolve();
    expect(written).toHaveLength(1);
    expect(written[0]).toContain("all at once");
    expect(written[0]).toContain('"isDamaged":true');
  });

  it("writes what is pending when it stops following the walk", async () => {
    const storage = memoryStorage();
    const page = await openPage(ticketHost(), storage);
    const stop = page.resume.follow(page.store);
    type(page, "typed as it closed");
    // Called in the same turn as the typing, with no await between, so the deferred write has had
    // no chance to run. The text can only be in storage if stopping writes it.
    stop();
    expect([...storage.texts.values()].join("")).toContain("typed as it closed");
  });
});

describe("which ticket a record belongs to", () => {
  // Each row differs from the default ticket in one respect: the owner, the order of the devices
  // or their number. Each alone has to make it another ticket, even though the device ids largely
  // overlap.
  it.each<[string, { owner?: Value; devices?: readonly string[] }]>([
    ["another owner", { owner: userMap("u-bo", "Bo", "Kim", "B-9") }],
    ["the devices in another order", { devices: ["d2", "d1", "d3"] }],
    ["one device more", { devices: ["d1", "d2", "d3", "d4"] }],
  ])("a ticket with %s starts at its first device", async (_, other) => {
    const storage = memoryStorage();
    const before = await openPage(ticketHost(), storage);
    // Moves the first walk to index 1 and so makes a wrong match visible: had the record been
    // taken for the other ticket, that one would open at index 1 and not at 0.
    await handOver(before, "one");
    before.store.setDamaged(true);

    const after = await openPage(ticketHost({}, other), storage);
    expect(index(after)).toBe(0);
    expect(after.store.getSnapshot().entries?.some((e) => e.isDamaged)).toBe(false);
    expect(notice(after)).toBeNull();
  });

  it(`keeps at most ${String(maxKeptTickets)} tickets, dropping the oldest`, async () => {
    const storage = memoryStorage();
    const clock = { now: 1000 };
    const tickets = ["t1", "t2", "t3", "t4", "t5"].map((t) => ticketHost({}, { devices: [t] }));
    for (const host of tickets) {
      // The changes of the five tickets are made at 2000, 3000, 4000, 5000 and 6000, which leaves
      // no tie over which record is the oldest. "t1" must be gone afterwards and "t5" still be
      // there.
      clock.now += 1000;
      const page = await openPage(host, storage, { clock });
      page.store.setDamaged(true);
    }
    expect(keptKeys(storage)).toHaveLength(maxKeptTickets);
    expect(notice(await openPage(tickets[0] ?? fail(), storage))).toBeNull();
    expect(notice(await openPage(tickets[4] ?? fail(), storage))).not.toBeNull();
  });

  it("leaves records of another format and every other key alone, so a module rolled back keeps a newer one", async () => {
    // One key looks like a record of a later format and the other belongs to something else
    // entirely. Both are compared as exact text after the two ways a record goes away, being
    // pushed out by newer ones and being finished.
    const others = { "tessal.resume.99.abc": '{"v":99,"kept":[]}', "app.theme": "dark" };
    const storage = memoryStorage(others);
    const clock = { now: 1000 };
    // More tickets than are kept (each dropping the oldest), then one finished (its record goes).
    const tickets = ["t1", "t2", "t3", "t4", "t5"].map((t) => ticketHost({}, { devices: [t] }));
    for (const host of tickets) {
      clock.now += 1000;
      const page = await openPage(host, storage, { clock });
      page.store.setDamaged(true);
    }
    await handOver(await openPage(tickets[4] ?? fail(), storage, { clock }), "done");
    for (const [key, text] of Object.entries(others)) expect(storage.read(key)).toBe(text);
  });
});

describe("storage that fails", () => {
  /** A Web Storage object whose every method does what `fault` says. */
  function faultyStorage(fault: "throws" | "full"): Storage {
    // Typed as never so that it fits into either branch of the conditionals below without changing
    // their types. In the "full" case reading and removing still work and only `setItem` and
    // `clear` fail.
    const error = (): never => {
      throw fault === "full"
        ? new DOMException("The quota has been exceeded.", "QuotaExceededError")
        : new Error("storage failed");
    };
    const texts = new Map<string, string>();
    return {
      // A getter, so the failure comes when `length` is read and not when the object is built.
      get length() {
        return fault === "throws" ? error() : texts.size;
      },
      key: (i) => (fault === "throws" ? error() : ([...texts.keys()][i] ?? null)),
      getItem: (key) => (fault === "throws" ? error() : (texts.get(key) ?? null)),
      setItem: () => error(),
      removeItem: (key) => (fault === "throws" ? error() : void texts.delete(key)),
      clear: () => error(),
    };
  }

  // The identity of the default ticket written out by hand: the owner's id, then the device ids in
  // order. It has to equal what the keeper works out for that host. If the two drift apart, the
  // prepared records below are simply not found, and those tests pass without reading a single bad
  // text.
  const identity = JSON.stringify(["u-ann", ["d1", "d2", "d3"]]);

  // `guardedStorage` takes a function because merely reaching for the storage can fail, by giving
  // null or by throwing. The table is built while the tests are collected, so creating the guard
  // must not throw either.
  it.each<[string, ResumeStorage]>([
    ["missing (DOM storage off)", guardedStorage(() => null)],
    [
      "forbidden",
      guardedStorage(() => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      }),
    ],
    ["throwing at every call", guardedStorage(() => faultyStorage("throws"))],
    ["full", guardedStorage(() => faultyStorage("full"))],
  ])("storage %s: the walk loads, takes edits and hands over as it would", async (_, storage) => {
    const host = ticketHost();
    const page = await openPage(host, storage);
    expect(index(page)).toBe(0);
    page.store.setDamaged(true);
    type(page, "typed");
    await handOver(page, "one");
    expect(index(page)).toBe(1);
    expect(host.stored["d1"]).toMatchObject({ isDamaged: true, note: "one" });
    // Nothing could be kept, so the second page starts at index 0 even though the host holds
    // device 1. Losing the position is the accepted cost; loading, editing and handing over must
    // not suffer.
    const again = await openPage(host, storage);
    expect(index(again)).toBe(0);
    expect(notice(again)).toBeNull();
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{not json"],
    ["JSON of another shape", "[1,2,3]"],
    ["a record of another version", JSON.stringify({ v: 2, ticket: identity, index: 1 })],
    [
      "an index that is not a position",
      JSON.stringify({ v: 1, ticket: identity, index: -1, at: 1, kept: [] }),
    ],
    [
      "a kept entry that is not a map",
      JSON.stringify({
        v: 1,
        ticket: identity,
        index: 2,
        at: 1,
        kept: [{ position: 0, base: "x", entry: 5 }],
      }),
    ],
  ])("storage holding %s: the walk starts at its first device", async (_, text) => {
    // The text is put under the very key the page looks up, so it is really read. The last row
    // names index 2, a real position in this ticket, yet the walk must start at 0: the record is
    // refused as a whole, not used in part.
    const storage = memoryStorage({ [recordKey(noAccount, identity)]: text });
    const page = await openPage(ticketHost(), storage);
    expect(index(page)).toBe(0);
    expect(shown(page).note).toBe("");
    page.store.setDamaged(true);
    expect(shown(page).isDamaged).toBe(true);
  });

  it("a kept entry past the end of the ticket, or unreadable, is passed over", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
    await Promise.resolve();
    const key = keptKeys(storage)[0] ?? fail();
    const record = JSON.parse(storage.texts.get(key) ?? fail()) as { kept: unknown[] };
    // Position 7 does not exist in a ticket of three devices, and the entry added next has a
    // string where a flag belongs. The rest of the record was written by the page itself, so
    // unlike the texts above it must still be used, and position 0 comes back.
    record.kept.push({ position: 7, at: 1, base: "x", entry: {} });
    record.kept.push({ position: 1, at: 1, base: "x", entry: { needRecover: "yes" } });
    storage.texts.set(key, JSON.stringify(record));

    const after = await openPage(host, storage);
    expect(shown(after).isDamaged).toBe(true);
    expect(notice(after)?.restored).toEqual([0]);
  });
});

describe("whose record it is", () => {
  it("reads a record only under the same account key, and deletes other accounts' at start", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const ann = await openPage(host, storage, { account: "acct-ann" });
    type(ann, "Ann's unsent note");
    await Promise.resolve();
    expect(keptKeys(storage)).toHaveLength(1);
    // The key is never stored as it is.
    expect(keptKeys(storage).join() + [...storage.texts.values()].join()).not.toContain("acct-ann");

    const bo = await openPage(host, storage, { account: "acct-bo" });
    expect(shown(bo).note).toBe("");
    expect(notice(bo)).toBeNull();
    // Ann's record is deleted, not just ignored. The storage is empty because the second page has
    // changed nothing yet and opening alone leaves no record behind.
    expect(keptKeys(storage)).toEqual([]);
  });

  it.each<[string, AccountScope, boolean]>([
    ["the same key", "acct-ann", true],
    ["a start without a key", noAccount, false],
    ["a key past the bound", null, false],
  ])("a record kept under a key, opened with %s: restored = %s", async (_, account, back) => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage, { account: "acct-ann" });
    before.store.setDamaged(true);
    await Promise.resolve();
    const after = await openPage(host, storage, { account });
    expect(shown(after).isDamaged).toBe(back);
  });

  it("a record of the older layout is deleted at start, never read", async () => {
    const identity = JSON.stringify(["u-ann", ["d1", "d2", "d3"]]);
    const older = JSON.stringify({
      v: 1,
      ticket: identity,
      index: 2,
      at: 1000,
      kept: [{ position: 2, base: "x", entry: { isDamaged: true }, noteLeftOut: false }],
    });
    // The record names index 2, so opening at 0 shows that it was not used. All keys are checked
    // afterwards, not only those with the current prefix, so a leftover under any name would be
    // seen.
    const storage = memoryStorage({ "tessal.resume.1.5f3a9c": older });
    const page = await openPage(ticketHost(), storage);
    expect(index(page)).toBe(0);
    expect(storage.keys()).toEqual([]);
  });

  it("a key past the bound keeps nothing, and leaves the records of a start without a key", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const keyless = await openPage(host, storage);
    keyless.store.setDamaged(true);
    await Promise.resolve();
    // A copy, because `storage.texts` is live. Comparing the map with itself at the end would pass
    // whatever the page had written.
    const kept = Object.fromEntries(storage.texts);
    const unkeyed = await openPage(host, storage, { account: null });
    expect(shown(unkeyed).isDamaged).toBe(false);
    unkeyed.store.setReason(5);
    type(unkeyed, "typed under a bad key");
    await Promise.resolve();
    expect(Object.fromEntries(storage.texts)).toEqual(kept);
  });

  it.each<[string, AccountScope]>([
    ["under a key", "acct-ann"],
    ["without a key", noAccount],
  ])(
    "the login dialog's Ok removes every record %s before the login page is asked for",
    async (_, account) => {
      const storage = memoryStorage();
      // A second ticket gives the storage a record that the open page does not own, so the test
      // tells "removes every record" from "removes its own".
      const other = ticketHost({}, { devices: ["t9"] });
      (await openPage(other, storage, { account })).store.setDamaged(true);
      const host = ticketHost();
      const page = await openPage(host, storage, { account });
      type(page, "half a note");
      await Promise.resolve();
      expect(keptKeys(storage)).toHaveLength(2);
      // Starts as null so that the later comparison with an empty list also fails if the login
      // page was never asked for. The keys are captured inside the host's answer, which is what
      // proves the order: removal first, then the call.
      let keptAtLogin: string[] | null = null;
      host.answers.set("showLoginPage", () => {
        keptAtLogin = keptKeys(storage);
        return { reply: null };
      });
      const asked = host.callModule("showLoginDialog", { errorMsg: "Your session expired." });
      await settle();
      page.prompts.answer("ok");
      await settle();
      await asked;
      expect(host.callsOf("popToNative")).toHaveLength(1);
      expect(keptAtLogin).toEqual([]);
      expect(keptKeys(storage)).toEqual([]);
      // The next officer on this phone opens the same ticket as the host has it.
      const next = await openPage(host, storage, { account });
      expect(shown(next).note).toBe("");
      expect(notice(next)).toBeNull();
    },
  );
});

describe("the 24-hour bound", () => {
  // 23 hours is 82,800,000 ms and 25 hours is 90,000,000 ms. The middle row uses `keptForMs`
  // itself, so the bound is inclusive: a record of exactly that age is still restored.
  it.each<[string, number, boolean]>([
    ["23 hours", 23 * 3600_000, true],
    ["just under 24 hours", keptForMs, true],
    ["25 hours", 25 * 3600_000, false],
  ])("a record last changed %s ago: restored = %s", async (_, age, back) => {
    const storage = memoryStorage();
    const host = ticketHost();
    const clock = { now: 1_000_000 };
    const before = await openPage(host, storage, { clock });
    before.store.setDamaged(true);
    await Promise.resolve();
    clock.now += age;
    const after = await openPage(host, storage, { clock });
    expect(shown(after).isDamaged).toBe(back);
    // A record past the bound is removed when the page opens, not merely passed over.
    expect(keptKeys(storage)).toHaveLength(back ? 1 : 0);
  });

  it("a walk left on purpose with devices not added keeps its record within the bound", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
    // On the first device there is no earlier one to show, so the page asks the user instead. The
    // host's call is answered before the user chooses, which is why it can be awaited ahead of the
    // prompt's answer.
    const back = host.callModule("goBack");
    await settle();
    await back;
    before.prompts.answer("finish");
    await settle();
    // The phase is the same "left" as after the last hand-over, but here devices remain, so the
    // phase alone must not cause the record to be removed.
    expect(before.store.getSnapshot().phase).toBe("left");
    const after = await openPage(host, storage);
    expect(shown(after).isDamaged).toBe(true);
  });
});

describe("when the walk ends", () => {
  it("a yes for the last device after a step back keeps the record, and later edits", async () => {
    const storage = memoryStorage();
    const host = ticketHost({}, { devices: ["d1", "d2"] });
    const page = await openPage(host, storage);
    await handOver(page, "one");
    // From here on the host keeps each `addReturn` open in `host.held` until the test releases it,
    // which lets the user step back while the answer is outstanding.
    host.answers.set("addReturn", hold);
    page.store.setReason(5);
    type(page, "two");
    void page.store.addToReturn();
    await vi.advanceTimersByTimeAsync(0);
    const back = host.callModule("goBack");
    await vi.advanceTimersByTimeAsync(1000);
    await back;
    expect(index(page)).toBe(0);
    const held = host.held.at(-1) ?? fail();
    // `hold` has replaced the answer that fills `stored`, so the test stores the entry itself
    // before releasing the yes.
    host.stored["d2"] = held.args;
    held.release({ reply: true });
    await vi.advanceTimersByTimeAsync(0);
    // The host now has both devices, yet the walk goes on because the user has stepped back to the
    // first. Removing the record at this yes would lose the change made next.
    expect(page.store.getSnapshot().phase).toBe("showing");
    page.store.setDamaged(true);
    await Promise.resolve();

    const after = await openPage(host, storage);
    expect(index(after)).toBe(0);
    expect(shown(after)).toMatchObject({ note: "one", isDamaged: true });
  });

  it("every device taken, in any order, removes the record", async () => {
    const storage = memoryStorage();
    const host = ticketHost({}, { devices: ["d1", "d2"] });
    const page = await openPage(host, storage);
    await handOver(page, "one");
    const back = host.callModule("goBack");
    await settle();
    await back;
    // Device 1 was already taken, so this change makes it unsent again, and the record has to stay
    // until it is sent once more and the last device follows.
    page.store.setDamaged(true);
    await settle();
    expect(keptKeys(storage)).toHaveLength(1);
    // Sent again with the change, then the last one.
    const again = page.store.addToReturn();
    await settle();
    await expect(again).resolves.toBe(true);
    await handOver(page, "two");
    expect(page.store.getSnapshot().phase).toBe("left");
    expect(keptKeys(storage)).toEqual([]);
  });
});

describe("what the host cannot give back", () => {
  it("a device skipped, and one taken, come back so after a reload", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    const page = await openPage(host, storage);
    await handOver(page, "one");
    const asked = host.callModule("showErrorDialog", { errorMsg: "Scanner offline" });
    await settle();
    page.prompts.answer("skip");
    await settle();
    await asked;
    expect(index(page)).toBe(2);

    const after = await openPage(host, storage);
    const { outcomes, taken } = after.store.getSnapshot();
    expect(index(after)).toBe(2);
    // The two lists complement each other: position 0 was taken and has no outcome, position 1 was
    // skipped and is not taken, and position 2 is untouched in both.
    expect(outcomes.map((o) => o?.kind ?? null)).toEqual([null, "skipped", null]);
    expect(taken.map((t) => t !== null)).toEqual([true, false, false]);
  });
});

describe("what counts as changed elsewhere", () => {
  it("a host that stores entries in its own normal form keeps the edits made after a hand-over", async () => {
    const storage = memoryStorage();
    const host = ticketHost();
    // The host trims notes and keeps no evidence owner where no recovery is asked.
    host.answers.set("addReturn", (call) => {
      const map = call.args as Record<string, Value>;
      host.stored[map["deviceId"] as string] = {
        ...map,
        note: (map["note"] as string).trim(),
        evidenceOwner: null,
        force: null,
      };
      return { reply: true };
    });
    const before = await openPage(host, storage);
    await handOver(before, "lens cracked   ");
    const back = host.callModule("goBack");
    await settle();
    await back;
    before.store.setDamaged(true);
    await Promise.resolve();

    // The page sent "lens cracked" with three trailing spaces and the host gives it back without
    // them. Judged against the text that was sent, that would look like a change from elsewhere
    // and cost the user the damage flag, so the host's own tidying must not count as one.
    const after = await openPage(host, storage);
    expect(shown(after).isDamaged).toBe(true);
    expect(notice(after)).toMatchObject({ restored: [0], dropped: [] });
  });
});

describe("two pages of one ticket", () => {
  /** One storage that two pages share, each hearing the other's writes as a browser tells them. */
  function sharedStorage() {
    const texts = memoryStorage();
    const targets: EventTarget[] = [];
    const tell = (from: EventTarget, key: string, newValue: string | null): void => {
      // The writer is skipped because browsers send a storage event to the other documents and not
      // to the one that wrote. The timeout puts delivery in a later task, so the other page hears
      // of a write only after `settle`. The event carries just `key` and `newValue`; other
      // StorageEvent fields would be undefined.
      for (const target of targets) {
        if (target === from) continue;
        setTimeout(
          () => target.dispatchEvent(Object.assign(new Event("storage"), { key, newValue })),
          0,
        );
      }
    };
    // Each call gives one page's view of the same texts. Reads see the other page's writes at
    // once; the page's own event target is how it is told of them, and how `tell` recognises the
    // writer.
    const page = (): { storage: ResumeStorage; events: EventTarget } => {
      const events = new EventTarget();
      targets.push(events);
      return {
        events,
        storage: {
          ...texts,
          write: (key, text) => {
            // Written first and told afterwards, so a listener that reads the storage on hearing
            // the event finds the new text.
            texts.write(key, text);
            tell(events, key, text);
            return true;
          },
          remove: (key) => {
            texts.remove(key);
            tell(events, key, null);
          },
        },
      };
    };
    return { texts, page };
  }

  /** Two pages, each with a host of its own over the back end of `host`. */
  async function twoPages(host: FakeHost & { stored: Record<string, Value> }) {
    const shared = sharedStorage();
    const clock = { now: 1000 };
    const one = shared.page();
    const a = await openPage(host, one.storage, { clock, events: one.events });
    // A host of its own, so a step back can be sent to one page alone, but over the same `stored`
    // object, so an entry handed over in either page is what both hosts give back.
    const hostB = ticketHost(host.stored);
    const two = shared.page();
    const b = await openPage(hostB, two.storage, { clock, events: two.events });
    return { shared, clock, a, b, hostB };
  }

  /** The host's step back, in the page of `host`. */
  async function goBack(host: FakeHost) {
    const back = host.callModule("goBack");
    await settle();
    await back;
  }

  it("changes to different devices both come back after both pages are reloaded", async () => {
    const host = ticketHost({ d1: completeEntry("one"), d2: completeEntry("two") });
    const { shared, clock, a, b } = await twoPages(host);
    // A on device 2, B on device 3, by taking the devices before them as they stand.
    await handOver(a, "one");
    await handOver(b, "one");
    await handOver(b, "two");
    a.store.setDamaged(true);
    clock.now += 1000;
    b.store.setReason(7);
    type(b, "third, typed in B");
    await settle();

    // The second page is opened after the first, over a copy of the texts as the first one left
    // them. The changes therefore have to survive being reopened once as well.
    for (const page of [
      await openPage(host, shared.texts),
      await openPage(host, memoryStorage(Object.fromEntries(shared.texts.texts))),
    ]) {
      const entries = page.store.getSnapshot().entries ?? fail();
      expect(entries[1]?.isDamaged).toBe(true);
      expect(entries[2]).toMatchObject({ returnReasonIndex: 7, note: "third, typed in B" });
    }
  });

  it("the same entry changed in both keeps the later change, and the screen keeps its own", async () => {
    const host = ticketHost();
    const { shared, clock, a, b } = await twoPages(host);
    a.store.setReason(6);
    await settle();
    // A's choice is made at 1000 and B's at 2000, which decides which one the record keeps.
    // Without this step both would carry the same time.
    clock.now += 1000;
    b.store.setReason(7);
    await settle();
    // A still shows its own choice on screen; B's is written, and shows at the next showing.
    expect(shown(a).returnReasonIndex).toBe(6);
    expect(
      (
        await openPage(host, memoryStorage(Object.fromEntries(shared.texts.texts)))
      ).store.getSnapshot().entries?.[0]?.returnReasonIndex,
    ).toBe(7);
  });

  it("the entry on screen takes the other page's change at its next showing, not under the thumb", async () => {
    const host = ticketHost({ d1: completeEntry("one") });
    const { a, b } = await twoPages(host);
    await handOver(a, "one");
    // A is on device 2; B changes device 2 while A shows it, and device 1 too.
    await handOver(b, "one");
    b.store.setDamaged(true);
    await settle();
    expect(shown(a).isDamaged).toBe(false);
    // Device 2 has to leave A's screen and be shown again before B's flag may appear. Stepping
    // back to device 1 and handing it over once more does that.
    await goBack(host);
    const forward = a.store.addToReturn();
    await settle();
    await forward;
    expect(index(a)).toBe(1);
    expect(shown(a).isDamaged).toBe(true);
  });

  it("a reload opens where the user last moved or changed an entry, not where a page that only took it is", async () => {
    const host = ticketHost();
    const { shared, a, b } = await twoPages(host);
    // Each look goes over a copy of the texts, so the page opened for looking cannot write into
    // the storage that A and B are still using.
    const reopened = () => openPage(host, memoryStorage(Object.fromEntries(shared.texts.texts)));
    b.store.setDamaged(true);
    await settle();
    // A hands device 1 over and moves on, then changes device 2; B, still on device 1, takes
    // both. A's device becoming seen, in between, is nothing A keeps.
    await handOver(a, "one");
    a.store.setReason(6);
    await settle();
    expect(index(b)).toBe(0);
    let page = await reopened();
    expect(index(page)).toBe(1);
    expect(shown(page).returnReasonIndex).toBe(6);
    // B had marked device 1 as damaged, but A still showed its own version and handed it over
    // without the flag. The hand-over settles that entry, so the flag is not restored and only A's
    // change at position 1 is.
    expect(page.store.getSnapshot().entries?.[0]?.isDamaged).toBe(false);
    expect(notice(page)).toMatchObject({ restored: [1], dropped: [] });
    // The user changes an entry in B: the position is B's.
    b.store.setReason(7);
    await settle();
    page = await reopened();
    expect(index(page)).toBe(0);
  });

  it("an entry one page hands over is not brought back by the other page's changes to it", async () => {
    const host = ticketHost({ d1: completeEntry("one") });
    const { shared, a, b, hostB } = await twoPages(host);
    // Sends the entry just as it stands. `handOver` would fill in a reason and a note and so hide
    // what had come from the other page.
    const press = async (page: Page) => {
      const moved = page.store.addToReturn();
      await settle();
      await expect(moved).resolves.toBe(true);
    };
    // B hands device 1 over as the host has it, and changes device 2.
    await press(b);
    b.store.setDamaged(true);
    await settle();
    // A follows, and hands device 2 over with B's change and its own.
    await press(a);
    expect(shown(a).isDamaged).toBe(true);
    await handOver(a, "A's note");
    expect(host.stored["d2"]).toMatchObject({ isDamaged: true, note: "A's note" });
    // B, still holding its change to device 2, steps back and changes device 1.
    await goBack(hostB);
    // This edit makes B keep its changes anew while it still holds the old one for device 2. Only
    // position 0 may come back from that; device 2 must show what A handed over.
    b.store.setReason(6);
    await settle();
    const after = await openPage(host, memoryStorage(Object.fromEntries(shared.texts.texts)));
    const entries = after.store.getSnapshot().entries ?? fail();
    expect(entries[0]?.returnReasonIndex).toBe(6);
    expect(entries[1]).toMatchObject({ note: "A's note", isDamaged: true });
    expect(notice(after)).toMatchObject({ restored: [0], dropped: [] });
  });
});

describe("the resume line's texts", () => {
  // Positions count from 0 and names from 1, so position 2 reads "Device 3". Up to three devices
  // are named, while the row with five gives only the number, which keeps the line short.
  it.each<[readonly number[], string]>([
    [[2], "Device 3"],
    [[2, 4], "Device 3 and Device 5"],
    [[0, 2, 4], "Device 1, Device 3 and Device 5"],
    [[0, 1, 2, 4, 5], "5 devices"],
  ])("%j: %s", (positions, text) => {
    expect(devicesText(positions)).toBe(text);
  });

  // The notice type is taken from the function's own parameter, so the table stops compiling if a
  // required field is added there. In the last row the dropped device becomes an exception inside
  // the "restored" sentence, not a sentence of its own.
  it.each<[string, Parameters<typeof resumeNoticeText>[0], string]>([
    [
      "restored",
      { restored: [2, 4], dropped: [], noteLeftOut: false, discarded: false },
      "Your unsent changes were restored on Device 3 and Device 5.",
    ],
    [
      "dropped",
      { restored: [], dropped: [1], noteLeftOut: false, discarded: false },
      "This return was changed elsewhere, so your unsent changes were dropped on Device 2.",
    ],
    [
      "both",
      { restored: [0], dropped: [1], noteLeftOut: false, discarded: false },
      "Your unsent changes were restored on Device 1, except on Device 2, where this return was changed elsewhere.",
    ],
  ])("%s", (_, said, text) => {
    expect(resumeNoticeText(said)).toBe(text);
  });
});

describe("Discard changes", () => {
  async function resumedOnTwoDevices() {
    const storage = memoryStorage();
    const host = ticketHost();
    const before = await openPage(host, storage);
    // The order matters: device 2 is changed first and device 1 after the step back, so the
    // reopened page shows device 1 while a restored change waits on a device that is out of sight.
    // That is the case in which discarding has to ask.
    await handOver(before, "one");
    before.store.setDamaged(true);
    const back = host.callModule("goBack");
    await settle();
    await back;
    before.store.setDamaged(true);
    await Promise.resolve();
    const after = await openPage(host, storage);
    expect(notice(after)?.restored).toEqual([0, 1]);
    return after;
  }

  it("asks once when it would drop changes on a device not shown; Keep keeps them", async () => {
    const page = await resumedOnTwoDevices();
    const asked = page.store.discardResumedChanges();
    // The discard stays pending until the prompt is answered. Awaiting `asked` before this point
    // would never finish.
    await settle();
    expect(page.prompts.top).toMatchObject({
      kind: "discardChanges",
      message: "Discard unsent changes on Device 1 and Device 2?",
      buttons: ["keep", "discard"],
    });
    page.prompts.answer("keep");
    await asked;
    expect(page.store.getSnapshot().entries?.map((e) => e.isDamaged)).toEqual([true, true, false]);
    expect(notice(page)?.discarded).toBe(false);
  });

  it("drops every device's changes once the user says Discard", async () => {
    const page = await resumedOnTwoDevices();
    const asked = page.store.discardResumedChanges();
    await settle();
    page.prompts.answer("discard");
    await asked;
    // Device 1 falls back to what was handed over, which had no damage flag, and device 2 to the
    // blank entry the host has nothing for.
    expect(page.store.getSnapshot().entries?.map((e) => e.isDamaged)).toEqual([
      false,
      false,
      false,
    ]);
    expect(resumeNoticeText(notice(page) ?? fail())).toBe("Your unsent changes were discarded.");
  });
});

/**
 * Returning never lets `value ?? fail()` have the type without null, so a missing value stops the
 * test at that spot. As a function declaration it is hoisted and can be used by the tests above.
 */
function fail(): never {
  throw new Error("missing");
}
