// preact/test-utils for Testing Library on preact/compat. Its `act` resolves with nothing;
// React's resolves with what the callback returned, and tests await that value
// (`await act(() => navigator.maybePop())`), so this one hands the value on.
import { act as flushingAct } from "preact/test-utils";

export * from "preact/test-utils";

export function act<T>(callback: () => T | PromiseLike<T>): Promise<T> {
  let value: T | undefined;
  const done = flushingAct(() => {
    const result = callback();
    if (result !== null && typeof result === "object" && "then" in result) {
      return Promise.resolve(result).then((resolved) => {
        value = resolved;
      });
    }
    value = result;
    return undefined;
  });
  return done.then(() => value as T);
}
