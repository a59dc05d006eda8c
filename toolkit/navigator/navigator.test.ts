/*
 * Drives a route stack through sequences of operations and checks the names left on it, what each
 * returned promise resolved to, and the mark in the current history entry's state. Navigators that
 * mirror history mostly share the one test window, so each is kept in `open` and disposed after
 * its test. A check of the window's history needs `settle` first, since writes wait for a frame
 * and traversals bring their popstate later. Tests that pass `false` for history check the stack
 * alone, and one test swaps in a fake window whose `go` never moves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { historyEntriesAbove } from "./history_mirror";
import { Navigator, type RouteTable } from "./navigator";

/**
 * The builders draw nothing, as only the names count here. Names left out of this table, such as
 * "/missing", are what the refusal tests ask for.
 */
const routes: RouteTable = {
  "/": () => null,
  "/a": () => null,
  "/b": () => null,
  "/c": () => null,
};

let open: Navigator[] = [];
afterEach(() => {
  // A mirror listens for popstate on its window until it is disposed. One left over from an
  // earlier test would react to the traversals of the next.
  for (const nav of open) nav.dispose();
  open = [];
});

function make(initialStack: readonly string[] = ["/"], history = true): Navigator {
  // When the constructor throws, nothing is added to `open`, so the refusal tests leave nothing to
  // dispose.
  const nav = new Navigator({ routes, initialStack, history });
  open.push(nav);
  return nav;
}

/**
 * Lets a frame pass (the history is written after it), then lets jsdom deliver the popstate
 * events of pending history traversals.
 */
