/*
 * Checks one option row inside a hand-made `listbox`: how `selected` maps to `aria-selected` and
 * the drawn mark, and which gestures reach `onTap`. The mark is hidden from screen readers, so it
 * is counted apart from the attribute.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DropdownTile } from "./dropdown_tile";

function checkMarks(): number {
  // The mark is aria-hidden: aria-selected is what a screen reader hears.
  return screen.getByRole("option").querySelectorAll("svg").length;
}

describe("DropdownTile", () => {
  // Null and undefined must act as false: the attribute still reads "false" instead of being left
  // out.
  it.each([
    [true, "true", 1],
    [false, "false", 0],
    [null, "false", 0],
    [undefined, "false", 0],
  ])("selected %s: aria-selected %s, %i check mark", (selected, ariaSelected, marks) => {
    render(
      <div role="listbox" aria-label="Reason">
        <DropdownTile title="Battery/Power" selected={selected} />
      </div>,
    );
    expect(screen.getByRole("option", { name: "Battery/Power" })).toHaveAttribute(
      "aria-selected",
      ariaSelected,
    );
    expect(checkMarks()).toBe(marks);
  });

  it("reports taps and Enter or Space; a tap leaves the focus where it was", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <div role="listbox" aria-label="Reason">
        <button type="button">Header</button>
        <DropdownTile title="Other" onTap={onTap} />
      </div>,
    );
    const header = screen.getByRole("button", { name: "Header" });
    header.focus();
    await user.click(screen.getByRole("option", { name: "Other" }));
    expect(header).toHaveFocus();
    // Tab moves on from the header to the row, which shows that the tap did not take the row out
    // of the tab order.
    await user.tab();
    expect(screen.getByRole("option", { name: "Other" })).toHaveFocus();
    // The string presses Enter and then Space; with the click before, that makes three calls.
    await user.keyboard("{Enter} ");
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
