import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type Value } from "toolkit";
import { completeEntry, deviceMap, FakeHost, userMap } from "../host/fake_host";
import { ReturnDeviceMainPageStore, shownEntry } from "./return_device_main_page_store";
import {
  maxKeptNoteLength,
  maxKeptTickets,
  noAccount,
  recordKey,
  resumeKeyPrefix,
} from "./resume_record";
import { guardedStorage, memoryStorage, type ResumeStorage } from "./resume_storage";
import { leaveThrough } from "./page_leave";
import { TestPrompts } from "./test_prompts";
import { resumeNoticeText, WalkKeeper } from "./walk_resume";

// What an interrupted walk finds when the page comes back: each "page" below is a store over
// the same storage and the same host; one that is dropped without being released is a page
// whose process went away.

const Empty = () => null;

/** A host that keeps what it takes, and gives it back to a later "getReturnItem". */
function ticketHost(
  stored: Record<string, Value> = {},
  options: { owner?: Value; devices?: readonly string[] } = {},
): FakeHost & { stored: Record<string, Value> } {
  const ids = options.devices ?? ["d1", "d2", "d3"];
  const host = new FakeHost({
    devices: ids.map((id) => deviceMap(id)),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
  });
  host.answers.set("getReturnItem", (call) => ({
    reply: typeof call.args === "string" ? (stored[call.args] ?? null) : null,
  }));
  host.answers.set("addReturn", (call) => {
    const map = call.args as { deviceId: string };
    stored[map.deviceId] = call.args;
    return { reply: true };
  });
  return Object.assign(host, { stored });
}

interface Page {
  store: ReturnDeviceMainPageStore;
  resume: WalkKeeper;
}

async function openPage(host: FakeHost, storage: ResumeStorage, clock = { now: 1000 }) {
  const navigator = new Navigator({
    routes: { "/": Empty, "/main": Empty, "/search": Empty },
    initialStack: ["/", "/main"],
    history: false,
  });
  const resume = new WalkKeeper({ storage, now: () => clock.now });
  const store = new ReturnDeviceMainPageStore({
    host: host.client,
    prompts: new TestPrompts(navigator),
    leave: leaveThrough(navigator, navigator.getSnapshot().at(-1)?.key ?? -1),
    resume,
  });
  store.attach();
  await vi.runAllTimersAsync();
  expect(store.getSnapshot().phase).toBe("showing");
  return { store, resume } satisfies Page;
}

const settle = () => vi.runAllTimersAsync();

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
  page.store.setReason(5);
  type(page, note);
  const taken = page.store.addToReturn();
  await settle();
  await expect(taken).resolves.toBe(true);
}

const index = (page: Page) => page.store.getSnapshot().currIndex;
const notice = (page: Page) => page.store.getSnapshot().resumed;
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

    const after = await openPage(host, storage);
    expect(shown(after).note).toBe("sent");
    expect(notice(after)).toBeNull();
  });

  it("keeps nothing once the last device is handed over", async () => {
    const storage = memoryStorage();
    const host = ticketHost({}, { devices: ["d1", "d2"] });
    const page = await openPage(host, storage);
    await handOver(page, "one");
    expect(keptKeys(storage)).toHaveLength(1);
    await handOver(page, "two");
    expect(page.store.getSnapshot().phase).toBe("left");
    expect(keptKeys(storage)).toEqual([]);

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
    await after.store.discardResumedChanges();
    expect(index(after)).toBe(1);
    expect(shown(after).note).toBe("host's note");
    expect(after.store.noteController.value).toBe("host's note");
    expect(notice(after)?.discarded).toBe(true);

    const third = await openPage(host, storage);
    expect(shown(third).note).toBe("host's note");
    expect(notice(third)).toBeNull();
  });

  it("does not keep a note over 256 KB, keeps the rest, and says so", async () => {
    const storage = memoryStorage();
    const host = ticketHost({ d1: completeEntry("short") });
    const before = await openPage(host, storage);
    before.store.setDamaged(true);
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
    const counting: ResumeStorage = {
      ...storage,
      write: (key, text) => {
        written.push(text);
        return storage.write(key, text);
      },
    };
    const page = await openPage(ticketHost(), counting);
    written.length = 0;
    page.store.setDamaged(true);
    page.store.setEvidenceRecovery(true);
    type(page, "all at once");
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
    stop();
    expect([...storage.texts.values()].join("")).toContain("typed as it closed");
  });
});

describe("which ticket a record belongs to", () => {
  it.each<[string, { owner?: Value; devices?: readonly string[] }]>([
    ["another owner", { owner: userMap("u-bo", "Bo", "Kim", "B-9") }],
    ["the devices in another order", { devices: ["d2", "d1", "d3"] }],
    ["one device more", { devices: ["d1", "d2", "d3", "d4"] }],
  ])("a ticket with %s starts at its first device", async (_, other) => {
    const storage = memoryStorage();
    const before = await openPage(ticketHost(), storage);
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
      clock.now += 1000;
      const page = await openPage(host, storage, clock);
      page.store.setDamaged(true);
    }
    expect(keptKeys(storage)).toHaveLength(maxKeptTickets);
    expect(notice(await openPage(tickets[0] ?? fail(), storage))).toBeNull();
    expect(notice(await openPage(tickets[4] ?? fail(), storage))).not.toBeNull();
  });

  it("leaves records of another format and every other key alone, so a module rolled back keeps a newer one", async () => {
    const others = { "tessal.resume.99.abc": '{"v":99,"kept":[]}', "app.theme": "dark" };
    const storage = memoryStorage(others);
    const clock = { now: 1000 };
    // More tickets than are kept (each dropping the oldest), then one finished (its record goes).
    const tickets = ["t1", "t2", "t3", "t4", "t5"].map((t) => ticketHost({}, { devices: [t] }));
    for (const host of tickets) {
      clock.now += 1000;
      const page = await openPage(host, storage, clock);
      page.store.setDamaged(true);
    }
    await handOver(await openPage(tickets[4] ?? fail(), storage, clock), "done");
    for (const [key, text] of Object.entries(others)) expect(storage.read(key)).toBe(text);
  });
});

describe("storage that fails", () => {
  /** A Web Storage object whose every method does what `fault` says. */
  function faultyStorage(fault: "throws" | "full"): Storage {
    const error = (): never => {
      throw fault === "full"
        ? new DOMException("The quota has been exceeded.", "QuotaExceededError")
        : new Error("storage failed");
    };
    const texts = new Map<string, string>();
    return {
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

  const identity = JSON.stringify(["u-ann", ["d1", "d2", "d3"]]);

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
    record.kept.push({ position: 7, at: 1, base: "x", entry: {} });
    record.kept.push({ position: 1, at: 1, base: "x", entry: { needRecover: "yes" } });
    storage.texts.set(key, JSON.stringify(record));

    const after = await openPage(host, storage);
    expect(shown(after).isDamaged).toBe(true);
    expect(notice(after)?.restored).toEqual([0]);
  });
});

function fail(): never {
  throw new Error("missing");
}
