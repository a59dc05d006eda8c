import { isTextField } from "./focus";

/** Keys that press the control with the focus. */
const pressKeys = new Set(["Enter", " ", "Spacebar"]);

/**
 * Keeps a held key from pressing again and again: a keydown of Enter or Space that repeats (the
 * key's auto-repeat, a stuck key) or that comes while the same key has not been released is
 * stopped before any control sees it, outside text fields, where a held key still types. A press
 * needs the key released first. Returns the function that removes the guard.
 */
export function ignoreHeldKeys(win: Window): () => void {
  const down = new Set<string>();
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!pressKeys.has(event.key)) return;
    const key = event.code || event.key;
    const held = event.repeat || down.has(key);
    down.add(key);
    if (!held) return;
    const target = event.target;
    if (target instanceof Element && isTextField(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    down.delete(event.code || event.key);
  };
  // A key released while the window had no focus sends its keyup elsewhere.
  const forget = (): void => {
    down.clear();
  };
  win.addEventListener("keydown", onKeyDown, true);
  win.addEventListener("keyup", onKeyUp, true);
  win.addEventListener("blur", forget);
  return () => {
    win.removeEventListener("keydown", onKeyDown, true);
    win.removeEventListener("keyup", onKeyUp, true);
    win.removeEventListener("blur", forget);
  };
}

/**
 * The dialog a tap fell on: the one it is inside, or the one whose barrier (the dimmed layer
 * around the box, which holds it) it hit.
 */
function dialogAt(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  return target.closest("dialog") ?? target.querySelector(":scope > dialog[open]");
}

/**
 * Keeps a tap that began on a dialog from landing on what lies under it: when a tap inside a
 * dialog closed it, the second tap of that double tap (a click the browser counts as the second
 * or later at that spot, `detail` 2 and up) is stopped before any control sees it, unless it
 * falls on a dialog that opened since. A tap on a list's option (`role="option"`: a choice that
 * closes its menu, whose rows then move away under the finger) is shielded the same way, so
 * a double tap or two clicks in one frame choose once and land on nothing else. A tap of its
 * own (`detail` 1) always goes through. Returns the function that removes the guard.
 */
export function shieldClosedDialogTaps(win: Window): () => void {
  let lastTap: {
    readonly dialog: Element;
    /** The dialogs open when it closed its own: those that stood under it. */
    readonly under: readonly Element[];
  } | null = null;
  let optionTap = false;
  const onMouse = (event: MouseEvent): void => {
    const tap = lastTap;
    if (event.detail < 2) return;
    if (optionTap) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (tap === null) return;
    if (tap.dialog.isConnected && tap.dialog.hasAttribute("open")) return;
    // A dialog that came since (the host raised another) takes the tap as its own.
    const onDialog = dialogAt(event.target);
    if (onDialog !== null && !tap.under.includes(onDialog)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onClick = (event: MouseEvent): void => {
    onMouse(event);
    if (event.detail !== 1) return;
    // Only a pointer's first click is a tap that may close a dialog; a key's (detail 0) is none.
    const dialog = dialogAt(event.target);
    optionTap = event.target instanceof Element && event.target.closest("[role=option]") !== null;
    lastTap =
      dialog === null
        ? null
        : {
            dialog,
            under: [...win.document.querySelectorAll("dialog[open]")].filter((d) => d !== dialog),
          };
  };
  const types = ["mousedown", "mouseup", "dblclick"] as const;
  for (const type of types) win.addEventListener(type, onMouse, true);
  win.addEventListener("click", onClick, true);
  return () => {
    for (const type of types) win.removeEventListener(type, onMouse, true);
    win.removeEventListener("click", onClick, true);
  };
}
