/*
 * Drives a HistoryMirror against a simulated session history and checks the entries, marks and
 * traversals that a changing stack of route keys leaves behind. A test changes the stack through
 * `push` and `pop`, which call the mirror's `sync`; writes the mirror puts off wait in a queue
 * until `draw` runs them. A `go` arrives on the fake clock and fires popstate, and a popstate may
 * start a back action that changes the stack in turn. So a test awaits `settle` before it reads
 * where a traversal ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HistoryMirror, historyEntriesAbove } from "./history_mirror";

/**
 * The two fields of a mark that the tests compare. Depth is 0 for the first route's entry and 1
 * for the entry above it, whatever the height of the stack: keys 1, 2, 3, 4 give depth 1 to key 4.
 */
interface Mark {
  depth: number;
  key: number;
}

/**
 * A window's session history as a browser keeps it: entries with their states, the one we are
 * on, `go` moving a task later and then firing popstate (unless told the history is stuck, as
 * when it is shared with a parent frame), and the user's back and forward buttons.
 */
class FakeWindow extends EventTarget {
  entries: unknown[];
  at = 0;
  /**
   * Read when the traversal is due and not when `go` is called, so a test can still change it in
   * between.
   */
  stuck = false;
  readonly go = vi.fn((delta: number) => {
    setTimeout(() => {
      if (this.stuck) return;
      this.#traverse(delta);
    }, 0);
  });
  readonly pushState = vi.fn((state: unknown) => {
    // Drops the entries after the current one, as a browser does on a push: at index 0 with two
    // entries, `at` becomes 1, the list is cut to one and the new entry lands at index 1.
    this.entries.length = ++this.at;
    this.entries.push(structuredClone(state));
  });
  readonly replaceState = vi.fn((state: unknown) => {
    this.entries[this.at] = structuredClone(state);
  });
  readonly history: History;

  constructor(initialState: unknown = null) {
    super();
    this.entries = [initialState];
    this.history = Object.defineProperties(
      { go: this.go, pushState: this.pushState, replaceState: this.replaceState },
      {
        state: { get: () => this.entries[this.at] },
        length: { get: () => this.entries.length },
      },
    ) as unknown as History;
  }

  /** The back (or forward) button: the browser moves, then fires popstate. */
  press(delta: number): void {
    // Moves at once, unlike `go`, and ignores `stuck`: the popstate listeners have run by the time
    // this returns.
    this.#traverse(delta);
  }

  /** The mark of each entry, from the first. */
  marks(): (Mark | null)[] {
    return this.entries.map((state) => {
      const mark = (state as { tessalNavigator?: Mark } | null)?.tessalNavigator;
      return mark ? { depth: mark.depth, key: mark.key } : null;
    });
  }

  #traverse(delta: number): void {
    const to = this.at + delta;
    if (to < 0 || to >= this.entries.length) return;
    // Set before the event, so that a listener reading `history.state` sees the entry arrived at.
    this.at = to;
    this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.entries[to] }));
  }
}

/**
 * A stack of route keys beside its mirror, changed the way the navigator changes it. The mirror's
 * later writes wait for `draw` (the frame that shows the change); `push` and `pop` draw it unless
 * told not to.
 */
function mirrorOf(win: FakeWindow, initial: readonly number[] = [1]) {
  const keys = [...initial];
  let refuse: boolean | Error = false;
  // The system back action: resolves to whether a route closed, and the bottom route refuses. It
  // pops without drawing, so a history read right after a back shows what the mirror writes
  // without waiting for a frame.
  const back = vi.fn(() => {
    if (refuse instanceof Error) return Promise.reject(refuse);
    if (refuse || keys.length <= 1) return Promise.resolve(false);
    stack.pop({ draw: false });
    return Promise.resolve(true);
  });
  let waiting: (() => void)[] = [];
  // The returned function takes the write out of the queue, which is how a disposed mirror leaves
  // nothing for the next frame.
  const later = (write: () => void): (() => void) => {
    waiting.push(write);
    return () => {
      waiting = waiting.filter((w) => w !== write);
    };
  };
  // The first entries are written during construction, without a draw: from keys 1, 2, 3, 4 the
  // history holds depth 0 for key 1 and depth 1 for key 4.
  const mirror = new HistoryMirror({
    window: win as unknown as Window,
    keys: () => keys,
    back,
    later,
  });
  mirrors.push(mirror);
  const stack = {
    keys,
    back,
    mirror,
    /** The writes waiting for the next frame. */
    waiting: () => waiting.length,
    draw() {
      // The queue is emptied before the writes run, so a write that asks for another puts it in
      // the next frame.
      const due = waiting;
      waiting = [];
      for (const write of due) write();
    },
    push(key: number, { draw = true } = {}) {
      keys.push(key);
      mirror.sync();
      if (draw) stack.draw();
    },
    pop({ draw = true } = {}) {
      keys.pop();
      mirror.sync();
      if (draw) stack.draw();
    },
    refuseBack(how: boolean | Error) {
      refuse = how;
    },
  };
  return stack;
}

