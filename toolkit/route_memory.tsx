import { useContext, useId, useMemo } from "react";
import { RouteContext } from "./navigator/context";

export interface RouteMemorySlot<T> {
  read(): T | undefined;
  write(value: T): void;
}

const noStorage: RouteMemorySlot<never> = {
  read: () => undefined,
  write: () => undefined,
};

/**
 * A small value that a component keeps in the memory of the route it is shown in, so it outlives
 * the component while the route stays on the stack; a route pushed anew starts empty.
 *
 * The slot is keyed by `identifier` when one is given: then a component that is removed and
 * created again under the same identifier finds its value again. Without one it is keyed by the
 * component's place (`useId`), which lasts as long as the component stays mounted. Outside any
 * route there is no store: `read` gives undefined and `write` keeps nothing.
 */
export function useRouteMemory<T>(identifier?: string): RouteMemorySlot<T> {
  const context = useContext(RouteContext);
  const place = useId();
  const key = identifier === undefined ? `place:${place}` : `id:${identifier}`;
  const storage = context?.route.storage;
  return useMemo(() => {
    if (storage === undefined) return noStorage;
    return {
      read: () => storage.get(key) as T | undefined,
      write: (value: T) => {
        storage.set(key, value);
      },
    };
  }, [storage, key]);
}
