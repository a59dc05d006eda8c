import { Listenable } from "toolkit";

/** A selection as text offsets; `start === end` is a caret, -1/-1 means no selection. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export const noSelection: TextSelection = Object.freeze({ start: -1, end: -1 });

/** What a field shows: its text and selection, replaced as one value on every change. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The edited text of one field and its selection, with listeners. The field writes every
 * keystroke and selection change here; code that replaces `text` clears the selection.
 */
export class TextEditingController extends Listenable {
  #value: TextEditingValue;

  constructor(text = "") {
    super();
    this.#value = { text, selection: noSelection };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  set value(next: TextEditingValue) {
    if (next.text === this.#value.text && sameSelection(next.selection, this.#value.selection)) {
      return;
    }
    this.#value = { text: next.text, selection: next.selection };
    this.notifyListeners();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text and clears the selection. */
  set text(text: string) {
    this.value = { text, selection: noSelection };
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.#value.text, selection };
  }

  /** The snapshot for `useSubscription` is `value`. */
  readonly getSnapshot = (): TextEditingValue => this.#value;
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.start === b.start && a.end === b.end;
}
