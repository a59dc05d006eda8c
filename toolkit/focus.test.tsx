/*
 * Checks which focused elements dismissKeyboard blurs, using one fixture with text fields, a
 * checkbox, a button and a field outside the labelled section. Each test gives focus by a real
 * click sequence, then calls the function directly.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { dismissKeyboard } from "./focus";

function Fields() {
  return (
    <div>
      <section aria-label="form">
        <textarea aria-label="notes" />
        <input aria-label="name" />
        <input aria-label="agree" type="checkbox" />
      </section>
      <input aria-label="outside" />
      <button>press</button>
    </div>
  );
}

describe("dismissKeyboard", () => {
  it.each(["notes", "name"])("takes the focus from the text field %s", async (label) => {
    render(<Fields />);
    await userEvent.click(screen.getByLabelText(label));
    dismissKeyboard();
    expect(screen.getByLabelText(label)).not.toHaveFocus();
  });

  it.each(["agree", "press"])("leaves the focus on %s, which is no text field", async (label) => {
    render(<Fields />);
    // The button has no label, so the label query gives null and the lookup falls back to its role
    // and text.
    const el = screen.queryByLabelText(label) ?? screen.getByRole("button", { name: label });
    await userEvent.click(el);
    dismissKeyboard();
    expect(el).toHaveFocus();
  });

  it("with a scope, only a field inside it loses the focus", async () => {
    render(<Fields />);
    // A section with an accessible name has the role region, which makes it findable as the scope.
    const scope = screen.getByRole("region", { name: "form" });
    await userEvent.click(screen.getByLabelText("outside"));
    dismissKeyboard(scope);
    expect(screen.getByLabelText("outside")).toHaveFocus();
    await userEvent.click(screen.getByLabelText("notes"));
    dismissKeyboard(scope);
    expect(screen.getByLabelText("notes")).not.toHaveFocus();
  });
});
