import { Listenable } from "./listenable";

/**
 * A subscribable holder of one immutable snapshot. Subclasses change it only through their
 * named actions, each of which builds the next snapshot and hands it to `set`; a view reads it
 * with `useStore`. Because every change is a new object, a component memoised on the parts it
 * shows re-renders exactly when those parts changed.
 */
export abstract class Store<S> extends Listenable {
  #snapshot: S;

  protected constructor(initial: S) {
    super();
    this.#snapshot = initial;
  }

  /** The current snapshot; the same object until the next change (for `useSubscription`). */
  readonly getSnapshot = (): S => this.#snapshot;

  /** Replaces the snapshot and tells the listeners; a snapshot equal by identity is no change. */
  protected set(next: S): void {
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.notifyListeners();
  }

  /** `set` over the current snapshot. */
  protected update(change: (current: S) => S): void {
    this.set(change(this.#snapshot));
  }
}

/** What `useStore` needs of a store: a subscription and a snapshot getter. */
export interface Subscribable<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}