async function settle(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // One turn is not enough: a single history back can lead to a popstate, an asynchronous handler,
  // then a reconciliation whose own `go` brings a second popstate, each in a later task or
  // microtask.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

const names = (nav: Navigator): string[] => nav.getSnapshot().map((r) => r.name);

interface Mark {
  depth: number;
  key: number;
}
/**
 * Reads the property the mirror writes its mark under. An entry with a null state, or with a state
 * from elsewhere, gives undefined.
 */
const mark = (): Mark | undefined =>
  (history.state as { tessalNavigator?: Mark } | null)?.tessalNavigator;

/** The history entry we are on belongs to the top route, above at most a few of ours. */
function expectHistoryMirrors(nav: Navigator): void {
  const stack = nav.getSnapshot();
  // Routes between the bottom and the top have no entry of their own. With one entry above the
  // bottom, a stack of four gives min(3, 1) = 1 and a lone bottom route gives 0; in both cases the
  // entry carries the key of the top route.
  const depth = Math.min(stack.length - 1, historyEntriesAbove);
  expect(mark()).toMatchObject({ depth, key: stack.at(-1)?.key });
}

/**
 * `pop` comes in two shapes so that a pop with a value, even undefined, differs from a pop with no
 * argument; `run` tells them apart by the length of the step.
 */
type Step =
  | readonly ["push" | "replace" | "popUntil", string]
  | readonly ["pop", unknown]
  | readonly ["pop"]
  | readonly ["dialog"]
  | readonly ["back"]
  | readonly ["forward"]
  | readonly ["refuse"]
  | readonly ["refuseLater" | "acceptLater"];

/**
 * The value is wrapped so that a promise resolved with undefined can be told from one still
 * pending.
 */
type Outcome = { value: unknown } | "pending";

/** Runs the steps; every promise an operation returns is tracked in order. */
async function run(nav: Navigator, steps: readonly Step[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const track = (p: Promise<unknown>): void => {
    // `push` returns the new length, so the slot is one less. Slots follow the order of the calls,
    // not of the answers: push "/a", push "/b", pop 1, pop 2 gives the value 2 in slot 0 and 1 in
    // slot 1, because the first pop answers the later push.
    const i = outcomes.push("pending") - 1;
    void p.then((value) => (outcomes[i] = { value }));
  };
  for (const step of steps) {
    // Read again for each step, so a handler goes on the route that is on top at that moment, not
    // on the one the sequence began with.
    const top = nav.getSnapshot().at(-1);
    switch (step[0]) {
      case "push":
        // No settling here: the next step runs while a history write may still wait, which is how
        // the sequences reach overlapping changes.
        track(nav.pushNamed(step[1]).result);
        break;
      case "replace":
        track(nav.pushReplacementNamed(step[1]).result);
        break;
      case "popUntil":
        nav.popUntil(step[1]);
        break;
      case "pop":
        if (step.length === 2) nav.pop(step[1]);
        else nav.pop();
        break;
      case "dialog":
        track(nav.showDialog(() => null, { label: "Question" }).result);
        break;
      case "back":
        // The traversal is asynchronous, so the next step has to wait for its popstate. The first
        // push above the bottom writes its entry at once, so a back straight after it has an entry
        // to leave.
        history.back();
        await settle();
        break;
      case "forward":
        history.forward();
        await settle();
        break;
      case "refuse":
        // The handler stays on the route but stops only back actions. After a refused back, a
        // direct `pop` with 7 still removes the route and answers 7.
        top?.willPopHandlers.add(() => false);
        break;
      case "refuseLater":
        top?.willPopHandlers.add(() => Promise.resolve(false));
        break;
      case "acceptLater":
        top?.willPopHandlers.add(() => Promise.resolve(true));
        break;
    }
  }
  // Lets the last answers and history writes land before the caller compares them.
  await settle();
  return outcomes;
}

describe("Navigator operation sequences (history mirrored)", () => {
  // `outcomes` has one item for each push, replace or dialog step, in that order. Routes from
  // `start` have no tracked promise, so a case that only pops those expects an empty list.
  it.each<{
    name: string;
    start?: readonly string[];
    steps: readonly Step[];
    stack: readonly string[];
    outcomes: readonly Outcome[];
  }>([
    {
      name: "push then pop with a value resolves the push with it",
      steps: [
        ["push", "/a"],
        ["pop", "picked"],
      ],
      stack: ["/"],
      outcomes: [{ value: "picked" }],
    },
    {
      name: "pop without a value resolves undefined",
      steps: [["push", "/a"], ["pop"]],
      stack: ["/"],
      outcomes: [{ value: undefined }],
    },
    {
      name: "history back pops the pushed route with no value",
      steps: [["push", "/a"], ["back"]],
      stack: ["/"],
      outcomes: [{ value: undefined }],
    },
    {
      name: "two history backs pop two routes",
      steps: [["push", "/a"], ["push", "/b"], ["back"], ["back"]],
      stack: ["/"],
      outcomes: [{ value: undefined }, { value: undefined }],
    },
    {
      name: "a refused back keeps the route and its promise",
      steps: [["push", "/a"], ["refuse"], ["back"]],
      stack: ["/", "/a"],
      outcomes: ["pending"],
    },
    {
      name: "an asynchronous refusal keeps the route",
      steps: [["push", "/a"], ["refuseLater"], ["back"]],
      stack: ["/", "/a"],
      outcomes: ["pending"],
    },
    {
      name: "an asynchronous acceptance pops the route",
      steps: [["push", "/a"], ["acceptLater"], ["back"]],
      stack: ["/"],
      outcomes: [{ value: undefined }],
    },
    {
      name: "a refused back can be followed by an accepted pop",
      steps: [["push", "/a"], ["refuse"], ["back"], ["pop", 7]],
      stack: ["/"],
      outcomes: [{ value: 7 }],
    },
    {
      name: "replace resolves the replaced route undefined and keeps one entry",
      steps: [
        ["push", "/a"],
        ["replace", "/b"],
      ],
      stack: ["/", "/b"],
      outcomes: [{ value: undefined }, "pending"],
    },
    {
      name: "replace of the only route replaces the bottom",
      steps: [["replace", "/b"]],
      stack: ["/b"],
      outcomes: ["pending"],
    },
    {
      name: "popUntil resolves every popped route undefined",
      start: ["/", "/a"],
      steps: [["push", "/b"], ["dialog"], ["popUntil", "/"]],
      stack: ["/"],
      outcomes: [{ value: undefined }, { value: undefined }],
    },
    {
      name: "popUntil stops at the highest route of that name",
      steps: [
        ["push", "/a"],
        ["push", "/b"],
        ["push", "/a"],
        ["push", "/c"],
        ["popUntil", "/a"],
      ],
      stack: ["/", "/a", "/b", "/a"],
      outcomes: ["pending", "pending", "pending", { value: undefined }],
    },
    {
      name: "popUntil of a name not on the stack leaves the bottom route",
      start: ["/", "/a", "/b"],
      steps: [["popUntil", "/nowhere"]],
      stack: ["/"],
      outcomes: [],
    },
    {
      name: "popUntil of the top route changes nothing",
      steps: [
        ["push", "/a"],
        ["popUntil", "/a"],
      ],
      stack: ["/", "/a"],
      outcomes: ["pending"],
    },
    {
      name: "pop on the last route does nothing",
      steps: [["pop", 1]],
      stack: ["/"],
      outcomes: [],
    },
    {
      name: "a back on a dialog pops it with no value",
      steps: [["push", "/a"], ["dialog"], ["back"]],
      stack: ["/", "/a"],
      outcomes: ["pending", { value: undefined }],
    },
    {
      name: "pushes and pops while a history go is pending stay in order",
      steps: [
        ["push", "/a"],
        ["push", "/b"],
        ["pop", 1],
        ["pop", 2],
        ["push", "/c"],
        ["push", "/a"],
      ],
      stack: ["/", "/c", "/a"],
      outcomes: [{ value: 2 }, { value: 1 }, "pending", "pending"],
    },
    {
      name: "a pop and a replace while a go is pending",
      steps: [["push", "/a"], ["push", "/b"], ["pop"], ["replace", "/c"]],
      stack: ["/", "/c"],
      outcomes: [{ value: undefined }, { value: undefined }, "pending"],
    },
    {
      name: "history forward into a popped route is undone",
      steps: [["push", "/a"], ["back"], ["forward"]],
      stack: ["/"],
      outcomes: [{ value: undefined }],
    },
    {
      name: "an initial stack above the bottom gets history entries",
      start: ["/", "/a"],
      steps: [["back"]],
      stack: ["/"],
      outcomes: [],
    },
  ])("$name", async ({ start, steps, stack, outcomes }) => {
    // A case without `start` passes undefined, which selects the default stack of "/" alone.
    const nav = make(start);
    const got = await run(nav, steps);
    expect(names(nav)).toEqual(stack);
    expect(got).toEqual(outcomes);
    // Checked for refused and undone sequences too: whatever happened, the window must end on the
    // entry of the top route.
    expectHistoryMirrors(nav);
  });

  it("after a refused back the restored entry serves the next back", async () => {
    const nav = make();
    const pushed = nav.pushNamed("/a").result;
    await settle();
    const top = nav.getSnapshot().at(-1);
    let refuse = true;
    // The handler reads the variable each time it is asked, so the same handler refuses the first
    // back and accepts the second.
    top?.willPopHandlers.add(() => !refuse);
    history.back();
    await settle();
    expect(names(nav)).toEqual(["/", "/a"]);
    refuse = false;
    // The first back moved the window to depth 0, and the refusal made the mirror push depth 1
    // again. Without that entry this back would leave the mirror's entries instead of popping
    // "/a".
    history.back();
    await settle();
    expect(names(nav)).toEqual(["/"]);
    await expect(pushed).resolves.toBeUndefined();
    expectHistoryMirrors(nav);
  });

  it("a history back whose handler throws keeps the route, restores history, reports", async () => {
    const reported = vi.fn();
    // The mirror catches what its back action throws and passes it to `reportUncaught`; the stub
    // shows that the error arrives at the global `reportError`.
    vi.stubGlobal("reportError", reported);
    const nav = make(["/", "/a"]);
    nav
      .getSnapshot()
      .at(-1)
      ?.willPopHandlers.add(() => {
        throw new Error("broken handler");
      });
    history.back();
    await settle();
    expect(names(nav)).toEqual(["/", "/a"]);
    expectHistoryMirrors(nav);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "broken handler" }));
    vi.unstubAllGlobals();
  });

  it("a pop leaves no forward entry that a later push would keep", async () => {
    const nav = make();
    nav.pushNamed("/a");
    nav.pop();
    await settle();
    // The pop went back with `go(-1)`, which leaves the entry of "/a" ahead of the current one.
    // Pushing "/b" writes a new entry at depth 1, and `pushState` drops everything ahead of it.
    nav.pushNamed("/b");
    await settle();
    history.back();
    await settle();
    expect(names(nav)).toEqual(["/"]);
    expectHistoryMirrors(nav);
  });
});

