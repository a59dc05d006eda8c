/*
 * Takes one tile through a tap that opens it and a tap that closes it, on a clock the test moves
 * by hand. The header's `aria-expanded` has to flip with the tap itself, while the children stay
 * in the page until the closing motion is over.
 */
import { Profiler, createRef, useState } from "react";
import { act, render, screen } from "@testing-library/react";
import { fakeTimerUser } from "../test_support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ExpansionTile,
  _ExpansionTileState,
  type ExpansionTileState,
} from "./custom_expansion_tile";

const frame = 16;

function advance(ms: number) {
  // `act` applies the React updates that the timers set off, so the next assertion reads the
  // finished DOM.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function Owner(props: {
  tileRef?: React.Ref<ExpansionTileState>;
  onOwnerRender?: () => void;
  onChanged?: (open: boolean) => void;
  initiallyExpanded?: boolean;
}) {
  props.onOwnerRender?.();
  return (
    <ExpansionTile
      ref={props.tileRef}
      title={<span>Reason</span>}
      subtitle={<span>Select</span>}
      initiallyExpanded={props.initiallyExpanded}
      onExpansionChanged={props.onChanged}
    >
      {[<div key="a">Option A</div>, <div key="b">Option B</div>]}
    </ExpansionTile>
  );
}

describe("ExpansionTile", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens in 200 ms, then closes and drops its children at the end of the run", async () => {
    const user = fakeTimerUser();
    render(<Owner />);
    const header = screen.getByRole("button", { name: /reason/i });
    expect(header).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText("Option A")).toBeNull();

    await user.click(header);
    expect(header).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("Option A")).toBeInTheDocument();
    advance(250);
    // The body is reached through the header's `aria-controls`; 250 ms is past the 200 ms run, so
    // no inline height may be left on it.
    const body = document.getElementById(header.getAttribute("aria-controls") ?? "");
    expect(body?.style.height).toBe("");

    await user.click(header);
    expect(header).toHaveAttribute("aria-expanded", "false");
    // 100 ms is half of the closing run, so the children must still be there; the next 150 ms pass
    // its end.
    advance(100);
    expect(screen.getByText("Option A")).toBeInTheDocument();
    advance(150);
    expect(screen.queryByText("Option A")).toBeNull();
  });
});
