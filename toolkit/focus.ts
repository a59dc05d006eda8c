const textInputTypes = new Set([
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

/** Whether `el` is a field that brings up the on-screen keyboard. */
export function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return textInputTypes.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Takes the focus from the text field that has it, which hides the on-screen keyboard.
 * With `scope`, only a field inside it loses the focus. Focus on anything else is left alone.
 * (The module draws no shadow roots, so the document's active element is the field itself.)
 */
export function dismissKeyboard(scope?: Node): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && scope?.contains(active) !== false && isTextField(active)) {
    active.blur();
  }
}

/**
 * Moves the focus to `el` without scrolling, when it is still in the document and can take it.
 * Returns whether the focus is now on `el`.
 */
export function focusWithoutScroll(el: Element | null | undefined): boolean {
  if (!el?.isConnected || !(el instanceof HTMLElement || el instanceof SVGElement)) return false;
  if (el.closest("[inert]") !== null) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}