describe("history kept short", () => {
  it("a deep stack adds no more entries than the back action needs, and each back pops one", async () => {
    // The window's history is shared with the earlier tests, so only the difference means
    // anything.
    const before = history.length;
    const nav = make();
    // The first dialog pushes the entry at depth 1 at once. The other 59 share one waiting write,
    // which replaces that entry's state with the key of the last dialog.
    for (let i = 0; i < 60; i++) nav.showDialog(() => null, { label: `dialog ${i}` });
    await settle();
    // Forward entries left by earlier tests may linger; what counts is what this stack added.
    expect(history.length - before).toBeLessThanOrEqual(historyEntriesAbove);
    // `left` counts the dialogs still open, and the bottom route makes the stack one longer. After
    // each back but the last, the mirror pushes depth 1 again for the new top.
    for (let left = 60; left > 0; left--) {
      expect(nav.getSnapshot()).toHaveLength(left + 1);
      history.back();
      await settle();
      expectHistoryMirrors(nav);
    }
    expect(names(nav)).toEqual(["/"]);
  });

  it("a go that brings no popstate is not asked again, and history follows the stack on", () => {
    vi.useFakeTimers();
    // A history whose go never moves: shared with a parent frame, or shorter than it looks.
    const entries: unknown[] = [null];
    let at = 0;
    // Records the call and sends no popstate, so only the mirror's timeout can end the wait.
    const go = vi.fn();
    // There is no `requestAnimationFrame` on this window, so the mirror falls back to a zero-delay
    // timer, which the fake clock controls.
    const win = Object.assign(new EventTarget(), {
      history: {
        get state() {
          return entries[at];
        },
        replaceState(state: unknown) {
          entries[at] = state;
        },
        pushState(state: unknown) {
          // Cuts off the forward entries as a real `pushState` does: from index 0 the length
          // becomes 1, and the new state lands at index 1.
          entries.length = ++at;
          entries.push(state);
        },
        go,
      },
    }) as unknown as Window;
    const nav = new Navigator({ routes, initialStack: ["/"], window: win });
    open.push(nav);
    nav.pushNamed("/a");
    nav.pop();
    // This window draws no frames: the write comes in the next task.
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(go).toHaveBeenCalledTimes(1);
    // Runs past the one-second timeout. The mark still shows depth 1, where the `go` left from, so
    // the entry is taken over at min(1, 0) = 0 with the bottom route's key, and nothing remains to
    // be moved.
    vi.advanceTimersByTime(60_000);
    expect(go).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    const markAt = () => (entries[at] as { tessalNavigator?: Mark }).tessalNavigator;
    expect(markAt()).toMatchObject({ depth: 0, key: nav.getSnapshot()[0]?.key });
    // The mirror now counts itself at depth 0 with two routes, so it writes at once and no timer
    // has to run. The depth in the mark follows the stack, not the index in `entries`.
    nav.pushNamed("/b");
    expect(markAt()).toMatchObject({ depth: 1, key: nav.getSnapshot()[1]?.key });
    vi.useRealTimers();
  });
});

