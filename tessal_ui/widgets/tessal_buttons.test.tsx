/*
 * Checks both buttons through their accessible role and name, as a user would reach them: which
 * presses get through, and which attributes say why a press does not. The focus and ring cases
 * change the props of a mounted button, because what they check is what survives the change.
 */
import { useState } from "react";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AccentButton, PrimaryButton } from "./tessal_buttons";

describe("PrimaryButton", () => {
  // Columns after the name: has a handler, busy, expected presses, `data-enabled`,
  // `aria-disabled`, `aria-busy`. A null means that the attribute is absent. The busy row still
  // expects `data-enabled` "true", since that follows the handler alone, while `aria-disabled`
  // follows either cause.
  it.each([
    ["enabled", true, false, 1, "true", null, null],
    ["without onPressed", false, false, 0, "false", "true", null],
    ["busy", true, true, 0, "true", "true", "true"],
  ])("%s", async (_name, hasHandler, busy, presses, filled, ariaDisabled, ariaBusy) => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(
      <PrimaryButton label="Add & Next" onPressed={hasHandler ? onPressed : null} busy={busy} />,
    );
    // The accessible name stays as written; capitals are CSS only.
    const button = screen.getByRole("button", { name: "Add & Next" });
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(presses);
    expect(button).toHaveAttribute("data-enabled", filled);
    expect(button.getAttribute("aria-disabled")).toBe(ariaDisabled);
    expect(button.getAttribute("aria-busy")).toBe(ariaBusy);
  });

  it("reacts again once the owner gives it onPressed, and keeps the focus meanwhile", async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    // Holds the flag in state so that one and the same button goes from no handler to having one.
    function Owner() {
      const [ready, setReady] = useState(false);
      return (
        <>
          <PrimaryButton label="Create New Return" onPressed={ready ? pressed : null} />
          <button type="button" onClick={() => setReady(true)}>
            agree
          </button>
        </>
      );
    }
    render(<Owner />);
    const button = screen.getByRole("button", { name: "Create New Return" });
    // This press is ignored but must still move the focus to the button, which a natively disabled
    // button would not take.
    await user.click(button);
    expect(button).toHaveFocus();
    expect(pressed).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "agree" }));
    await user.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("shows a turning ring while busy without taking the label away", () => {
    /* eslint-disable testing-library/no-node-access -- the ring has no role: aria-busy says it */
    const { rerender } = render(<PrimaryButton label="Add & Next" onPressed={() => undefined} />);
    const button = screen.getByRole("button", { name: "Add & Next" });
    // The label's span alone; the ring later comes in front of it as a second child.
    expect(button.children).toHaveLength(1);
    rerender(<PrimaryButton label="Add & Next" onPressed={() => undefined} busy />);
    expect(button).toHaveTextContent("Add & Next");
    expect(button.children).toHaveLength(2);
    expect(button.firstElementChild).toHaveAttribute("aria-hidden", "true");
    expect(button.firstElementChild).toBeEmptyDOMElement();
    /* eslint-enable testing-library/no-node-access */
  });
});

describe("AccentButton", () => {
  it("without onPressed looks the same but ignores presses", async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    const { rerender } = render(<AccentButton label="Retry" onPressed={onPressed} />);
    const enabledClass = screen.getByRole("button", { name: "Retry" }).className;
    await user.click(screen.getByRole("button", { name: "Retry" }));
    // Leaving the prop out gives undefined, which the button treats like null. The mock is not
    // cleared, so the single call expected below is the press made before this rerender.
    rerender(<AccentButton label="Retry" />);
    const button = screen.getByRole("button", { name: "Retry" });
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.className).toBe(enabledClass);
    expect(button).toHaveAttribute("aria-disabled", "true");
  });
});
