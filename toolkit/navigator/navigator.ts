import type { ReactNode } from "react";
import { Listenable } from "../store/listenable";

/** Route name -> builder of the page shown for it. */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;
export type RouteKind = "page" | "dialog" | "sheet";

/** One route on the stack. Dialog and sheet routes are unnamed: their `name` is "". */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly kind: RouteKind;
  /** Accessible name of a dialog or sheet; null on pages. */
  readonly label: string | null;
}

/** Asked before the system back action pops a route; false refuses it. */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface NavigatorOptions {
  routes: RouteTable;
  /** Route names from the bottom of the stack to the top; at least one. */
  initialStack: readonly string[];
  /** Mirror the stack in the browser history; true by default where there is a window. */
  history?: boolean;
  /** The window whose history is mirrored; the global one by default. */
  window?: Window;
}

/** A route on the stack together with what only the toolkit needs of it. */
export class Route implements RouteEntry {
  readonly promise: Promise<unknown>;
  /** Values kept by `usePageStorage` for components of this route. */
  readonly storage = new Map<string, unknown>();
  readonly willPopHandlers = new Set<WillPopHandler>();
  #resolvePromise!: (value: unknown) => void;
  #settled = false;

  constructor(
    readonly key: number,
    readonly name: string,
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    /** What had the focus when this route came; it gets it back when the route goes. */
    readonly returnFocus: Element | null,
    readonly label: string | null = null,
  ) {
    this.promise = new Promise((resolve) => {
      this.#resolvePromise = resolve;
    });
  }

  /** Resolves the route's promise once; later calls do nothing. */
  settle(value: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolvePromise(value);
  }
}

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
 */
export const historyEntriesAbove = 1;
let instanceCount = 0;

/** Hands an error nobody awaits to the window's error reporting instead of losing it. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

function activeElement(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

/**
 * A stack of named routes; dialogs and bottom sheets are routes on the same stack, so closing
 * the top-most route closes whatever is on top.
 *
 * The in-memory stack is the truth. The browser history mirrors its top: the first route's entry
 * and, while routes lie above it, one entry for the top route (`historyEntriesAbove`), so a
 * history back (popstate) is the system back action: it is offered to the top route, which may
 * refuse it; then the history entry is restored and stack and history are as they were; when it
 * pops and routes remain above the first, the entry comes back for the new top. Pops made here
 * move the history back with `history.go(-n)`; the popstate that causes is not a back action.
 * History work is serialised: while a `go` is under way, later changes wait for it and are then
 * applied in one reconciliation of history with the stack. A `go` that brings no popstate
 * (the history shared with a parent frame, or shorter than expected) is not tried again: the
 * entry we are on is taken over for the top route instead.
 *
 * Every route's promise settles when the route leaves the stack: with the value given to `pop`,
 * otherwise with `undefined` (system back, `popUntil`, replacement). The bottom route is never
 * popped; `pop` and the back action do nothing when it is the only one.
 */
export class Navigator extends Listenable {
  readonly #routes: RouteTable;
  #stack: readonly Route[];
  #nextKey = 1;
  readonly #id: string;

  readonly #win: Window | null;
  /** Route key of each history entry we made, by depth (forward entries included). */
  #historyKeys: number[] = [];
  #historyDepth = 0;
  /** Our `go` under way, and the depth it left from. */
  #goPending: { timer: ReturnType<typeof setTimeout>; from: number } | null = null;
  /** System back actions are handled one after the other. */
  #backChain: Promise<unknown> = Promise.resolve();
  #disposed = false;

