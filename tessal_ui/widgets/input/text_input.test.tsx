/*
 * Drives the self-saving text field with simulated clicks and keys and checks what reaches its
 * save callback, what the controller holds and what the field shows. Apart from the colour table,
 * the cases mount the field through one helper, next to a button that can take the focus away.
 * Where the moment of saving matters, the callback returns a promise the test settles by hand, so
 * the state during a save can be checked before the state after it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SavingTextController, TessalTextInput } from "./text_input";
import { SavingStatus } from "./input_card";
import { editableTextLimit } from "./kept_text";

/**
 * Stands in for a slow save: each call records its text and leaves its promise open until the test
 * settles it. Both lists grow together, so `pending[0]` belongs to `calls[0]`. The promise
 * executor runs synchronously, so a text is in `calls` as soon as the callback has been called.
 */
function deferredSaves() {
  const calls: string[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const onSubmitted = (text: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push(text);
      pending.push({ resolve, reject });
    });
  return { calls, pending, onSubmitted };
}

function setup(options: {
  text?: string;
  enabled?: boolean;
  onSubmitted?: (t: string) => Promise<void>;
}) {
  const controller = new SavingTextController({
    text: options.text ?? "",
    onSubmitted: options.onSubmitted ?? null,
  });
  const view = render(
    <>
      <TessalTextInput
        controller={controller}
        label="Additional Notes"
        enabled={options.enabled ?? true}
      />
      <button type="button">elsewhere</button>
    </>,
  );
  return { controller, view, field: screen.getByRole("textbox", { name: "Additional Notes" }) };
}

