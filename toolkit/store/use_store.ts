import { useCallback, useLayoutEffect, useReducer, useRef } from "react";
import type { Subscribable } from "./store";

/**
 * The value `read` gives now; the component re-renders when a listener of `subscribe` finds it
 * changed (by `Object.is`). Like `useSyncExternalStore`, except that it listens from the
 * commit that draws the component: preact/compat's `useSyncExternalStore` subscribes in a
 * passive effect, which runs after the next frame, and a change made meanwhile (a key or a tap
 * in the first task after the commit) would not be drawn, leaving handlers that read what was
 * drawn deciding from a stale value. A change made between the render and the commit is found
 * when it subscribes.
 */
export function useSubscription<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
): T {
  const value = read();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ read, value });
  useLayoutEffect(() => {
    drawn.current = { read, value };
  });
  useLayoutEffect(() => {
    const check = (): void => {
      const { read: current, value: shown } = drawn.current;
      if (!Object.is(current(), shown)) changed();
    };
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}

/** The store's snapshot; the component re-renders when the store sets a new one. */
export function useStore<S>(store: Subscribable<S>): S {
  return useSubscription(store.subscribe, store.getSnapshot);
}

/**
 * One part of the store's snapshot: the component re-renders only when `select` gives a value
 * that differs (by `Object.is`) from the one it gave before, so a row that reads one field of
 * an entry is not drawn again when another field changes. A new `select` (one that closes over
 * other props) is applied at once, even while the snapshot stays the same.
 */
export function useStoreSelector<S, T>(store: Subscribable<S>, select: (snapshot: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ snapshot: S; select: (snapshot: S) => T; value: T } | null>(null);
  const read = useCallback((): T => {
    const snapshot = store.getSnapshot();
    const current = selectRef.current;
    const cached = cache.current;
    if (cached !== null && Object.is(cached.snapshot, snapshot) && cached.select === current) {
      return cached.value;
    }
    const value = current(snapshot);
    cache.current = { snapshot, select: current, value };
    return value;
  }, [store]);
  return useSubscription(store.subscribe, read);
}
