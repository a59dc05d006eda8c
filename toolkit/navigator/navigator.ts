import type { ReactNode } from "react";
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
  /** Mirror the stack in the browser history; true by default. */
  history?: boolean;
  /** The window whose history is mirrored; the global one by default. */
  window?: Window;
  /**
   * A history back waits until a `NavigatorView` has drawn the top route, and is then that
   * route's to decide: the back guard its page installs when drawn refuses it or acts on it.
   * For a navigator a view shows; false by default, where no view may ever draw the routes.
   */
  backWaitsForDraw?: boolean;
}

/** A route on the stack together with what only the toolkit needs of it. */
export class Route implements RouteEntry {
  readonly promise: Promise<unknown>;
  readonly willPopHandlers = new Set<WillPopHandler>();
  #resolvePromise!: (value: unknown) => void;
  #drawn = false;
  #resolveDrawn!: () => void;
  readonly #whenDrawn = new Promise<void>((resolve) => {
    this.#resolveDrawn = resolve;
  });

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

  /** Resolves the route's promise once; later calls do nothing (as a promise's resolve does). */
  settle(value: unknown): void {
    this.#resolveDrawn();
    this.#resolvePromise(value);
  }

  /** Whether a view has drawn this route (its commit is done, its layout effects have run). */
  get drawn(): boolean {
    return this.#drawn;
  }

  /** Told by the view in the commit that draws the route. */
  markDrawn(): void {
    this.#drawn = true;
    this.#resolveDrawn();
  }

  /** Resolves once the route is drawn, or once it has left the stack undrawn. */
  whenDrawn(): Promise<void> {
    return this.#whenDrawn;
  }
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
 * The in-memory stack is the truth; unless told otherwise, the window's history mirrors the top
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
  readonly #history: HistoryMirror | null = null;
  readonly #backWaitsForDraw: boolean;
  #disposed = false;

  constructor(options: NavigatorOptions) {
    super();
    this.#routes = options.routes;
    this.#backWaitsForDraw = options.backWaitsForDraw ?? false;
    if (options.initialStack.length === 0) {
      throw new Error("Navigator: the initial stack needs at least one route");
    }
    this.#stack = options.initialStack.map((name) =>
      this.#makeRoute(name, "page", this.#builderOrThrow(name), null, null),
    );
    if (options.history !== false) {
      this.#history = new HistoryMirror({
        window: options.window ?? window,
        keys: () => this.#stack.map((r) => r.key),
        back: () => this.#historyBack(),
      });
    }
  }

  /** The stack from the bottom to the top; a new array after every change. */
  readonly getSnapshot = (): readonly Route[] => this.#stack;

  /** Pushes the named page. Unknown names throw and change nothing. */
  pushNamed<T = unknown>(name: string): PushedRoute<T> {
    return this.#push(this.#makeRoute(name, "page", this.#builderOrThrow(name)));
  }

  /**
   * Pops the top route (its result resolves undefined) and pushes the named page, in one step.
   * Unknown names throw and change nothing.
   */
  pushReplacementNamed<T = unknown>(name: string): PushedRoute<T> {
    const build = this.#builderOrThrow(name);
    const old = this.#stack.at(-1);
    const route = this.#makeRoute(
      name,
      "page",
      build,
      null,
      old?.returnFocus ?? document.activeElement,
    );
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
    const keep = Math.max(1, this.#stack.findLastIndex((r) => r.name === name) + 1);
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
    return this.#push(this.#makeRoute("", "dialog", build, options.label));
  }

  /** Shows a modal bottom sheet route; a tap on the dimmed area or a downward drag pops it. */
  showModalBottomSheet<T = unknown>(
    build: () => ReactNode,
    options: { label: string },
  ): PushedRoute<T> {
    return this.#push(this.#makeRoute("", "sheet", build, options.label));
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

  /**
   * Resolves once the window's history is in line with the stack (at once without a history):
   * what the stack changed is written now, and a move back through the history has arrived.
   */
  historyInLine(): Promise<void> {
    return this.#history?.inLine() ?? Promise.resolve();
  }

  /**
   * A history back: the back action, once the top route is drawn where that is awaited. A route
   * that leaves the stack undrawn hands the back to the route then on top.
   */
  #historyBack(): Promise<boolean> {
    const top = this.#stack.at(-1);
    if (this.#disposed || top === undefined || this.#stack.length <= 1) return this.maybePop();
    if (!this.#backWaitsForDraw || top.drawn) return this.maybePop();
    return top.whenDrawn().then(() => (this.#disposed ? false : this.#historyBack()));
  }

  /** Stops following the history and drops every listener. The stack stays as it is. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#history?.dispose();
    super.dispose();
  }

  #push<T>(route: Route): PushedRoute<T> {
    this.#setStack([...this.#stack, route]);
    return this.#handleOf<T>(route);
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
    const build = Object.hasOwn(this.#routes, name) ? this.#routes[name] : undefined;
    if (build === undefined) throw new Error(`Navigator: no route named "${name}"`);
    return build;
  }

  /** A new route; what it gives the focus back to is what has it now, unless told. */
  #makeRoute(
    name: string,
    kind: RouteKind,
    build: () => ReactNode,
    label: string | null = null,
    returnFocus: Element | null = document.activeElement,
  ): Route {
    return new Route(this.#nextKey++, name, kind, build, returnFocus, label);
  }

  #setStack(next: readonly Route[]): void {
    this.#stack = next;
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