let mirrors: HistoryMirror[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake clock is in place, since a mirror may still wait on one of its timers.
  for (const mirror of mirrors) mirror.dispose();
  mirrors = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets the traversals asked for arrive, and the back actions they start settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the entries a mirror keeps", () => {
  it("takes over the entry it starts on, keeping what others stored there", () => {
    const win = new FakeWindow({ hostPage: "returns" });
    mirrorOf(win);
    expect(win.entries).toHaveLength(1);
    expect(win.entries[0]).toMatchObject({
      hostPage: "returns",
      tessalNavigator: { depth: 0, key: 1 },
    });
  });

  it.each<{
    name: string;
    initial: number[];
    change: (s: ReturnType<typeof mirrorOf>) => void;
    marks: Mark[];
  }>([
    {
      name: "a push adds the entry of the new top",
      initial: [1],
      change: (s) => s.push(2),
      marks: [
        { depth: 0, key: 1 },
        { depth: 1, key: 2 },
      ],
    },
    {
      name: "a push above the kept entries takes the top entry over",
      initial: [1, 2],
      change: (s) => s.push(3),
      marks: [
        { depth: 0, key: 1 },
        { depth: 1, key: 3 },
      ],
    },
    {
      name: "a pop that leaves routes above the first takes the top entry over",
      initial: [1, 2, 3],
      change: (s) => s.pop(),
      marks: [
        { depth: 0, key: 1 },
        { depth: 1, key: 2 },
      ],
    },
    {
      name: "an initial stack above the first route gets its entry",
      initial: [1, 2, 3, 4],
      change: () => undefined,
      marks: [
        { depth: 0, key: 1 },
        { depth: 1, key: 4 },
      ],
    },
  ])("$name, without a traversal", ({ initial, change, marks }) => {
    const win = new FakeWindow();
    change(mirrorOf(win, initial));
    expect(historyEntriesAbove).toBe(1);
    expect(win.marks()).toEqual(marks);
    expect(win.at).toBe(marks.length - 1);
    expect(win.go).not.toHaveBeenCalled();
  });

  it("a pop to the first route goes back, and that popstate is no back action", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    expect(win.go).toHaveBeenCalledExactlyOnceWith(-1);
    await settle();
    expect(win.at).toBe(0);
    expect(win.marks()[0]).toEqual({ depth: 0, key: 1 });
    expect(stack.back).not.toHaveBeenCalled();
  });

  it("changes made while a go is under way wait for its popstate, then apply at once", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    // The `go` has been asked for but has not arrived, so the position is still index 1. An entry
    // pushed now would land at index 2, and the traversal would then end on index 1 instead of the
    // first route's entry.
    stack.push(3);
    stack.push(4);
    expect(win.pushState).toHaveBeenCalledTimes(1); // route 2's, before the pop
    await settle();
    expect(win.go).toHaveBeenCalledTimes(1);
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 4 },
    ]);
    expect(win.at).toBe(1);
    expect(stack.back).not.toHaveBeenCalled();
  });

  it("a go that brings no popstate is not asked again: the entry it is on serves the top", async () => {
    const win = new FakeWindow();
    win.stuck = true;
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    // Far beyond the 1000 ms after which a wait is given up, so a second attempt would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(win.go).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // The position is still index 1, where route 2 was; that entry is rewritten for the first
    // route.
    expect(win.marks()[win.at]).toEqual({ depth: 0, key: 1 });
    stack.push(3);
    expect(win.marks()[win.at]).toEqual({ depth: 1, key: 3 });
    expect(win.go).toHaveBeenCalledTimes(1);
  });
});

