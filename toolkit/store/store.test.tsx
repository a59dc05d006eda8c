/*
 * Checks that a store keeps the identity of its snapshot until a real change, and that the two
 * hooks turn that identity into as few renders as possible. A small two-field store drives both:
 * an action goes through `update`, a new snapshot is set, listeners run, and the tests count calls
 * or renders. Changes made while components are mounted run inside `act`, so the DOM and the
 * counters have settled before they are read.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Store } from "./store";
import { useStore, useStoreSelector } from "./use_store";

interface Pair {
  readonly left: number;
  readonly right: number;
}

class PairStore extends Store<Pair> {
  constructor() {
    super({ left: 0, right: 0 });
  }
  bumpLeft(): void {
    this.update((p) => ({ ...p, left: p.left + 1 }));
  }
  bumpRight(): void {
    this.update((p) => ({ ...p, right: p.right + 1 }));
  }
  /**
   * Hands back the very object it was given, so `set` finds it identical and calls no listener.
   */
  same(): void {
    this.update((p) => p);
  }
}

describe("Store", () => {
  it("keeps one snapshot object until an action replaces it, and tells listeners only then", () => {
    const store = new PairStore();
    const calls: number[] = [];
    store.subscribe(() => calls.push(store.getSnapshot().left));
    const first = store.getSnapshot();
    store.same();
    expect(store.getSnapshot()).toBe(first);
    store.bumpLeft();
    expect(store.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ left: 0, right: 0 });
    expect(calls).toEqual([1]);
  });

  it("drops every listener on dispose", () => {
    const store = new PairStore();
    let calls = 0;
    store.subscribe(() => calls++);
    store.dispose();
    // Ignored after `dispose`, so the bump reaches neither this listener nor the cleared one,
    // although the snapshot itself still changes.
    store.subscribe(() => calls++);
    store.bumpLeft();
    expect(calls).toBe(0);
  });
});

describe("useStoreSelector", () => {
  it("re-renders a reader only when the part it selects changes", () => {
    const store = new PairStore();
    const renders = { left: 0, whole: 0 };
    function Left() {
      renders.left++;
      return <span>left {useStoreSelector(store, (p) => p.left)}</span>;
    }
    function Whole() {
      renders.whole++;
      const p = useStore(store);
      return <span>{`whole ${p.left}/${p.right}`}</span>;
    }
    render(
      <>
        <Left />
        <Whole />
      </>,
    );
    act(() => store.bumpRight());
    expect(screen.getByText("whole 0/1")).toBeInTheDocument();
    // `left` is still 0, so the selector gives an equal value and Left keeps its single render,
    // while Whole sees a new object and goes from 1 to 2.
    expect(renders).toEqual({ left: 1, whole: 2 });
    act(() => store.bumpLeft());
    expect(screen.getByText("left 1")).toBeInTheDocument();
    expect(renders).toEqual({ left: 2, whole: 3 });
  });

  it("applies a new selector at once, though the snapshot stays the same", () => {
    const store = new PairStore();
    function Side({ side }: { side: "left" | "right" }) {
      return <span>{`value ${useStoreSelector(store, (p) => p[side])}`}</span>;
    }
    const { rerender } = render(<Side side="left" />);
    act(() => store.bumpRight());
    expect(screen.getByText("value 0")).toBeInTheDocument();
    // The snapshot stays { left: 0, right: 1 } here; only the new closure over `side` makes the
    // cached value miss and the text go from 0 to 1.
    rerender(<Side side="right" />);
    expect(screen.getByText("value 1")).toBeInTheDocument();
  });
});
