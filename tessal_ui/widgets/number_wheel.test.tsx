/*
 * Checks the number wheel as plain functions and as a rendered component driven by scroll events,
 * clicks and keys. The component tests share one helper, which builds a new controller with its
 * starting entry and hands back the wheel element. A scroll arrives as an offset that is rounded
 * to an entry; a click on a row or a key makes the controller jump, which reports first and writes
 * the offset afterwards. Expected offsets count rows of 30, so the tests need that default height.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  NumberWheel,
  WheelController,
  wheelEntries,
  indexForOffset,
  wheelItemExtent,
} from "./number_wheel";

/**
 * A maximum of 9 gives ten entries, so valid indexes run from 0 to 9.
 */
function renderPicker(
  initialItem: number,
  props: { onValueChanged?: ((index: number) => void) | null; onDone?: (() => void) | null } = {},
) {
  const controller = new WheelController({ initialItem });
  render(<NumberWheel maxValue={9} wheelController={controller} {...props} />);
  const wheel = screen.getByRole("spinbutton");
  /** Moves the wheel to an offset as one scroll frame would. */
  const scrollTo = (offset: number) => {
    // The scroll handler reads scrollTop and nothing from the event, so the offset has to be
    // written first.
    wheel.scrollTop = offset;
    fireEvent.scroll(wheel);
  };
  return { controller, wheel, scrollTo };
}

