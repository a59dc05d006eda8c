/*
 * Checks the inline animation style of a mounted box across one re-render: the duration of the
 * first render stays, while the direction follows the new props.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Spinning } from "./spinning";

function turning(): HTMLElement {
  // eslint-disable-next-line testing-library/no-node-access -- the turning box has no role
  const box = screen.getByText("child").parentElement;
  if (box === null) throw new Error("no box");
  return box;
}

describe("Spinning", () => {
  it("reads the duration once; direction follows every render", () => {
    const { rerender } = render(
      <Spinning reverse duration={1000}>
        <span>child</span>
      </Spinning>,
    );
    expect(turning().style.animationDuration).toBe("1000ms");
    expect(turning().style.animationDirection).toBe("reverse");
    // Rerendering keeps the same component instance, so the duration held in its state survives. A
    // fresh mount would start with 3000ms and prove nothing about the first read.
    rerender(
      <Spinning reverse={false} duration={3000}>
        <span>child</span>
      </Spinning>,
    );
    expect(turning().style.animationDuration).toBe("1000ms");
    expect(turning().style.animationDirection).toBe("normal");
  });
});