describe("the handle of a pushed or shown route", () => {
  it("remove takes the route off from under others with no result, and history follows the new top", async () => {
    const nav = make(["/", "/a"]);
    const sheet = nav.showModalBottomSheet(() => null, { label: "sheet" });
    const dialog = nav.showDialog(() => null, { label: "dialog" });
    await settle();
    expect(nav.getSnapshot().map((r) => r.key)).toEqual([1, 2, sheet.key, dialog.key]);
    // The dialog stays on top, so the mirrored keys are the same before and after; the history
    // changes only when the dialog goes as well.
    sheet.remove();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(nav.getSnapshot().map((r) => r.label)).toEqual([null, null, "dialog"]);
    dialog.remove();
    await expect(dialog.result).resolves.toBeUndefined();
    await settle();
    expect(names(nav)).toEqual(["/", "/a"]);
    expectHistoryMirrors(nav);
    history.back();
    await settle();
    expect(names(nav)).toEqual(["/"]);
  });

  it("remove after the route has gone changes nothing, nor its answer", async () => {
    const nav = make(["/"], false);
    const first = nav.pushNamed("/a");
    nav.pop("picked");
    const second = nav.pushNamed("/b");
    // The handle stands for its own route, not for whatever is on top, so "/b" stays and the
    // earlier answer "picked" is kept, however often it is called.
    first.remove();
    first.remove();
    expect(names(nav)).toEqual(["/", "/b"]);
    await expect(first.result).resolves.toBe("picked");
    second.remove();
    expect(names(nav)).toEqual(["/"]);
  });

  it("remove leaves the bottom route alone, replaced or not", () => {
    const nav = make(["/"], false);
    // The replacement becomes the bottom route, and the stack must keep at least one, so its
    // handle cannot take it off.
    const bottom = nav.pushReplacementNamed("/a");
    bottom.remove();
    expect(names(nav)).toEqual(["/a"]);
  });

  it.each<{ name: string; answered: "top" | "covered" | "gone"; stack: string[]; value: unknown }>([
    { name: "pops its route when it is on top", answered: "top", stack: ["/"], value: "yes" },
    {
      name: "closes nothing while a route covers it",
      answered: "covered",
      stack: ["/", "/a", "/b"],
      value: "pending",
    },
    {
      name: "closes nothing once its route has gone",
      answered: "gone",
      stack: ["/", "/b"],
      value: undefined,
    },
  ])("popRoute $name", async ({ answered, stack, value }) => {
    const nav = make(["/"], false);
    const shown = nav.pushNamed("/a");
    // Starts as a string no case answers with, so a promise that never resolves differs from one
    // resolved with undefined.
    let outcome: unknown = "pending";
    void shown.result.then((v) => (outcome = v));
    if (answered === "covered") nav.pushNamed("/b");
    if (answered === "gone") {
      nav.pop();
      nav.pushNamed("/b");
    }
    // The answer is aimed at a key. When that route is covered or gone, "/b" is on top and must
    // not be popped in its place.
    nav.popRoute(shown.key, "yes");
    await settle();
    expect(names(nav)).toEqual(stack);
    expect(outcome).toBe(value);
  });
});

