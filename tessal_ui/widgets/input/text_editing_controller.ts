/** A selection as text offsets; `start === end` is a caret, -1/-1 means no selection. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export const kNoSelection: TextSelection = Object.freeze({ start: -1, end: -1 });

/** What a field shows: its text and selection, replaced as one value on every change. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The edited text of one field and its selection, with listeners. The field writes every
 * keystroke and selection change here; code that replaces `text` clears the selection.
 */
export class TextEditingController {
  #value: TextEditingValue;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(text = "") {
    this.#value = { text, selection: kNoSelection };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  set value(next: TextEditingValue) {
    if (next.text === this.#value.text && sameSelection(next.selection, this.#value.selection)) {
      return;
    }
    this.#value = { text: next.text, selection: next.selection };
    this.#notify();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text and clears the selection. */
  set text(text: string) {
    this.value = { text, selection: kNoSelection };
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.#value.text, selection };
  }

  /** Clears the selection, keeping the text. */
  clearSelection(): void {
    this.selection = kNoSelection;
  }

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** For `useSyncExternalStore`; the snapshot is `value`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => {
      this.removeListener(listener);
    };
  };

  readonly getSnapshot = (): TextEditingValue => this.#value;

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Drops every listener; later changes notify nobody. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.start === b.start && a.end === b.end;
}
