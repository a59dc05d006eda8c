/*
 * Drives SavingTextController without rendering a field: tests write text through textController,
 * call save or startFrom, and then read the status, the last saved text and what the callback
 * received. The first block covers the save cycle, including failures and a missing callback. The
 * next covers which listeners hear of a text change and what dispose releases. The last covers
 * starting over from a text the owner already holds, also while a save is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SavingTextController } from "./saving_text_controller";
import { SavingStatus } from "./input_card";

type Step =
  | readonly ["type", string] // the user edits the field
  | readonly ["save"]
  | readonly ["failNext"]; // the next callback result fails

function setup(initial: string) {
  const calls: string[] = [];
  let failNext = false;
  const controller = new SavingTextController({
    text: initial,
    onSubmitted: (text) => {
      // Recorded before the outcome is decided, so calls lists failed attempts as well as
      // successful ones.
      calls.push(text);
      if (failNext) {
        // The flag is cleared as it is used, so one failNext step fails one callback and the next
        // attempt succeeds.
        failNext = false;
        return Promise.reject(new Error("host said no"));
      }
      return Promise.resolve();
    },
  });
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case "type":
          controller.textController.text = step[1];
          break;
        case "save":
          // Awaited so that the outcome is recorded before the next step. Otherwise a following
          // save would start while the status is still SAVING.
          await controller.save();
          break;
        case "failNext":
          failNext = true;
          break;
      }
    }
  };
  return { controller, calls, run };
}

describe("SavingTextController.save", () => {
  // Columns: name, initial text, steps, expected callback texts, final status, final
  // lastSavedText. In the retry row the first save of "x" fails, leaving ERROR with lastSavedText
  // "x". The second save has equal text but goes through because of ERROR and ends in SAVED. The
  // third finds equal text without ERROR and returns early, so calls is ["x", "x"].
  it.each<[string, string, readonly Step[], string[], SavingStatus, string]>([
    ["right after creation it calls nothing", "old", [["save"]], [], SavingStatus.NONE, "old"],
    [
      "after an edit it sends the whole text once; again unchanged, nothing",
      "",
      [["type", "a note"], ["save"], ["save"]],
      ["a note"],
      SavingStatus.SAVED,
      "a note",
    ],
    [
      "an edit restored before the save calls nothing",
      "old",
      [["type", "olde"], ["type", "old"], ["save"]],
      [],
      SavingStatus.NONE,
      "old",
    ],
    [
      "a failed save is tried again with the same text, and its success recorded",
      "",
      [["failNext"], ["type", "x"], ["save"], ["save"], ["save"]],
      ["x", "x"],
      SavingStatus.SAVED,
      "x",
    ],
    [
      "a failure records the text it failed with",
      "",
      [["failNext"], ["type", "x"], ["save"]],
      ["x"],
      SavingStatus.ERROR,
      "x",
    ],
    [
      "exact equality: a trailing space is a change",
      "old",
      [["type", "old "], ["save"]],
      ["old "],
      SavingStatus.SAVED,
      "old ",
    ],
  ])("%s", async (_name, initial, steps, calls, state, lastSaved) => {
    const setupResult = setup(initial);
    await setupResult.run(steps);
    expect(setupResult.calls).toEqual(calls);
    expect(setupResult.controller.savingStatus).toBe(state);
    expect(setupResult.controller.lastSavedText).toBe(lastSaved);
  });

  it("goes SAVING, then SAVED or ERROR, notifying each step, and never rejects", async () => {
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const controller = new SavingTextController({
      onSubmitted: () =>
        new Promise<void>((resolve, reject) => {
          // A promise executor runs synchronously and save calls onSubmitted before it returns, so
          // settle is set as soon as save has been called. Each save replaces it with the handles
          // of its own promise.
          settle = { resolve, reject };
        }),
    });
    const seen: SavingStatus[] = [];
    controller.subscribe(() => seen.push(controller.savingStatus));

    controller.textController.text = "a";
    const first = controller.save();
    expect(controller.savingStatus).toBe(SavingStatus.SAVING);
    // The text counts as last saved once the callback has answered, not when it is handed over.
    expect(controller.lastSavedText).toBe("");
    settle?.reject(new Error("offline"));
    // The controller's rejection handler records ERROR and returns normally, so callers such as a
    // blur handler can drop the promise without an unhandled rejection.
    await expect(first).resolves.toBeUndefined();

    // The text is still "a", which the failure recorded as lastSavedText; the ERROR status alone
    // lets this save through.
    const second = controller.save();
    settle?.resolve();
    await second;
    expect(seen).toEqual([
      SavingStatus.SAVING,
      SavingStatus.ERROR,
      SavingStatus.SAVING,
      SavingStatus.SAVED,
    ]);
  });

  // The status is already SAVING when the callback throws. The controller turns the throw into a
  // rejected promise, so it follows the same path as a failed result instead of escaping from save
  // and leaving the status at SAVING.
  it("treats a callback that throws instead of failing its result as a failed save", async () => {
    const controller = new SavingTextController({
      onSubmitted: () => {
        throw new Error("broken");
      },
    });
    controller.textController.text = "a";
    await expect(controller.save()).resolves.toBeUndefined();
    expect(controller.savingStatus).toBe(SavingStatus.ERROR);
  });

  it("does nothing without onSubmitted", async () => {
    const controller = new SavingTextController({ text: "a" });
    controller.textController.text = "b";
    // "b" differs from the saved "a", so it is the missing callback that ends this save, before
    // SAVING is set.
    await controller.save();
    expect(controller.savingStatus).toBe(SavingStatus.NONE);
    expect(controller.lastSavedText).toBe("a");
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      // Native promises do not depend on the faked timers. If save waited on a timeout, the await
      // below would hang, since nothing advances the clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("passes SAVING to SAVED within microtasks when the callback answers at once", async () => {
      const controller = new SavingTextController({ onSubmitted: () => Promise.resolve() });
      controller.textController.text = "note";
      const saving = controller.save();
      expect(controller.savingStatus).toBe(SavingStatus.SAVING);
      await saving; // no timer or frame is advanced
      expect(controller.savingStatus).toBe(SavingStatus.SAVED);
    });
  });
});

describe("SavingTextController value", () => {
  it("reads the field's text, which typing changes without notifying", () => {
    const controller = new SavingTextController({ text: "a" });
    const listener = vi.fn();
    controller.subscribe(listener);
    // The same kind of write the text input makes on a change: text and selection together, here
    // with the caret after "ab".
    controller.textController.value = { text: "ab", selection: { start: 2, end: 2 } };
    expect(controller.value).toBe("ab");
    expect(listener).not.toHaveBeenCalled();
  });

  it("written, replaces the field's text and clears its selection, telling only the field", () => {
    const controller = new SavingTextController({ text: "a" });
    const listener = vi.fn();
    const fieldListener = vi.fn();
    controller.subscribe(listener);
    controller.textController.subscribe(fieldListener);
    controller.textController.selection = { start: 0, end: 1 };
    controller.value = "b";
    expect(controller.value).toBe("b");
    expect(controller.textController.selection).toEqual({ start: -1, end: -1 });
    // One notification for the selection write and one for the text write, which replaces the text
    // and clears the selection as a single value.
    expect(fieldListener).toHaveBeenCalledTimes(2);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.lastSavedText).toBe("a");
    expect(controller.savingStatus).toBe(SavingStatus.NONE);
  });

  it("dispose releases the text controller and every listener", () => {
    const controller = new SavingTextController({ text: "a" });
    const listener = vi.fn();
    const fieldListener = vi.fn();
    controller.subscribe(listener);
    controller.textController.subscribe(fieldListener);
    controller.dispose();
    controller.value = "b";
    expect(listener).not.toHaveBeenCalled();
    expect(fieldListener).not.toHaveBeenCalled();
    // Writing value notifies the text controller's listeners alone, so the controller's own list
    // is checked here directly.
    expect(controller.hasListeners).toBe(false);
  });
});

describe("SavingTextController.startFrom", () => {
  it("takes the owner's text as saved without calling back or passing through SAVING", async () => {
    const submitted: string[] = [];
    const controller = new SavingTextController({
      text: "first",
      onSubmitted: (text) => {
        submitted.push(text);
        return Promise.resolve();
      },
    });
    const statuses: SavingStatus[] = [];
    controller.addListener(() => statuses.push(controller.savingStatus));
    controller.startFrom("second");
    expect(controller.value).toBe("second");
    expect(controller.lastSavedText).toBe("second");
    // The status goes from NONE straight to SAVED, because the new text differs from the last
    // saved one.
    expect(statuses).not.toContain(SavingStatus.SAVING);
    expect(submitted).toEqual([]);

    await controller.save(); // the same text: nothing to save
    expect(submitted).toEqual([]);
    controller.textController.text = "first";
    await controller.save(); // the text saved before startFrom is a change again
    expect(submitted).toEqual(["first"]);
  });

  it("lets a save still running from before record nothing: the same text saves again", async () => {
    const submitted: string[] = [];
    const controller = new SavingTextController({
      onSubmitted: (text) => {
        submitted.push(text);
        return Promise.resolve();
      },
    });
    controller.textController.text = "cracked";
    // Deliberately not awaited: the callback has already received "cracked", but its outcome is
    // recorded in a later microtask, so startFrom runs in between.
    const leaving = controller.save();
    controller.startFrom("old note");
    await leaving;
    expect(controller.lastSavedText).toBe("old note");
    // This SAVED was set by startFrom. The older save began with start count 0, finds 1 when it
    // ends, and returns without writing anything.
    expect(controller.savingStatus).toBe(SavingStatus.SAVED);

    controller.textController.text = "cracked";
    await controller.save();
    // Had the older save recorded "cracked" as the last saved text, this save would have been
    // skipped as unchanged and the list would hold one entry.
    expect(submitted).toEqual(["cracked", "cracked"]);
  });
});
