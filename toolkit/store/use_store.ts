import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Subscribable } from "./store";

/** The store's snapshot; the component re-renders when the store sets a new one. */
export function useStore<S>(store: Subscribable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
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
    const kept = cached !== null && Object.is(cached.value, value) ? cached.value : value;
    cache.current = { snapshot, select: current, value: kept };
    return kept;
  }, [store]);
  return useSyncExternalStore(store.subscribe, read, read);
}
