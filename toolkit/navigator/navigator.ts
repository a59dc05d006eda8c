import type { ReactNode } from "react";
import { afterNextFrame } from "../animation";
import { Listenable } from "../store/listenable";
import { HistoryMirror } from "./history_mirror";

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
    /** The kept sheet this route shows; null for every other route. */
    readonly kept: KeptSheet | null = null,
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

/**
 * A bottom sheet built ahead of its showings and kept over the page it belongs to (its owner):
 * between showings it is laid out but hidden, so that showing it only reveals it and moves the
 * focus in. It goes with its owner.
 */
export class KeptSheet {
  /**
   * The route its content sees while it is hidden: never on the stack, so it is never current
   * and back handlers set on it are never asked.
   */
  readonly standby: Route;

  constructor(
    readonly id: number,
    /** Key of the page route it belongs to. */
    readonly owner: number,
    readonly build: () => ReactNode,
    readonly label: string,
  ) {
    this.standby = new Route(0, "", "sheet", build, null, label);
  }
}

/** What `keepBottomSheet` gives: a way to show the kept sheet, and to let it go. */
export interface KeptSheetHandle {
  /**
   * Shows the sheet as a route on top of the stack, as `showModalBottomSheet` does. Null, and
   * nothing shown, while it is showing already or once it has gone (with its owner, or by
   * `dispose`): the caller then shows a sheet of its own.
   */
  show<T = unknown>(): PushedRoute<T> | null;
  /** Lets the sheet go; it is taken off the stack if it is showing. */
  dispose(): void;
}

function activeElement(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

/** After the next frame where frames are drawn; in the next task where they are not. */
function afterFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === "function") return afterNextFrame(run);
  const timer = setTimeout(run, 0);
  return () => {
    clearTimeout(timer);
  };
}

/**
 * What a push or a show gives: the new route's key, its answer, and a way to take it off again.
 */
export interface PushedRoute<T> {
  readonly key: number;
  /** Resolves once the route leaves the stack: with the value it was popped with, else undefined. */
  readonly result: Promise<T | undefined>;
  /**
   * Takes this route off the stack wherever it stands, the routes above it staying; its result
   * resolves undefined. Nothing once it has left the stack, nor for the bottom route.
   */
  remove(): void;
}

/**
 * A stack of named routes; dialogs and bottom sheets are routes on the same stack, so closing
 * the top-most route closes whatever is on top.
 *
 * The in-memory stack is the truth; where there is a window, its history mirrors the top
 * (`HistoryMirror`), and a history back is the system back action: it is offered to the top route,
 * which may refuse it.
 *
 * Every push and show gives the route's handle (`PushedRoute`). Every route's result settles when
 * the route leaves the stack: with the value given to `pop` or `popRoute`, otherwise with
 * `undefined` (system back, `popUntil`, replacement, `remove`). The bottom route is never popped;
 * `pop` and the back action do nothing when it is the only one.
 */
export class Navigator extends Listenable {
  readonly #routes: RouteTable;
  #stack: readonly Route[];
  #nextKey = 1;
  #nextKeptId = 1;
  /** Kept sheets whose owner is on the stack; those built so far make the snapshot. */
  #kept: readonly KeptSheet[] = [];
  #keptBuilt: readonly KeptSheet[] = [];
  readonly #history: HistoryMirror | null = null;
  #disposed = false;

