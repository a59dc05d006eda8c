import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialogTapShieldMs, ignoreHeldKeys, shieldClosedDialogTaps } from "./input_guards";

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
    document.body.append(target);
    const got = events.map(([type, k, repeat]) =>
      heard(target, key(type as "keydown" | "keyup", k as string, repeat as boolean)),
    );
    expect(got).toEqual(expected);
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
  const at = (type: string, x: number, timeStamp?: number) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 50, detail: 1 });
    if (timeStamp !== undefined) Object.defineProperty(event, "timeStamp", { value: timeStamp });
    return event;
  };

  it.each<[string, number, number, boolean]>([
    ["lands nowhere when it follows at once on the same spot", 110, 10, false],
    ["reaches what is under once the shield's time has passed", 100, dialogTapShieldMs + 50, true],
    ["reaches what is under away from the tap that closed the dialog", 200, 10, true],
  ])("%s", (_, x, after, reaches) => {
    const { under, dialog, skip } = setUp();
    skip.dispatchEvent(at("click", 100, 1000));
    dialog.remove();
    const down = at("pointerdown", x, 1000 + after);
    const got = [heard(under, down), heard(under, at("click", x))];
    expect(got).toEqual([reaches, reaches]);
  });

  it("leaves taps alone while the dialog stays open", () => {
    const { skip } = setUp();
    skip.dispatchEvent(at("click", 100, 1000));
    expect([heard(skip, at("pointerdown", 100, 1010)), heard(skip, at("click", 100))]).toEqual([
      true,
      true,
    ]);
  });
});