describe("Navigator without history", () => {
  it("keeps the stack alone and leaves window.history untouched", async () => {
    // A mirror would add its mark beside `other`, and the exact comparison below would then fail.
    history.replaceState({ other: true }, "");
    const nav = make(["/", "/a"], false);
    const pushed = nav.pushNamed("/b").result;
    expect(history.state).toEqual({ other: true });
    expect(names(nav)).toEqual(["/", "/a", "/b"]);
    nav.pop("x");
    await expect(pushed).resolves.toBe("x");
  });

  it("refuses unknown route names and changes nothing", () => {
    const nav = make(["/"], false);
    expect(() => nav.pushNamed("/missing")).toThrow('no route named "/missing"');
    // Plain objects inherit `toString`, so a lookup that accepted inherited properties would find
    // a function under this name.
    expect(() => nav.pushReplacementNamed("toString")).toThrow("no route named");
    expect(names(nav)).toEqual(["/"]);
    // The bottom route has key 1, so key 2 here shows that the refused calls used up none.
    expect(nav.pushNamed("/a").key).toBe(2);
  });

  it.each([[[]], [["/", "/missing"]]])("refuses the initial stack %j", (stack) => {
    expect(() => make(stack, false)).toThrow();
  });

  it("maybePop is the back action: refused by a handler, never on the last route", async () => {
    const nav = make(["/"], false);
    await expect(nav.maybePop()).resolves.toBe(false);
    const pushed = nav.pushNamed("/a").result;
    const route = nav.getSnapshot().at(-1);
    route?.willPopHandlers.add(() => true);
    // One refusal is enough, even though the other handler accepts.
    route?.willPopHandlers.add(() => false);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(["/", "/a"]);
    route?.willPopHandlers.clear();
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(pushed).resolves.toBeUndefined();
  });

  it("a back handler that throws refuses and reports the error", async () => {
    const nav = make(["/", "/a"], false);
    nav
      .getSnapshot()
      .at(-1)
      ?.willPopHandlers.add(() => {
        throw new Error("broken handler");
      });
    // Called directly, the back action rejects with the handler's error and the caller has to deal
    // with it; on a history back the mirror does the catching.
    await expect(nav.maybePop()).rejects.toThrow("broken handler");
    expect(names(nav)).toEqual(["/", "/a"]);
  });

  it("a route that left the stack while its handler decided is not popped again", async () => {
    const nav = make(["/", "/a", "/b"], false);
    let decide!: (ok: boolean) => void;
    nav
      .getSnapshot()
      .at(-1)
      ?.willPopHandlers.add(() => new Promise<boolean>((r) => (decide = r)));
    const asked = nav.maybePop();
    nav.pop();
    // There is no await since `maybePop` was called, so it must have run the handler synchronously
    // for `decide` to be set by now.
    decide(true);
    // The late acceptance belongs to "/b", which has already gone. Popping on it would wrongly
    // take "/a" as well.
    await expect(asked).resolves.toBe(false);
    expect(names(nav)).toEqual(["/", "/a"]);
  });

  it("isCurrent follows the top route; keys are unique", () => {
    const nav = make(["/", "/a"], false);
    const [bottom, top] = nav.getSnapshot();
    // Destructured items may be undefined to the type checker. The `&&` narrows them, and a
    // missing route would fail the comparison instead of passing.
    expect(bottom && nav.isCurrent(bottom.key)).toBe(false);
    expect(top && nav.isCurrent(top.key)).toBe(true);
    nav.showModalBottomSheet(() => null, { label: "Sheet" });
    expect(top && nav.isCurrent(top.key)).toBe(false);
    const keys = nav.getSnapshot().map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(nav.getSnapshot().at(-1)).toMatchObject({ kind: "sheet", name: "", label: "Sheet" });
  });

  it("notifies subscribers with a new snapshot on every change", () => {
    const nav = make(["/"], false);
    const seen: (readonly unknown[])[] = [];
    const off = nav.subscribe(() => seen.push(nav.getSnapshot()));
    const first = nav.getSnapshot();
    nav.pushNamed("/a");
    nav.pop();
    off();
    nav.pushNamed("/b");
    // Two changes came before `off`; the third must not be seen.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(first);
    // With no change in between, the same array comes back, so a reader that compares by identity
    // sees nothing new.
    expect(nav.getSnapshot()).toBe(nav.getSnapshot());
  });
});