  constructor(options: NavigatorOptions) {
    super();
    this.#routes = options.routes;
    if (options.initialStack.length === 0) {
      throw new Error("Navigator: the initial stack needs at least one route");
    }
    this.#stack = options.initialStack.map((name) =>
      this.#makeRoute(name, "page", this.#builderOrThrow(name), null),
    );
    const win = options.window ?? (typeof window === "undefined" ? null : window);
    if (options.history !== false && win !== null) {
      this.#history = new HistoryMirror({
        window: win,
        keys: () => this.#stack.map((r) => r.key),
        back: () => this.maybePop(),
      });
    }
  }

  /** The stack from the bottom to the top; a new array after every change. */
  readonly getSnapshot = (): readonly Route[] => this.#stack;

  /** The kept sheets to build, showing or not, oldest first; a new array after every change. */
  readonly getKeptSheets = (): readonly KeptSheet[] => this.#keptBuilt;

  /**
   * Keeps a bottom sheet over the top-most page: built after the next frame (off the page's
   * own first frame) and hidden until `show` puts it on the stack. Its content is built once
   * for all its showings, so what changes from one showing to the next reaches it through the
   * caller's own objects, not through `build`.
   */
  keepBottomSheet(build: () => ReactNode, options: { label: string }): KeptSheetHandle {
    const owner = [...this.#stack].reverse().find((r) => r.kind === "page") ?? this.#stack[0];
    const sheet = new KeptSheet(this.#nextKeptId++, owner?.key ?? 0, build, options.label);
    this.#kept = [...this.#kept, sheet];
    const cancelBuild = afterFrame(() => {
      this.#markBuilt(sheet);
    });
    return {
      show: <T>(): PushedRoute<T> | null => {
        if (!this.#kept.includes(sheet) || this.#stack.some((r) => r.kept === sheet)) return null;
        cancelBuild();
        this.#markBuilt(sheet, false);
        const route = new Route(
          this.#nextKey++,
          "",
          "sheet",
          build,
          activeElement(),
          options.label,
          sheet,
        );
        this.#setStack([...this.#stack, route]);
        return this.#handleOf<T>(route);
      },
      dispose: () => {
        cancelBuild();
        if (!this.#kept.includes(sheet)) return;
        this.#kept = this.#kept.filter((k) => k !== sheet);
        const wasBuilt = this.#keptBuilt.includes(sheet);
        this.#keptBuilt = this.#keptBuilt.filter((k) => k !== sheet);
        const showing = this.#stack.find((r) => r.kept === sheet);
        if (showing !== undefined) this.#remove(showing);
        else if (wasBuilt) this.notifyListeners();
      },
    };
  }

  /** Pushes the named page. Unknown names throw and change nothing. */
  pushNamed<T = unknown>(name: string): PushedRoute<T> {
    const route = this.#makeRoute(name, "page", this.#builderOrThrow(name), activeElement());
    this.#setStack([...this.#stack, route]);
    return this.#handleOf<T>(route);
  }

  /**
   * Pops the top route (its result resolves undefined) and pushes the named page, in one step.
   * Unknown names throw and change nothing.
   */
  pushReplacementNamed<T = unknown>(name: string): PushedRoute<T> {
    const build = this.#builderOrThrow(name);
    const old = this.#stack.at(-1);
    const route = this.#makeRoute(name, "page", build, old?.returnFocus ?? activeElement());
    this.#setStack([...this.#stack.slice(0, -1), route]);
    old?.settle(undefined);
    return this.#handleOf<T>(route);
  }

  /** Pops the top-most route (page, dialog or sheet) with `value`; nothing when it is the last. */
  pop(value?: unknown): void {
    const top = this.#stack.at(-1);
    if (top === undefined || this.#stack.length <= 1) return;
    this.#setStack(this.#stack.slice(0, -1));
    top.settle(value);
  }

  /**
   * Pops the route with this key with `value` when it is the top-most one; nothing otherwise.
   * For a route's own controls: an answer from a route that has gone, or that something covers,
   * closes nothing else.
   */
  popRoute(key: number, value?: unknown): void {
    if (this.isCurrent(key)) this.pop(value);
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

  /** Whether the route with this key is the top-most one. */
  isCurrent(key: number): boolean {
    return this.#stack.at(-1)?.key === key;
  }

  /**
   * Shows a modal dialog route. A tap outside it does not close it; Escape is the system back
   * action for it, which pops it with no value unless its content refuses with `useWillPop`.
   */
  showDialog<T = unknown>(build: () => ReactNode, options: { label: string }): PushedRoute<T> {
    const route = this.#makeRoute("", "dialog", build, activeElement(), options.label);
    this.#setStack([...this.#stack, route]);
    return this.#handleOf<T>(route);
  }

  /** Shows a modal bottom sheet route; a tap on the dimmed area or a downward drag pops it. */
  showModalBottomSheet<T = unknown>(
    build: () => ReactNode,
    options: { label: string },
  ): PushedRoute<T> {
    const route = this.#makeRoute("", "sheet", build, activeElement(), options.label);
    this.#setStack([...this.#stack, route]);
    return this.#handleOf<T>(route);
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
    this.#history?.dispose();
    super.dispose();
  }

  #handleOf<T>(route: Route): PushedRoute<T> {
    return {
      key: route.key,
      result: route.promise as Promise<T | undefined>,
      remove: () => {
        this.#remove(route);
      },
    };
  }

  /** Takes `route` off the stack wherever it stands, with no result; never the bottom route. */
  #remove(route: Route): void {
    const index = this.#stack.indexOf(route);
    if (index <= 0) return;
    this.#setStack(this.#stack.filter((r) => r !== route));
    route.settle(undefined);
  }

  #builderOrThrow(name: string): () => ReactNode {
    const build = this.#builderFor(name);
    if (build === null) throw new Error(`Navigator: no route named "${name}"`);
    return build;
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

  /** Adds a kept sheet to the snapshot, once; `notify` false leaves that to the caller. */
  #markBuilt(sheet: KeptSheet, notify = true): void {
    if (this.#disposed || !this.#kept.includes(sheet) || this.#keptBuilt.includes(sheet)) return;
    this.#keptBuilt = this.#kept.filter((k) => k === sheet || this.#keptBuilt.includes(k));
    if (notify) this.notifyListeners();
  }

  #setStack(next: readonly Route[]): void {
    this.#stack = next;
    // A kept sheet goes with its owner.
    if (this.#kept.some((k) => !next.some((r) => r.key === k.owner))) {
      this.#kept = this.#kept.filter((k) => next.some((r) => r.key === k.owner));
      this.#keptBuilt = this.#keptBuilt.filter((k) => this.#kept.includes(k));
    }
    this.notifyListeners();
    this.#history?.sync();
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
}
