import { afterNextFrame } from "../animation";
import { reportUncaught } from "./report_uncaught";

const stateMark = "tessalNavigator";
interface HistoryMark {
  readonly navigator: string;
  readonly depth: number;
  readonly key: number;
}
/** How long to wait for the popstate of our own history.go before reading the state directly. */
const goTimeoutMs = 1000;
/**
 * History entries kept above the first route's: the back action needs one, and fewer entries
 * keep the history far below the browser's cap (Chromium keeps 50) however deep the stack is.
 * With one, a history back moves one entry and is one back action (see the popstate handler).
 */
export const historyEntriesAbove = 1;
let instanceCount = 0;

export interface HistoryMirrorOptions {
  /** The window whose history follows the stack. */
  readonly window: Window;
  /** The keys of the stack's routes from the bottom to the top; never empty. */
  readonly keys: () => readonly number[];
  /** The system back action, once: resolves whether the top route went. */
  readonly back: () => Promise<boolean>;
  /**
   * Runs the history writes of a change later, off the input that made it; gives what cancels
   * them. After the next frame is drawn by default.
   */
  readonly later?: (write: () => void) => () => void;
}

/** After the next frame where frames are drawn; in the next task where they are not. */
function afterFrame(win: Window): (write: () => void) => () => void {
  if (typeof win.requestAnimationFrame === "function") return afterNextFrame;
  return (write) => {
    const timer = setTimeout(write, 0);
    return () => {
      clearTimeout(timer);
    };
  };
}

/**
 * Keeps a window's history in line with a route stack, and turns a history back into system
 * back actions.
 *
 * The history holds the first route's entry and, while routes lie above it, one entry for the top
 * route (`historyEntriesAbove`), so a history back (popstate) to one of our entries moves one
 * entry and asks `back` once; then the history is brought in line with the stack again, which
 * restores the entry of a route that stayed. When the stack shrinks the history moves back with
 * `history.go(-n)`; the popstate that causes is not a back action. The work is serialised: while
 * a `go` is under way, `sync` waits for it, and the changes made meanwhile are applied in one
 * reconciliation.
 *
 * A change is written after the frame that shows it (`later`): writing the history costs
 * milliseconds that the tap which opened a sheet should not wait for, and changes made before
 * the write lands are written once. The one exception is the first entry above the bottom
 * route's: until it is there, a history back would leave the module instead of closing the
 * route, so it is pushed at once. A history back that comes while a write waits acts on the
 * stack as it is (its top route is the one on screen), and the write gives way to the
 * reconciliation that follows it.
 *
 * A `go` that brings no popstate (the history shared with a parent frame, or shorter than
 * expected) is not tried again: the entry we are on is taken over for the top route.
 *
 * Each entry's state keeps what others put there and carries this mirror's mark; entries without
 * it (or with another mirror's) are not ours, and a popstate to them is ignored.
 */
export class HistoryMirror {
  readonly #win: Window;
  readonly #keys: () => readonly number[];
  readonly #back: () => Promise<boolean>;
  readonly #id = `n${String(++instanceCount)}-${Math.random().toString(36).slice(2, 10)}`;
  /** Route key of each history entry we made, by depth (forward entries included). */
  #historyKeys: number[] = [];
  #historyDepth = 0;
  /** Our `go` under way, and the depth it left from. */
  #goPending: { timer: ReturnType<typeof setTimeout>; from: number } | null = null;
  /** History backs are handled one after the other. */
  #backChain: Promise<unknown> = Promise.resolve();
  readonly #later: (write: () => void) => () => void;
  /** Cancels the write that waits for `later`; null when none waits. */
  #cancelWrite: (() => void) | null = null;
  /** Those waiting for the history to be in line with the stack (`inLine`). */
  #inLineWaiters: (() => void)[] = [];
  #disposed = false;

  /** Takes over the entry the window is on for the bottom route and mirrors the stack. */
  constructor(options: HistoryMirrorOptions) {
    this.#win = options.window;
    this.#keys = options.keys;
    this.#back = options.back;
    this.#later = options.later ?? afterFrame(options.window);
    const bottom = this.#keys()[0];
    if (bottom !== undefined) {
      this.#win.history.replaceState(this.#historyState(0, bottom), "");
      this.#historyKeys = [bottom];
    }
    this.#win.addEventListener("popstate", this.#onPopState);
    this.#reconcile();
  }

  /**
   * Asks for the history to be brought in line with the stack: at once when the back action
   * has no entry to land on yet, otherwise once `later` runs.
   */
  sync(): void {
    if (this.#disposed || this.#goPending) return;
    if (this.#historyDepth === 0 && this.#keys().length > 1) {
      this.#reconcile();
      return;
    }
    if (this.#cancelWrite !== null) return;
    this.#cancelWrite = this.#later(() => {
      this.#cancelWrite = null;
      this.#reconcile();
    });
  }