describe("a history back before the view has drawn the top route", () => {
  it.each<{ name: string; drawn: "later" | "never, it leaves" }>([
    {
      name: "waits for the draw, then is the guard's to refuse",
      drawn: "later",
    },
    {
      name: "goes to the route beneath once the top one leaves",
      drawn: "never, it leaves",
    },
  ])("$name", async ({ drawn }) => {
    const nav = new Navigator({ routes, initialStack: ["/", "/a"], backWaitsForDraw: true });
    open.push(nav);
    const [bottom, top] = nav.getSnapshot();
    // Only the bottom route is marked as drawn, so the back below meets a top route that is not.
    bottom?.markDrawn();
    await settle();
    history.back();
    await settle();
    // Not drawn yet: nothing decided, the page stays.
    expect(names(nav)).toEqual(["/", "/a"]);
    if (drawn === "later") {
      // The guard is added after the back was made but before the draw is announced. It is still
      // asked, because the decision waits for `markDrawn`.
      top?.willPopHandlers.add(() => false);
      top?.markDrawn();
    } else {
      nav.pushReplacementNamed("/b");
      nav.getSnapshot().at(-1)?.markDrawn();
    }
    await settle();
    // In the second case "/b" has taken the place of "/a" and has no guard, so the waiting back
    // ends with the bottom route alone.
    expect(names(nav)).toEqual(drawn === "later" ? ["/", "/a"] : ["/"]);
  });
});