describe("wheelEntries", () => {
  it("offers Not Specified and the numbers 1 to the maximum", () => {
    expect(wheelEntries(9)).toEqual(["Not Specified", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(wheelEntries(0)).toEqual(["Not Specified"]);
  });
});

describe("indexForOffset", () => {
  // Halves round up: 14 / 30 is 0.47 and stays on entry 0, 15 / 30 is 0.5 and gives 1. -20 rounds
  // to -1 and 500 to 17, which are then held to 0 and 9.
  it.each([
    [-20, 0],
    [0, 0],
    [14, 0],
    [15, 1],
    [100, 3],
    [270, 9],
    [500, 9],
  ])("offset %d centres entry %d", (offset, index) => {
    expect(indexForOffset(offset, 10)).toBe(index);
  });

  it("reads the offset in rows of the height drawn", () => {
    // 100 / 48 is 2.08, so entry 2, where rows of 30 would give 3; 120 / 48 is 2.5 and rounds up.
    expect(indexForOffset(100, 10, 48)).toBe(2);
    expect(indexForOffset(120, 10, 48)).toBe(3);
  });
});

describe("NumberWheel", () => {
  it("turns to a row that is tapped, and reports it once", async () => {
    const onValueChanged = vi.fn();
    const { wheel } = renderPicker(3, { onValueChanged });
    await userEvent.click(screen.getByText("5"));
    // The jump itself reports, so no scroll event is needed here.
    expect(onValueChanged.mock.calls).toEqual([[5]]);
    expect(wheel.scrollTop).toBe(5 * wheelItemExtent);
    expect(wheel).toHaveAttribute("aria-valuetext", "5");
    // The centred row again: nothing changes, nothing is reported.
    await userEvent.click(screen.getByText("5"));
    expect(onValueChanged).toHaveBeenCalledTimes(1);
  });

  it("opens on the owner's entry and reports nothing", () => {
    const onValueChanged = vi.fn();
    const { wheel } = renderPicker(3, { onValueChanged });
    expect(wheel.scrollTop).toBe(3 * wheelItemExtent);
    expect(wheel).toHaveAttribute("aria-valuenow", "3");
    expect(wheel).toHaveAttribute("aria-valuetext", "3");
    expect(wheel).toHaveAttribute("aria-valuemin", "0");
    expect(wheel).toHaveAttribute("aria-valuemax", "9");
    fireEvent.scroll(wheel); // the scroll that placing the wheel causes
    // Offset 90 rounds to entry 3, which the controller already holds, so there is no change to
    // report.
    expect(onValueChanged).not.toHaveBeenCalled();
  });

  it("reports every centred entry while turning, not only where it rests", () => {
    const onValueChanged = vi.fn();
    const { wheel, scrollTo } = renderPicker(3, { onValueChanged });
    // In rows of 30 these centre 3, 3, 4, 4, 5 and 5: 104 is 3.47 rows, 112 is 3.73. Six events,
    // but only two changes.
    for (const offset of [95, 104, 112, 131, 146, 150]) scrollTo(offset);
    expect(onValueChanged.mock.calls).toEqual([[4], [5]]);
    expect(wheel).toHaveAttribute("aria-valuetext", "5");
  });

  it("reports 0 for Not Specified", () => {
    const onValueChanged = vi.fn();
    const { wheel, scrollTo } = renderPicker(2, { onValueChanged });
    scrollTo(0);
    expect(onValueChanged).toHaveBeenLastCalledWith(0);
    expect(wheel).toHaveAttribute("aria-valuetext", "Not Specified");
  });

  // 12 is past the last index, -1 is below the first and 2.5 is not a whole index. Attaching
  // replaces each with 0, so the later scroll to 0 finds no change.
  it.each([12, -1, 2.5])("opens on Not Specified for an entry it does not offer (%d)", (item) => {
    const onValueChanged = vi.fn();
    const { wheel, controller, scrollTo } = renderPicker(item, { onValueChanged });
    expect(wheel.scrollTop).toBe(0);
    expect(wheel).toHaveAttribute("aria-valuetext", "Not Specified");
    scrollTo(0);
    expect(onValueChanged).not.toHaveBeenCalled();
    expect(controller.selectedItem).toBe(0);
  });

  it("turns without callbacks", () => {
    const { wheel, scrollTo } = renderPicker(1, { onValueChanged: null });
    scrollTo(8 * wheelItemExtent);
    expect(wheel).toHaveAttribute("aria-valuenow", "8");
  });

  it("keeps Done enabled without onDone; a tap does nothing", async () => {
    const user = userEvent.setup();
    const onValueChanged = vi.fn();
    renderPicker(4, { onValueChanged });
    const done = screen.getByRole("button", { name: "Done" });
    expect(done).toBeEnabled();
    await user.click(done);
    expect(onValueChanged).not.toHaveBeenCalled();
  });

  it("tells onDone about a tap on Done without reporting a value", async () => {
    const user = userEvent.setup();
    const onDone = vi.fn();
    const onValueChanged = vi.fn();
    renderPicker(4, { onDone, onValueChanged });
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onValueChanged).not.toHaveBeenCalled();
  });

  // The expected field is the full list of reported calls, and offset counts rows, not pixels.
  // ArrowDown at 0 and ArrowUp at 9 are clamped to the current entry, so no jump is made.
  it.each([
    { start: 3, key: "{ArrowUp}", expected: [[4]], offset: 4 },
    { start: 3, key: "{ArrowDown}", expected: [[2]], offset: 2 },
    { start: 0, key: "{ArrowDown}", expected: [], offset: 0 },
    { start: 9, key: "{ArrowUp}", expected: [], offset: 9 },
    { start: 5, key: "{Home}", expected: [[0]], offset: 0 },
    { start: 5, key: "{End}", expected: [[9]], offset: 9 },
  ])("steps with $key from $start", async ({ start, key, expected, offset }) => {
    const user = userEvent.setup();
    const onValueChanged = vi.fn();
    const { wheel } = renderPicker(start, { onValueChanged });
    // Typed keys go to the focused element, so the wheel needs the focus first.
    wheel.focus();
    await user.keyboard(key);
    expect(onValueChanged.mock.calls).toEqual(expected);
    expect(wheel.scrollTop).toBe(offset * wheelItemExtent);
    fireEvent.scroll(wheel); // the browser's echo of the jump reports nothing more
    expect(onValueChanged.mock.calls).toEqual(expected);
  });
});