describe("a history back", () => {
  it("is one system back action; the stack then has the entry it needs", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2, 3]);
    // Moves to index 0. The back action closes route 3, and since route 2 still needs an entry
    // above the first, the position returns to index 1 with that entry marked for key 2.
    win.press(-1);
    await settle();
    expect(stack.back).toHaveBeenCalledTimes(1);
    expect(stack.keys).toEqual([1, 2]);
    // Route 2 lies above the first, so it gets the entry back.
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 2 },
    ]);
    expect(win.at).toBe(1);
  });

  it.each<[string, boolean | Error]>([
    ["refused", true],
    ["whose handler throws", new Error("broken handler")],
  ])("%s keeps the route and restores its entry", async (_, how) => {
    const reported = vi.fn();
    // Stubbed before the press, because an error from the back action is passed to this global; a
    // plain refusal must report nothing.
    vi.stubGlobal("reportError", reported);
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.refuseBack(how);
    win.press(-1);
    await settle();
    expect(stack.keys).toEqual([1, 2]);
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 2 },
    ]);
    expect(win.at).toBe(1);
    expect(reported.mock.calls).toEqual(how instanceof Error ? [[how]] : []);
    // The restored entry serves the next back.
    stack.refuseBack(false);
    win.press(-1);
    await settle();
    expect(stack.keys).toEqual([1]);
    expect(win.at).toBe(0);
  });

  it("forward into the entry of a route that has gone is undone", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    await settle();
    win.press(1);
    await settle();
    // The `go` of the pop was also -1, so the position is what tells that the forward move was
    // undone.
    expect(win.at).toBe(0);
    expect(win.go).toHaveBeenLastCalledWith(-1);
    expect(stack.back).not.toHaveBeenCalled();
    expect(stack.keys).toEqual([1]);
  });

  // The foreign mark has the depth and key of our own first route, so only its `navigator` tells
  // the two apart.
  it.each<[string, unknown]>([
    ["no state", null],
    ["another page's state", { hostPage: "list" }],
    ["another mirror's mark", { tessalNavigator: { navigator: "other", depth: 0, key: 1 } }],
    ["a state that is text", "list"],
    ["a mark that is text", { tessalNavigator: "n1" }],
  ])("to an entry with %s is not ours: nothing happens", async (_, state) => {
    // The page the module was opened from is an entry before ours.
    const win = new FakeWindow(state);
    // Added before the mirror is built, which takes over index 1 and pushes index 2; going back
    // two then reaches the foreign state at index 0.
    win.entries.push(null);
    win.at = 1;
    const stack = mirrorOf(win, [1, 2]);
    const calls = win.pushState.mock.calls.length + win.replaceState.mock.calls.length;
    win.press(-2); // as from the back button's list of pages
    await settle();
    expect(stack.back).not.toHaveBeenCalled();
    expect(win.pushState.mock.calls.length + win.replaceState.mock.calls.length).toBe(calls);
    expect(win.go).not.toHaveBeenCalled();
  });
});

