import * as React from "react";
import { createElement, useLayoutEffect, useRef, type ReactNode } from "react";
import { options as preactOptions } from "preact";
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

interface PreactCommitHook {
  /** preact's commit hook: called once per commit with the vnode the commit started from. */
  __c?: ((root: { __e?: Node | null }, queue: unknown[]) => void) | undefined;
}

const ReactProfiler = (React as { Profiler?: typeof React.Profiler }).Profiler;

/**
 * Calls `onCommit` for every commit that renders inside `children`, on either runtime:
 * React's Profiler where it exists, else preact's commit hook, which names the vnode each
 * commit started from; a commit counts when that vnode's element lies inside the probe.
 */
export function CommitProbe(props: {
  readonly onCommit: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const onCommit = useRef(props.onCommit);
  useLayoutEffect(() => {
    onCommit.current = props.onCommit;
  });
  useLayoutEffect(() => {
    if (ReactProfiler !== undefined) return undefined;
    const hooks = preactOptions as PreactCommitHook;
    const before = hooks.__c;
    hooks.__c = (root, queue) => {
      const element = root.__e;
      if (element != null && box.current?.contains(element) === true) onCommit.current();
      before?.(root, queue);
    };
    return () => {
      hooks.__c = before;
    };
  }, []);
  if (ReactProfiler !== undefined) {
    return createElement(
      ReactProfiler,
      { id: "probe", onRender: () => onCommit.current() },
      props.children,
    );
  }
  return createElement("div", { ref: box, style: { display: "contents" } }, props.children);
}