  constructor(options: NavigatorOptions) {
    super();
    this.#routes = options.routes;
    this.#id = `n${String(++instanceCount)}-${Math.random().toString(36).slice(2, 10)}`;
    if (options.initialStack.length === 0) {
      throw new Error("Navigator: the initial stack needs at least one route");
    }
    this.#stack = options.initialStack.map((name) => {
      const build = this.#builderFor(name);
      if (build === null) throw new Error(`Navigator: no route named "${name}"`);
      return this.#makeRoute(name, "page", build, null);
    });
    const win = options.window ?? (typeof window === "undefined" ? null : window);
    this.#win = options.history === false ? null : win;
    if (this.#win) {
      const bottom = this.#stack[0];
      if (bottom) {
        this.#win.history.replaceState(this.#historyState(0, bottom.key), "");
        this.#historyKeys = [bottom.key];
      }
      this.#win.addEventListener("popstate", this.#onPopState);
      this.#syncHistory();
    }
  }

  /** The stack from the bottom to the top; a new array after every change. */
  readonly getSnapshot = (): readonly Route[] => this.#stack;

  /** Pushes the named page; resolves with the value it is popped with. Unknown names reject. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const build = this.#builderFor(name);
    if (build === null) return Promise.reject(new Error(`Navigator: no route named "${name}"`));
    const route = this.#makeRoute(name, "page", build, activeElement());
    this.#setStack([...this.#stack, route]);
    return route.promise as Promise<T | undefined>;
  }

  /**
   * Pops the top route (its promise resolves undefined) and pushes the named page, in one step.
   * Unknown names reject and change nothing.
   */
  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined> {
    const build = this.#builderFor(name);
    if (build === null) return Promise.reject(new Error(`Navigator: no route named "${name}"`));
    const old = this.#stack.at(-1);
    const route = this.#makeRoute(name, "page", build, old?.returnFocus ?? activeElement());
    this.#setStack([...this.#stack.slice(0, -1), route]);
    old?.settle(undefined);
    return route.promise as Promise<T | undefined>;
  }

  /** Pops the top-most route (page, dialog or sheet) with `value`; nothing when it is the last. */
  pop(value?: unknown): void {
    const top = this.#stack.at(-1);
    if (top === undefined || this.#stack.length <= 1) return;
    this.#setStack(this.#stack.slice(0, -1));
    top.settle(value);
  }

  /**
   * Pops until the top-most route is the highest one named `name`; the popped routes resolve
   * undefined. When no route has that name, every route above the bottom one is popped, since
   * the stack never empties.
   */
  popUntil(name: string): void {
    let keep = 1;
    for (let i = this.#stack.length - 1; i >= 0; i--) {
      if (this.#stack[i]?.name === name) {
        keep = i + 1;
        break;
      }
    }
    if (keep >= this.#stack.length) return;
    const popped = this.#stack.slice(keep).reverse();
    this.#setStack(this.#stack.slice(0, keep));
    for (const route of popped) route.settle(undefined);
  }

  /**
   * Takes the route with this key off the stack wherever it stands, with no result (its promise
   * resolves undefined); the routes above it stay. Nothing for the bottom route or a key that is
   * not on the stack. For an owner that closes what it opened once it no longer applies.
   */
  removeRoute(key: number): void {
    const index = this.#stack.findIndex((r) => r.key === key);
    if (index <= 0) return;
    const route = this.#stack[index];
    this.#setStack(this.#stack.filter((r) => r.key !== key));
    route?.settle(undefined);
  }

  /** Whether the route with this key is the top-most one. */
  isCurrent(key: number): boolean {
    return this.#stack.at(-1)?.key === key;
  }

  /**
   * Shows a modal dialog route. A tap outside it does not close it; Escape is the system back
   * action for it, which pops it with no value unless its content refuses with `useWillPop`.
   */
  showDialog<T = unknown>(
    build: () => ReactNode,
    options: { label: string },
  ): Promise<T | undefined> {
    const route = this.#makeRoute("", "dialog", build, activeElement(), options.label);
    this.#setStack([...this.#stack, route]);
    return route.promise as Promise<T | undefined>;
  }

  /** Shows a modal bottom sheet route; a tap on the dimmed area or a downward drag pops it. */
  showModalBottomSheet<T = unknown>(
    build: () => ReactNode,
    options: { label: string },
  ): Promise<T | undefined> {
    const route = this.#makeRoute("", "sheet", build, activeElement(), options.label);
    this.#setStack([...this.#stack, route]);
    return route.promise as Promise<T | undefined>;
  }

  /**
   * The system back action: asks the top route's `useWillPop` handlers (all must agree) and pops
   * it with no value when they do. Resolves whether it popped. A handler that throws refuses,
   * and the promise rejects with its error.
   */
  maybePop(): Promise<boolean> {
    const top = this.#stack.at(-1);
    if (top === undefined || this.#stack.length <= 1) return Promise.resolve(false);
    return this.#askWillPop(top).then((ok) => {
      if (!ok || this.#stack.at(-1) !== top) return false;
      this.pop();
      return true;
    });
  }

  /** Stops following the history and drops every listener. The stack stays as it is. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#win?.removeEventListener("popstate", this.#onPopState);
    if (this.#goPending) clearTimeout(this.#goPending.timer);
    this.#goPending = null;
    super.dispose();
  }

  /** @internal The route records of the snapshot. */
  stackRoutes(): readonly Route[] {
    return this.#stack;
  }

  /** @internal The system back action aimed at one route (a dialog's Escape); ignored unless on top. */
  backFor(key: number): Promise<boolean> {
    if (!this.isCurrent(key)) return Promise.resolve(false);
    return this.maybePop();
  }

  /** @internal */
  routeFor(key: number): Route | undefined {
    return this.#stack.find((r) => r.key === key);
  }

  #builderFor(name: string): (() => ReactNode) | null {
    return Object.hasOwn(this.#routes, name) ? (this.#routes[name] ?? null) : null;
  }

  #makeRoute(
    name: string,
    kind: RouteKind,
    build: () => ReactNode,
    returnFocus: Element | null,
    label: string | null = null,
  ): Route {
    return new Route(this.#nextKey++, name, kind, build, returnFocus, label);
  }

  #setStack(next: readonly Route[]): void {
    this.#stack = next;
    this.notifyListeners();
    this.#syncHistory();
  }

  #askWillPop(route: Route): Promise<boolean> {
    const handlers = [...route.willPopHandlers];
    // Without async handlers the decision is made now, so the pop lands in the same task.
    const results: (boolean | Promise<boolean>)[] = [];
    for (const handler of handlers) {
      let result: boolean | Promise<boolean>;
      try {
        result = handler();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      if (result === false) return Promise.resolve(false);
      results.push(result);
    }
    if (results.every((r) => r === true)) return Promise.resolve(true);
    return Promise.all(results.map((r) => Promise.resolve(r))).then((all) => all.every((r) => r));
  }

  // ---- history mirror ----

  #historyState(depth: number, key: number): unknown {
    const current: unknown = this.#win?.history.state;
    const base = typeof current === "object" && current !== null ? current : {};
    const mark: HistoryMark = { navigator: this.#id, depth, key };
    return { ...base, [stateMark]: mark };
  }

  #markOf(state: unknown): HistoryMark | null {
    if (typeof state !== "object" || state === null) return null;
    const mark = (state as Record<string, unknown>)[stateMark];
    if (typeof mark !== "object" || mark === null) return null;
    const m = mark as Partial<HistoryMark>;
    if (m.navigator !== this.#id || typeof m.depth !== "number" || typeof m.key !== "number") {
      return null;
    }
    return m as HistoryMark;
  }

  /** Brings the history in line with the stack, one step at a time (a `go` waits for popstate). */
  #syncHistory(): void {
    const win = this.#win;
    if (!win || this.#disposed || this.#goPending) return;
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

  /** The route keys the history entries stand for: the first route's, then the top ones. */
  #mirroredKeys(): number[] {
    const keys = this.#stack.map((r) => r.key);
    if (keys.length <= historyEntriesAbove + 1) return keys;
    return [keys[0] ?? 0, ...keys.slice(-historyEntriesAbove)];
  }

  /** Our `go` brought no popstate (history shared with a parent frame, say): read where we are. */
  readonly #onGoTimeout = (): void => {
    const pending = this.#goPending;
    const win = this.#win;
    if (!pending || !win) return;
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
    this.#syncHistory();
  };

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#disposed) return;
    const mark = this.#markOf(event.state);
    if (this.#goPending) {
      clearTimeout(this.#goPending.timer);
      this.#goPending = null;
      if (mark) this.#historyDepth = mark.depth;
      this.#syncHistory();
      return;
    }
    if (!mark) return;
    const steps = this.#historyDepth - mark.depth;
    this.#historyDepth = mark.depth;
    if (steps <= 0) {
      // Forward into entries of routes that are gone: undo it.
      this.#syncHistory();
      return;
    }
    this.#backChain = this.#backChain.then(async () => {
      for (let i = 0; i < steps; i++) {
        let popped = false;
        try {
          popped = await this.maybePop();
        } catch (e) {
          reportUncaught(e);
        }
        if (!popped) break;
      }
      // A refusal leaves the stack as it was; this restores the history entry.
      this.#syncHistory();
    });
  };
}
