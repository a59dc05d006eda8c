import { isTextField } from "./focus";

/**
 * How long after a tap closed a dialog, and how near it, another tap still counts as part of the
 * same gesture (the second tap of a double tap), and is kept from what lay under the dialog.
 */
export const dialogTapShieldMs = 350;
export const dialogTapShieldPx = 40;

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
    const key = event.code === "" ? event.key : event.code;
    const held = event.repeat || down.has(key);
    down.add(key);
    if (!held) return;
    const target = event.target;
    if (target instanceof Element && isTextField(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    down.delete(event.code === "" ? event.key : event.code);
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
 * Keeps a tap that began on a dialog from landing on what lies under it: when a tap inside a
 * dialog closed it, a tap that follows within `dialogTapShieldMs` and `dialogTapShieldPx` of it
 * (the second tap of a double tap) is stopped, its pointer down and its click, before any
 * control sees it. A tap elsewhere, or later, is the user's next one and goes through. Returns
 * the function that removes the guard.
 */
export function shieldClosedDialogTaps(win: Window): () => void {
  let lastTap: { dialog: Element; x: number; y: number; at: number } | null = null;
  let swallowClick = false;
  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onPointerDown = (event: PointerEvent): void => {
    swallowClick = false;
    const tap = lastTap;
    if (tap === null || event.timeStamp - tap.at > dialogTapShieldMs) return;
    const closed = !tap.dialog.isConnected || !tap.dialog.hasAttribute("open");
    const near =
      Math.abs(event.clientX - tap.x) <= dialogTapShieldPx &&
      Math.abs(event.clientY - tap.y) <= dialogTapShieldPx;
    if (!closed || !near) return;
    swallowClick = true;
    stop(event);
  };
  const onClick = (event: MouseEvent): void => {
    if (swallowClick) {
      swallowClick = false;
      stop(event);
      return;
    }
    // Only a pointer's click (detail above 0) is a tap; a key's leaves nothing to shield.
    const dialog =
      event.detail > 0 && event.target instanceof Element ? event.target.closest("dialog") : null;
    lastTap =
      dialog === null ? null : { dialog, x: event.clientX, y: event.clientY, at: event.timeStamp };
  };
  const onEnd = (event: Event): void => {
    if (swallowClick) stop(event);
  };
  win.addEventListener("pointerdown", onPointerDown, true);
  win.addEventListener("pointerup", onEnd, true);
  win.addEventListener("mousedown", onEnd, true);
  win.addEventListener("mouseup", onEnd, true);
  win.addEventListener("click", onClick, true);
  return () => {
    win.removeEventListener("pointerdown", onPointerDown, true);
    win.removeEventListener("pointerup", onEnd, true);
    win.removeEventListener("mousedown", onEnd, true);
    win.removeEventListener("mouseup", onEnd, true);
    win.removeEventListener("click", onClick, true);
  };
}
