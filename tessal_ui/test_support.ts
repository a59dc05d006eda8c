import userEvent from "@testing-library/user-event";
import { vi } from "vitest";

/**
 * user-event under Vitest's fake timers. Testing Library's async wrapper waits on a zero
 * timer that it only advances itself for fake timers it recognises by a global `jest`; this
 * gives it one that drives Vitest's clock.
 */
export function fakeTimerUser(): ReturnType<typeof userEvent.setup> {
  const global = globalThis as { jest?: { advanceTimersByTime(ms: number): void } };
  global.jest ??= {
    advanceTimersByTime: (ms: number) => {
      vi.advanceTimersByTime(ms);
    },
  };
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}