  /**
   * Writes the history now, not after the next frame, and resolves once it is in line with the
   * stack: a `go` under way has brought its popstate (or timed out). What leaves the module
   * waits for it, so that the host, which may navigate the page at once, is not cancelled by a
   * `go` of ours still to come.
   */
  inLine(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#goPending === null) this.#reconcile();
    if (this.#goPending === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.#inLineWaiters.push(resolve);
    });
  }

  /** Resolves those waiting for `inLine` when no `go` is under way. */
  #tellInLine(): void {
    if (this.#goPending !== null || this.#inLineWaiters.length === 0) return;
    const waiters = this.#inLineWaiters;
    this.#inLineWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Brings the history in line with the stack, one step at a time (a `go` waits for popstate). */
  #reconcile(): void {
    const win = this.#win;
    this.#dropWrite();
    if (this.#disposed || this.#goPending) return;
    const keys = this.#mirroredKeys();
    const top = keys.length - 1;
    const h = this.#historyDepth;
    let common = 0;
    while (common <= Math.min(h, top) && this.#historyKeys[common] === keys[common]) common++;

    if (common === h + 1 || (common === h && top >= h)) {
      if (common === h) {
        win.history.replaceState(this.#historyState(h, keys[h] ?? 0), "");
        this.#historyKeys[h] = keys[h] ?? 0;
      }
      for (let d = h + 1; d <= top; d++) {
        const key = keys[d] ?? 0;
        win.history.pushState(this.#historyState(d, key), "");
        this.#historyKeys.length = d;
        this.#historyKeys.push(key);
        this.#historyDepth = d;
      }
      return;
    }
    const target = Math.min(common, top);
    this.#goPending = { timer: setTimeout(this.#onGoTimeout, goTimeoutMs), from: h };
    win.history.go(target - h);
  }

  /** Stops following popstate and drops a pending write or `go`; the history stays as it is. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#dropWrite();
    this.#win.removeEventListener("popstate", this.#onPopState);
    if (this.#goPending) clearTimeout(this.#goPending.timer);
    this.#goPending = null;
    this.#tellInLine();
  }

  #dropWrite(): void {
    this.#cancelWrite?.();
    this.#cancelWrite = null;
  }

  #historyState(depth: number, key: number): unknown {
    const current: unknown = this.#win.history.state;
    const base = typeof current === "object" && current !== null ? current : {};
    const mark: HistoryMark = { navigator: this.#id, depth, key };
    return { ...base, [stateMark]: mark };
  }

  /** This mirror's mark in an entry's state; null for any other state, whatever its shape. */
  #markOf(state: unknown): HistoryMark | null {
    // A state of another kind (a string, a number) has no such property either.
    const m = (state as Record<string, Partial<HistoryMark> | null> | null | undefined)?.[
      stateMark
    ];
    return m?.navigator === this.#id && typeof m.depth === "number" && typeof m.key === "number"
      ? (m as HistoryMark)
      : null;
  }

  /** The route keys the history entries stand for: the first route's, then the top ones. */
  #mirroredKeys(): number[] {
    const keys = [...this.#keys()];
    if (keys.length <= historyEntriesAbove + 1) return keys;
    return [keys[0] ?? 0, ...keys.slice(-historyEntriesAbove)];
  }

  /** Our `go` brought no popstate (history shared with a parent frame, say): read where we are. */
  readonly #onGoTimeout = (): void => {
    const pending = this.#goPending;
    if (!pending) return;
    const win = this.#win;
    this.#goPending = null;
    const mark = this.#markOf(win.history.state);
    if (mark && mark.depth !== pending.from) {
      this.#historyDepth = mark.depth;
    } else {
      // The go did not move: asking again would not either. Take this entry over for the top
      // route, at the depth the stack has now, and carry on from there.
      const keys = this.#mirroredKeys();
      const depth = Math.min(pending.from, keys.length - 1);
      const key = keys[depth] ?? 0;
      win.history.replaceState(this.#historyState(depth, key), "");
      this.#historyKeys = keys.slice(0, depth + 1);
      this.#historyDepth = depth;
    }
    this.#reconcile();
    this.#tellInLine();
  };

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#disposed) return;
    const mark = this.#markOf(event.state);
    if (this.#goPending) {
      clearTimeout(this.#goPending.timer);
      this.#goPending = null;
      if (mark) this.#historyDepth = mark.depth;
      this.#reconcile();
      this.#tellInLine();
      return;
    }
    if (!mark) return;
    // The back came before a waiting write: what follows it brings the history in line.
    this.#dropWrite();
    const back = mark.depth < this.#historyDepth;
    this.#historyDepth = mark.depth;
    if (!back) {
      // Forward into entries of routes that are gone: undo it.
      this.#reconcile();
      return;
    }
    this.#backChain = this.#backChain.then(async () => {
      try {
        await this.#back();
      } catch (e) {
        reportUncaught(e);
      }
      // A refusal leaves the stack as it was; this restores the history entry.
      this.#reconcile();
    });
  };
}