describe("the timing of the writes", () => {
  const writes = (win: FakeWindow): number =>
    win.pushState.mock.calls.length + win.replaceState.mock.calls.length + win.go.mock.calls.length;

  it.each<{ name: string; initial: number[]; change: (s: ReturnType<typeof mirrorOf>) => void }>([
    {
      name: "a route above the kept entries",
      initial: [1, 2],
      change: (s) => s.push(3, { draw: false }),
    },
    { name: "a pop to the first route", initial: [1, 2], change: (s) => s.pop({ draw: false }) },
    {
      name: "a pop that leaves routes above the first",
      initial: [1, 2, 3],
      change: (s) => s.pop({ draw: false }),
    },
  ])("$name is written after the frame that shows it", ({ initial, change }) => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, initial);
    const before = writes(win);
    change(stack);
    expect(writes(win)).toBe(before);
    stack.draw();
    expect(writes(win)).toBe(before + 1);
  });

  it("the first entry above the bottom route is pushed at once: a back needs it to land on", () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1]);
    stack.push(2, { draw: false });
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 2 },
    ]);
    expect(stack.waiting()).toBe(0);
  });

  it("a stack changed twice before the frame is written once, as it is then", () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    const before = writes(win);
    stack.push(3, { draw: false });
    stack.pop({ draw: false });
    stack.push(4, { draw: false });
    // Three changes share one waiting write. It uses the keys as they are when drawn, so key 3
    // ends up in no entry.
    expect(stack.waiting()).toBe(1);
    stack.draw();
    expect(writes(win)).toBe(before + 1);
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 4 },
    ]);
  });

  it("a history back before the write closes the route on top, once, and history follows", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.push(3, { draw: false });
    // History still names route 2 at index 1 while the stack holds 1, 2, 3. The press lands on
    // index 0, and the route closed is 3, the one on top, not the one the entry left behind names.
    win.press(-1);
    await settle();
    expect(stack.back).toHaveBeenCalledTimes(1);
    expect(stack.keys).toEqual([1, 2]);
    expect(win.marks()).toEqual([
      { depth: 0, key: 1 },
      { depth: 1, key: 2 },
    ]);
    expect(win.at).toBe(1);
    // The write that waited gave way: the frame changes nothing more.
    const before = writes(win);
    stack.draw();
    expect(writes(win)).toBe(before);
  });

  it("a history back before a pop's go is written is the back action of the route left", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.pop({ draw: false });
    // The press makes the move the waiting `go` would have made, from index 1 to 0. A `go` of -1
    // after it would ask to leave the mirror's own entries.
    win.press(-1);
    await settle();
    stack.draw();
    await settle();
    // The bottom route refuses it; the back took the entry the go would have left.
    expect(stack.back).toHaveBeenCalledTimes(1);
    expect(stack.keys).toEqual([1]);
    expect(win.go).not.toHaveBeenCalled();
    expect(win.at).toBe(0);
    expect(win.marks()[0]).toEqual({ depth: 0, key: 1 });
  });

  it("dispose drops the write that waits", () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    const before = writes(win);
    stack.push(3, { draw: false });
    stack.mirror.dispose();
    expect(stack.waiting()).toBe(0);
    stack.draw();
    expect(writes(win)).toBe(before);
  });
});

describe("a disposed mirror", () => {
  it("follows no popstate, drops the go it waited for and changes no entry", async () => {
    const win = new FakeWindow();
    win.stuck = true;
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    stack.mirror.dispose();
    win.stuck = false;
    // Moves to index 0, so the traversal still due from the pop points before the first entry and
    // changes nothing.
    win.press(-1);
    stack.push(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stack.back).not.toHaveBeenCalled();
    // One replace for the first route and one push for route 2, both from construction.
    expect(win.replaceState).toHaveBeenCalledTimes(1);
    expect(win.pushState).toHaveBeenCalledTimes(1);
  });
});

describe("waiting for the history to be in line", () => {
  /** Whether `inLine` has resolved, read after the promise jobs ran. */
  function watch(promise: Promise<void>): () => boolean {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    return () => done;
  }

  it("a pop not yet written is written at once, and it resolves with the popstate of its go", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    stack.pop({ draw: false });
    const inLine = watch(stack.mirror.inLine());
    expect(win.go).toHaveBeenCalledWith(-1);
    // Lets promise jobs run without moving the clock, so the `go` has not arrived yet when the
    // promise is checked.
    await Promise.resolve();
    expect(inLine()).toBe(false);
    await settle();
    expect(win.at).toBe(0);
    expect(inLine()).toBe(true);
  });

  it("resolves at once when nothing is to move back", async () => {
    const win = new FakeWindow();
    const stack = mirrorOf(win, [1, 2]);
    // A push needs no traversal, so the promise does not wait; the put-off write still goes out
    // with the call, though nothing was drawn.
    stack.push(3, { draw: false });
    const inLine = watch(stack.mirror.inLine());
    await Promise.resolve();
    expect(inLine()).toBe(true);
    expect(win.marks().at(-1)).toEqual({ depth: 1, key: 3 });
  });

  it("a go that brings no popstate resolves at its time limit; a disposed mirror at once", async () => {
    const win = new FakeWindow();
    win.stuck = true;
    const stack = mirrorOf(win, [1, 2]);
    stack.pop();
    const inLine = watch(stack.mirror.inLine());
    // The clock has not moved since the `go`, so the two steps place the limit at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(inLine()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(inLine()).toBe(true);

    stack.push(5);
    stack.pop();
    // The clock stands still from here, so no time limit can resolve the second wait.
    const second = watch(stack.mirror.inLine());
    stack.mirror.dispose();
    await Promise.resolve();
    expect(second()).toBe(true);
  });
});
