/*
 * Renders InputCard in the different saving states and checks what a user or a screen reader
 * meets: the indicator's role and name, whether the row is a button, and whether clicks and keys
 * reach onTap. Queries go by role, name and text, so the card's class names and data attributes
 * can change without touching these tests. The last block pins the status strings themselves.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { InputCard, SavingStatus } from "./input_card";

const summary = <span>Evidence Owner: Jane Doe</span>;

describe("InputCard", () => {
  it.each([
    // state, indicator role and name, row acts as a button
    [SavingStatus.NONE, null, true],
    [SavingStatus.SAVING, ["progressbar", "Saving"], false],
    [SavingStatus.SAVED, null, true],
    [SavingStatus.ERROR, ["img", "Save failed"], true],
  ] as const)("%s with onTap: indicator %j, tappable %s", async (state, indicator, tappable) => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <InputCard savingStatus={state} onTap={onTap} label="Evidence owner">
        {summary}
      </InputCard>,
    );
    if (indicator === null) {
      expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
      expect(screen.queryByRole("img")).not.toBeInTheDocument();
    } else {
      expect(screen.getByRole(indicator[0], { name: indicator[1] })).toBeInTheDocument();
    }
    // The click lands on the content inside the row and reaches onTap by bubbling. While SAVING
    // the card attaches no handler, so the count stays 0.
    await user.click(screen.getByText("Evidence Owner: Jane Doe"));
    expect(onTap).toHaveBeenCalledTimes(tappable ? 1 : 0);
    // queryAllByRole returns an empty array instead of throwing when nothing matches, so one
    // assertion serves both outcomes.
    expect(screen.queryAllByRole("button", { name: "Evidence owner" })).toHaveLength(
      tappable ? 1 : 0,
    );
  });

  it.each(Object.values(SavingStatus))(
    "without onTap ignores taps and is no button (%s)",
    async (state) => {
      const user = userEvent.setup();
      render(<InputCard savingStatus={state}>{summary}</InputCard>);
      expect(screen.queryByRole("button")).not.toBeInTheDocument();
      await user.click(screen.getByText("Evidence Owner: Jane Doe"));
    },
  );

  it.each(["{Enter}", " "])("a tappable row answers the keyboard (%s)", async (key) => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <InputCard savingStatus={SavingStatus.NONE} onTap={onTap} label="Number of videos">
        {summary}
      </InputCard>,
    );
    await user.tab();
    expect(screen.getByRole("button", { name: "Number of videos" })).toHaveFocus();
    await user.keyboard(key);
    // The row is a div, on which Enter and Space cause no click of their own, so the single call
    // comes from its onKeyDown handler.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("shows one and the same saving indicator in every card", () => {
    render(
      <>
        <InputCard savingStatus={SavingStatus.SAVING}>{summary}</InputCard>
        <InputCard savingStatus={SavingStatus.SAVING}>{summary}</InputCard>
      </>,
    );
    // Both cards render the same module-level element, yet React mounts it once per place, hence
    // two nodes.
    expect(screen.getAllByRole("progressbar", { name: "Saving" })).toHaveLength(2);
  });
});

describe("SavingStatus", () => {
  it("has the qualified names as its values", () => {
    expect(Object.values(SavingStatus)).toEqual([
      "SavingStatus.NONE",
      "SavingStatus.SAVING",
      "SavingStatus.SAVED",
      "SavingStatus.ERROR",
    ]);
  });
});
