import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Navigator, type Value } from "toolkit";
import { deviceMap, FakeHost, hold } from "../host/fake_host";
import { reasonAt, wheelCount } from "./entry_actions";
import {
  entryPrint,
  ReturnDeviceMainPageStore,
  shownEntry,
  type ReturnPageSnapshot,
} from "./return_device_main_page_store";
import { memoryStorage, type ResumeStorage } from "./resume_storage";
import { leaveThrough } from "./page_leave";
import { TestPrompts } from "./test_prompts";
import { recordOf, resumeStart, WalkKeeper } from "./walk_resume";

// A walk killed at any point of any sequence of edits, hand-overs and steps back: the page
// loaded again over what storage held at that moment shows the same device with the same
// entries, the text in the notes field included, and writes nothing new until it changes. A
// hand-over whose answer had not come when the page died counts as unsent.

const Empty = () => null;

type Action =
  | { readonly kind: "reason"; readonly position: number }
  | { readonly kind: "damage"; readonly yes: boolean }
  | { readonly kind: "recovery"; readonly yes: boolean }
  | { readonly kind: "number"; readonly wheel: number }
  | { readonly kind: "type"; readonly text: string }
  | { readonly kind: "leaveField" }
  | { readonly kind: "confirm" }
  | { readonly kind: "confirmUnanswered" }
  | { readonly kind: "goBack" };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant("reason" as const), position: fc.integer({ min: 0, max: 4 }) }),
  fc.record({ kind: fc.constant("damage" as const), yes: fc.boolean() }),
  fc.record({ kind: fc.constant("recovery" as const), yes: fc.boolean() }),
  fc.record({ kind: fc.constant("number" as const), wheel: fc.integer({ min: 0, max: 9 }) }),
  fc.record({ kind: fc.constant("type" as const), text: fc.string({ maxLength: 6 }) }),
  fc.constant({ kind: "leaveField" as const }),
  fc.constant({ kind: "confirm" as const }),
  fc.constant({ kind: "confirmUnanswered" as const }),
  fc.constant({ kind: "goBack" as const }),
);

/** A host over a back end (`stored`) that several pages share, as phones share a server. */
function hostOver(stored: Record<string, Value>): FakeHost {
  const host = new FakeHost({ devices: ["d1", "d2", "d3"].map((id) => deviceMap(id)) });
  host.answers.set("getReturnItem", (call) => ({
    reply: typeof call.args === "string" ? (stored[call.args] ?? null) : null,
  }));
  host.answers.set("addReturn", (call) => {
    stored[(call.args as { deviceId: string }).deviceId] = call.args;
    return { reply: true };
  });
  return host;
}

async function openPage(host: FakeHost, storage: ResumeStorage) {
  const navigator = new Navigator({
    routes: { "/": Empty, "/main": Empty, "/search": Empty },
    initialStack: ["/", "/main"],
    history: false,
  });
  const store = new ReturnDeviceMainPageStore({
    host: host.client,
    prompts: new TestPrompts(navigator),
    leave: leaveThrough(navigator, navigator.getSnapshot().at(-1)?.key ?? -1),
    resume: new WalkKeeper({ storage }),
  });
  const release = store.attach();
  await vi.runAllTimersAsync();
  return { store, release };
}

/** What the user sees: the device shown and every entry, the shown one with the field's text. */
function seen(store: ReturnDeviceMainPageStore) {
  const { entries, currIndex, phase } = store.getSnapshot();
  const typed = store.noteController.value;
  return {
    phase,
    currIndex,
    // Read as the form reads them: what it does not show (a number or an owner while no
    // recovery is asked, trailing spaces) is not part of what comes back.
    entries: (entries ?? []).map((entry, i) =>
      entryPrint(i === currIndex ? entry.with({ note: typed }) : entry),
    ),
  };
}

async function act(store: ReturnDeviceMainPageStore, host: FakeHost, a: Action): Promise<void> {
  switch (a.kind) {
    case "reason":
      store.setReason(reasonAt(a.position));
      return;
    case "damage":
      store.setDamaged(a.yes);
      return;
    case "recovery":
      store.setEvidenceRecovery(a.yes);
      return;
    case "number":
      store.setRecoverNumber(wheelCount(a.wheel));
      return;
    case "type":
      store.noteController.textController.text = a.text;
      return;
    case "leaveField":
      await store.noteController.save();
      return;
    case "confirm": {
      const done = store.addToReturn();
      await vi.runAllTimersAsync();
      await done;
      return;
    }
    case "confirmUnanswered": {
      // The host holds its answer; the page dies before the channel gives up on it.
      const answer = host.answers.get("addReturn");
      host.answers.set("addReturn", hold);
      void store.addToReturn();
      await vi.advanceTimersByTimeAsync(0);
      if (answer !== undefined) host.answers.set("addReturn", answer);
      return;
    }
    case "goBack": {
      const answered = host.callModule("goBack");
      await vi.runAllTimersAsync();
      await answered;
      return;
    }
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two pure functions alone, over the snapshot of a walk: the record of the snapshot, resumed
 * over what the host holds by then, shows what the snapshot shows, and the record of that
 * resumed walk is the same record, entry for entry.
 */
function roundTrip(snapshot: ReturnPageSnapshot): void {
  const record = recordOf(snapshot, null, 5000);
  if (record === undefined || record === null || snapshot.loaded === null) return;
  // What the host answers then: the entries it took, else those it gave; a hand-over still
  // out counts as unsent.
  const loaded = snapshot.loaded.map((entry, position) => snapshot.taken[position] ?? entry);
  const start = resumeStart(record, loaded);
  const resumed: ReturnPageSnapshot = {
    ...snapshot,
    loaded,
    entries: start.entries,
    taken: start.taken,
    outcomes: start.outcomes,
    currIndex: start.index,
    typedNote: start.entries[start.index]?.note ?? "",
    heard: [],
  };
  const prints = (s: ReturnPageSnapshot) =>
    (s.entries ?? []).map((entry, i) =>
      entryPrint(i === s.currIndex ? entry.with({ note: s.typedNote }) : entry),
    );
  expect(start.index).toBe(snapshot.currIndex);
  expect(prints(resumed)).toEqual(prints(snapshot));
  expect(recordOf(resumed, record, 9000)?.kept).toEqual(record.kept);
}

it("a walk killed after any step comes back as it was", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 10 }), async (actions) => {
      const stored: Record<string, Value> = {};
      const storage = memoryStorage();
      const host = hostOver(stored);
      const { store: page, release } = await openPage(host, storage);
      for (const a of actions) {
        await act(page, host, a);
        if (page.getSnapshot().phase !== "showing") break;
        roundTrip(page.getSnapshot());
        // The page dies here: what storage holds now is all the next page gets.
        const kept = Object.fromEntries(storage.texts);
        const copy = memoryStorage(kept);
        const { store: again, release: releaseAgain } = await openPage(hostOver(stored), copy);
        expect(seen(again)).toEqual(seen(page));
        expect(Object.fromEntries(copy.texts)).toEqual(kept);
        expect(shownEntry(again.getSnapshot())).not.toBeNull();
        releaseAgain();
      }
      release();
    }),
    { numRuns: 1000 },
  );
  // A thousand walks (a tombstone that differed in what the form hides took two thousand to
  // find), each loaded again after every step: seconds on a quiet machine, and
  // several times that on a busy one, which the default bound of a test does not allow.
}, 120_000);
