import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Subscribable } from "./store";

/** The store's snapshot; the component re-renders when the store sets a new one. */
export function useStore<S>(store: Subscribable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * One part of the store's snapshot: the component re-renders only when `select` gives a value
 * that differs (by `Object.is`) from the one it gave before, so a row that reads one field of
 * an entry is not drawn again when another field changes.
 */
export function useStoreSelector<S, T>(store: Subscribable<S>, select: (snapshot: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ snapshot: S; value: T } | null>(null);
  const read = useCallback((): T => {
    const snapshot = store.getSnapshot();
    const cached = cache.current;
    if (cached !== null && Object.is(cached.snapshot, snapshot)) return cached.value;
    const value = selectRef.current(snapshot);
    if (cached !== null && Object.is(cached.value, value)) {
      cache.current = { snapshot, value: cached.value };
      return cached.value;
    }
    cache.current = { snapshot, value };
    return value;
  }, [store]);
  return useSyncExternalStore(store.subscribe, read, read);
}
