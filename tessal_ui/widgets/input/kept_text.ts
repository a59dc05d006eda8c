/**
 * The most characters the text field itself holds. A textarea lays out its whole text on
 * every change, so one holding megabytes takes seconds to show and more than a second per
 * keystroke on a phone. At this size a keystroke takes about 50 ms in Chromium slowed six
 * times, half the 100 ms a keystroke may take.
 */
export const editableTextLimit = 50_000;

/** What the field shows of a text: the part kept read-only (null for none) and the part typed. */
export interface TextSplit {
  readonly kept: string | null;
  readonly typed: string;
}

/**
 * A text as the field edits it. A text longer than the limit is kept whole and read-only; the
 * field then edits only what is added to it, which joins the kept text on a new line. Nothing
 * of the kept text is ever replaced or dropped: the whole text stays in the controller and is
 * what the owner saves.
 *
 * The split remembers the text it was last made for, so the text the field composes itself
 * keeps its split across renders (a kept text with an empty addition reads the same as the
 * kept text alone). Any other text starts over: kept whole when it is too long, else edited
 * whole. An addition that itself grows past the limit (a paste) is folded into the kept text.
 */
export class KeptTextSplit {
  readonly #limit: number;
  #text: string | null = null;
  #split: TextSplit = { kept: null, typed: "" };

  constructor(limit: number = editableTextLimit) {
    this.#limit = limit;
  }

  /** The split of `text`, the controller's whole text. */
  split(text: string): TextSplit {
    // The same string object compares at once; another one of equal length only when the
    // owner writes a text, not per keystroke.
    if (text !== this.#text) {
      this.#text = text;
      this.#split =
        text.length > this.#limit ? { kept: text, typed: "" } : { kept: null, typed: text };
    }
    return this.#split;
  }

  /** The whole text for what the field now holds, `typed`; the split follows it. */
  compose(typed: string): string {
    const kept = this.#split.kept;
    const whole = kept === null ? typed : joinKept(kept, typed);
    this.#text = whole;
    this.#split = typed.length > this.#limit ? { kept: whole, typed: "" } : { kept, typed };
    return whole;
  }

  /** Where the typed part starts in the whole text. */
  offset(): number {
    const kept = this.#split.kept;
    if (kept === null) return 0;
    return this.#split.typed === "" ? kept.length : kept.length + 1;
  }
}

/** The kept text alone when nothing is typed, else the kept text, a line break and the typed. */
export function joinKept(kept: string, typed: string): string {
  return typed === "" ? kept : `${kept}\n${typed}`;
}
