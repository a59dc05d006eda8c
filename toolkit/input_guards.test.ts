/*
 * Dispatches synthetic key and mouse events at small DOM trees while both guards listen on the
 * window, and asserts which events still reach a control. The guards are installed before each
 * test and removed after it, since the keys held down and the last tap live in their closures.
 * Clicks carry a hand-set `detail`, the browser's click count, and a dialog closes by being taken
 * out of the document. Order matters: a click with `detail` 1 must come first, because it records
 * what the next tap is judged against.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ignoreHeldKeys, shieldClosedDialogTaps } from "./input_guards";

let stops: (() => void)[] = [];
beforeEach(() => {
  stops = [ignoreHeldKeys(window), shieldClosedDialogTaps(window)];
});
afterEach(() => {
  for (const stop of stops) stop();
  document.body.replaceChildren();
});

/** Whether a control under `target` heard the event. */
function heard(target: Element, event: Event): boolean {
  let got = false;
  const listen = (): void => {
    got = true;
  };
  target.addEventListener(event.type, listen);
  // The guards listen on the window in the capture phase, so they run before the listener on the
  // target; a stopped event leaves `got` false. Dispatch is synchronous, so the answer is ready on
  // return.
  target.dispatchEvent(event);
  target.removeEventListener(event.type, listen);
  return got;
}

const key = (type: "keydown" | "keyup", k: string, repeat = false) =>
  new KeyboardEvent(type, { key: k, code: k === " " ? "Space" : k, repeat, bubbles: true });

describe("a held key", () => {
  it.each<[string, () => Element, (string | boolean)[][], boolean[]]>([
    [
      "presses a button once while it auto-repeats",
      () => document.createElement("button"),
      [
        ["keydown", "Enter", false],
        ["keydown", "Enter", true],
        ["keydown", "Enter", true],
      ],
      [true, false, false],
    ],
    [
      "presses again only after it was released",
      () => document.createElement("button"),
      [
        ["keydown", "Enter", false],
        ["keydown", "Enter", false],
        ["keyup", "Enter", false],
        ["keydown", "Enter", false],
      ],
      [true, false, true, true],
    ],
    [
      "still types into a text field",
      () => document.createElement("textarea"),
      [
        ["keydown", " ", false],
        ["keydown", " ", true],
      ],
      [true, true],
    ],
  ])("%s", (_, make, events, expected) => {
    const target = make();
    // Only an event from an attached element passes through the window, where the guards listen.
    document.body.append(target);
    const got = events.map(([type, k, repeat]) =>
      heard(target, key(type as "keydown" | "keyup", k as string, repeat as boolean)),
    );
    expect(got).toEqual(expected);
  });
});

describe("a double tap on a menu's option", () => {
  const click = (detail: number) => new MouseEvent("click", { bubbles: true, detail });

  it("chooses once and lands on nothing else; the next tap of its own goes through", () => {
    const option = document.createElement("div");
    option.setAttribute("role", "option");
    const below = document.createElement("button");
    document.body.append(option, below);
    expect(heard(option, click(1))).toBe(true);
    // The second tap: on the option still there, or on what moved in under the finger.
    expect(heard(option, new MouseEvent("mousedown", { bubbles: true, detail: 2 }))).toBe(false);
    expect(heard(option, click(2))).toBe(false);
    // The option's tap sets a flag that is checked without looking at the target, so a button
    // elsewhere is shielded too.
    expect(heard(below, click(2))).toBe(false);
    // A click with `detail` 1 clears the option flag and records no dialog here, so the `detail` 2
    // that follows is an ordinary double click.
    expect(heard(below, click(1))).toBe(true);
    expect(heard(below, click(2))).toBe(true);
  });
});

describe("a tap through a dialog that closed", () => {
  function setUp() {
    const under = document.createElement("button");
    const dialog = document.createElement("dialog");
    dialog.setAttribute("open", "");
    const skip = document.createElement("button");
    dialog.append(skip);
    document.body.append(under, dialog);
    return { under, dialog, skip };
  }
  /** A click the browser counts as the `detail`-th at its spot. */
  const click = (detail: number) => new MouseEvent("click", { bubbles: true, detail });

  it.each<[string, number, boolean]>([
    ["lands nowhere as the second tap of a double tap", 2, false],
    ["reaches what is under as a tap of its own", 1, true],
  ])("%s", (_, detail, reaches) => {
    const { under, dialog, skip } = setUp();
    skip.dispatchEvent(click(1));
    dialog.remove();
    expect(heard(under, new MouseEvent("mousedown", { bubbles: true, detail }))).toBe(reaches);
    expect(heard(under, click(detail))).toBe(reaches);
  });

  it("leaves the second tap to a dialog that opened since, not to one that stood under", () => {
    const { dialog, skip } = setUp();
    const below = document.createElement("dialog");
    below.setAttribute("open", "");
    const belowButton = document.createElement("button");
    below.append(belowButton);
    // Open before the first click, so it is listed among the dialogs under the tapped one; `next`
    // opens after that click, is not listed and gets the tap.
    document.body.prepend(below);
    skip.dispatchEvent(click(1));
    dialog.remove();
    expect(heard(belowButton, click(2))).toBe(false);

    const next = document.createElement("dialog");
    next.setAttribute("open", "");
    const retry = document.createElement("button");
    next.append(retry);
    document.body.append(next);
    expect(heard(retry, click(2))).toBe(true);
  });

  it("counts a tap on the dimmed layer around a dialog as a tap on that dialog", () => {
    const { under, dialog } = setUp();
    const barrier = document.createElement("div");
    barrier.append(dialog);
    document.body.append(barrier);
    // The barrier is inside no dialog, so the lookup falls back to its direct child
    // `dialog[open]`.
    barrier.dispatchEvent(click(1));
    barrier.remove();
    expect(heard(under, click(2))).toBe(false);
  });

  it("leaves a double tap alone while the dialog stays open", () => {
    const { skip } = setUp();
    skip.dispatchEvent(click(1));
    // The tapped dialog is still attached and open, which ends the check before anything is
    // stopped.
    expect(heard(skip, click(2))).toBe(true);
  });
});