describe("TessalTextInput saving on leaving the field", () => {
  // The field does call `save()` on this blur, since it checks only the earlier focus, the
  // callback and the running status. The empty list therefore shows the controller skipping a text
  // equal to the one it started with.
  it("calls nothing when left right after creation: the initial text counts as saved", async () => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field } = setup({ text: "old", onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.click(screen.getByRole("button", { name: "elsewhere" }));
    expect(saves.calls).toEqual([]);
  });

  it("saves the whole text once after an edit, and not again when left unchanged", async () => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field, controller } = setup({ onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.type(field, "cracked lens");
    expect(saves.calls).toEqual([]);
    await user.tab();
    expect(saves.calls).toEqual(["cracked lens"]);
    expect(controller.savingStatus).toBe(SavingStatus.SAVING);
    expect(screen.getByRole("progressbar", { name: "Saving" })).toBeInTheDocument();
    // Resolving only queues the controller's continuation; awaiting inside `act` lets it run and
    // the new status render before the next assertions.
    await act(async () => {
      saves.pending[0]?.resolve();
      await Promise.resolve();
    });
    expect(controller.savingStatus).toBe(SavingStatus.SAVED);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();

    await user.click(field);
    await user.tab();
    expect(saves.calls).toEqual(["cracked lens"]);
  });

  it("takes no input and starts no second save while a save is in flight", async () => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field } = setup({ onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.type(field, "a");
    await user.tab();
    expect(field).toHaveAttribute("readonly");
    // Saving makes the field read-only but not unfocusable, so this click marks it as having had
    // the focus. The typed b is dropped, and the blur finds the status still SAVING and skips
    // `save()`.
    await user.click(field);
    await user.keyboard("b");
    await user.tab();
    expect(field).toHaveValue("a");
    expect(saves.calls).toEqual(["a"]);
  });

  it("after a failure shows the error, and leaving again retries the same text", async () => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field, controller } = setup({ onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.type(field, "a");
    await user.tab();
    await act(async () => {
      saves.pending[0]?.reject(new Error("offline"));
      await Promise.resolve();
    });
    expect(controller.savingStatus).toBe(SavingStatus.ERROR);
    expect(screen.getByRole("img", { name: "Save failed" })).toBeInTheDocument();
    expect(field).toHaveAttribute("data-colour", "error");
    expect(field).toHaveAttribute("aria-invalid", "true");

    // Nothing is edited in between: a text whose save failed does not count as saved, so the same
    // text is sent a second time.
    await user.click(field);
    await user.tab();
    expect(saves.calls).toEqual(["a", "a"]);
  });

  it("never asks a controller without onSubmitted to save", async () => {
    const user = userEvent.setup();
    const { field, controller } = setup({});
    const save = vi.spyOn(controller, "save");
    await user.click(field);
    await user.type(field, "a");
    await user.tab();
    expect(save).not.toHaveBeenCalled();
    expect(controller.savingStatus).toBe(SavingStatus.NONE);
  });

  it("does not flash the indicator when the save answers at once", async () => {
    const user = userEvent.setup();
    // This promise is already fulfilled when returned, so the status passes to SAVED while the
    // awaited tab is still finishing; no `act` step is needed to settle it.
    const { field, controller } = setup({ onSubmitted: () => Promise.resolve() });
    await user.click(field);
    await user.type(field, "n");
    await user.tab();
    expect(controller.savingStatus).toBe(SavingStatus.SAVED);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("lets an input that left the screen finish its save without rendering it again", async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, "error");
    const saves = deferredSaves();
    const { field, controller, view } = setup({ onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.type(field, "a");
    await user.tab();
    // Unmounting drops the field's subscriptions while the save is still open. The controller
    // belongs to the test, so it still moves to SAVED, with no listener left to render.
    view.unmount();
    expect(controller.hasListeners).toBe(false);
    await act(async () => {
      saves.pending[0]?.resolve();
      await Promise.resolve();
    });
    expect(controller.savingStatus).toBe(SavingStatus.SAVED);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("TessalTextInput keys", () => {
  // Columns: title, keys, field value, whether the focus stays, saved texts. Plain Enter has its
  // default prevented and blurs the field, so ab stays one line and is saved; Shift+Enter returns
  // early, the break goes in and nothing is saved because the focus never left.
  it.each([
    ["Enter ends editing and saves", "{Enter}", "ab", false, ["ab"]],
    ["Shift+Enter breaks the line", "{Shift>}{Enter}{/Shift}", "ab\n", true, []],
  ])("%s", async (_name, keys, value, focused, calls) => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field } = setup({ onSubmitted: saves.onSubmitted });
    await user.click(field);
    await user.type(field, "ab");
    await user.keyboard(keys);
    expect(field).toHaveValue(value);
    if (focused) expect(field).toHaveFocus();
    else expect(field).not.toHaveFocus();
    expect(saves.calls).toEqual(calls);
  });

  it("ignores the Enter that commits an input method's composition", () => {
    const saves = deferredSaves();
    const { field } = setup({ onSubmitted: saves.onSubmitted });
    act(() => {
      field.focus();
    });
    // Built by hand because the handler reads `isComposing` from the native event. It must bubble
    // to reach the handler and be cancelable, or `defaultPrevented` would stay false whatever the
    // handler did.
    const enter = new KeyboardEvent("keydown", {
      key: "Enter",
      isComposing: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      field.dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(false);
    expect(field).toHaveFocus();
  });

  it("offers the done key and switches text help off", () => {
    const { field } = setup({});
    expect(field).toHaveAttribute("enterkeyhint", "done");
    expect(field).toHaveAttribute("autocorrect", "off");
    expect(field).toHaveAttribute("autocapitalize", "off");
    expect(field).toHaveAttribute("spellcheck", "false");
  });
});

describe("TessalTextInput disabled", () => {
  it("never takes the focus, so it never saves", async () => {
    const user = userEvent.setup();
    const saves = deferredSaves();
    const { field, controller } = setup({
      text: "Jane Doe",
      enabled: false,
      onSubmitted: saves.onSubmitted,
    });
    // Makes the text differ from the saved one; without this an attempted save would be skipped as
    // unchanged and the empty list below would prove nothing.
    controller.textController.text = "changed underneath";
    await user.click(field);
    expect(field).not.toHaveFocus();
    await user.tab();
    expect(field).not.toHaveFocus();
    expect(screen.getByRole("button", { name: "elsewhere" })).toHaveFocus();
    await user.tab();
    expect(saves.calls).toEqual([]);
    expect(field).toHaveAttribute("readonly");
  });

  it.each([
    ["enabled", true, SavingStatus.NONE, "normal"],
    ["disabled", false, SavingStatus.NONE, "disabled"],
    ["enabled in error", true, SavingStatus.ERROR, "error"],
    ["disabled in error: the error colour wins", false, SavingStatus.ERROR, "error"],
  ])("text colour when %s", async (_name, enabled, state, colour) => {
    const controller = new SavingTextController({
      onSubmitted: () => Promise.reject(new Error("no")),
    });
    // Only the error rows save. The text has to change first, or the controller would skip it as
    // unchanged; `save()` itself resolves even though the callback rejects, and leaves the status
    // at ERROR.
    if (state === SavingStatus.ERROR) {
      controller.textController.text = "x";
      await controller.save();
    }
    render(<TessalTextInput controller={controller} label="Notes" enabled={enabled} />);
    expect(screen.getByRole("textbox", { name: "Notes" })).toHaveAttribute("data-colour", colour);
  });
});

describe("TessalTextInput and its controller", () => {
  it("shows text the owner writes into the controller", () => {
    const { controller, field } = setup({ text: "first" });
    expect(field).toHaveValue("first");
    act(() => {
      controller.value = "second device";
    });
    expect(field).toHaveValue("second device");
  });

  it("keeps the label readable for screen readers while it is drawn in capitals", () => {
    setup({});
    expect(screen.getByText("Additional Notes")).toBeInTheDocument();
    expect(screen.getByLabelText("Additional Notes")).toBeInTheDocument();
  });
});

describe("TessalTextInput with a text past the editable limit", () => {
  // The repeated line has 9 characters, so rounding up gives at least one character more than the
  // limit: a limit of 100 would give 12 lines, 108 characters. It ends with a line break, yet
  // typed text still gets a break of its own in front.
  const stored = "Log line\n".repeat(Math.ceil((editableTextLimit + 1) / 9));

  it("shows the text read-only with its length, and saves it whole with what is typed", async () => {
    const saves = deferredSaves();
    const { controller, field } = setup({ text: stored, onSubmitted: saves.onSubmitted });
    expect(field).toHaveValue("");
    expect(field).toHaveAccessibleDescription(
      new RegExp(`${stored.length.toLocaleString("en-US")} characters, kept whole`),
    );
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard("Lens");
    expect(field).toHaveValue("Lens");
    expect(controller.value === `${stored}\nLens`).toBe(true);
    await user.click(screen.getByRole("button", { name: "elsewhere" }));
    expect(saves.calls).toHaveLength(1);
    expect(saves.calls[0] === `${stored}\nLens`).toBe(true);
  });

  it("saves nothing when what was typed is taken back", async () => {
    const saves = deferredSaves();
    const { controller, field } = setup({ text: stored, onSubmitted: saves.onSubmitted });
    const user = userEvent.setup();
    await user.click(field);
    // With the addition empty again, the joining line break goes too, so the whole text equals the
    // saved one and the blur sends nothing.
    await user.keyboard("x{Backspace}");
    await user.click(screen.getByRole("button", { name: "elsewhere" }));
    expect(saves.calls).toEqual([]);
    expect(controller.value === stored).toBe(true);
  });

  it("edits a text the owner writes within the limit whole again", () => {
    const { controller, field } = setup({ text: stored });
    act(() => {
      controller.value = "Short note";
    });
    expect(field).toHaveValue("Short note");
    expect(screen.queryByText(/kept whole/)).toBeNull();
  });
});
