/**
 * The keyboard-wedge rule: a scanner that "types" a serial sends its keys far faster than a
 * person can. Scanners send a key every 5 to 20 ms; the fastest typists keep 50 to 80 ms
 * between keys. A scan is at least `scanMinLength` characters each within `scanKeyGapMs` of
 * the one before, ended by Enter or Tab within the same gap. 35 ms sits between the two with a
 * margin on either side, and asking it of every gap (not of the mean) keeps a person's one
 * quick pair of keys from counting. Keys a soft keyboard sends while it composes (key code
 * 229, "Unidentified", "Process") are never part of a scan, and a key with Ctrl, Alt or Meta
 * ends one. A paste sends no keys, so it is no scan. Shift alone is passed over: a scanner
 * presses it for capitals between its keys.
 */
export const scanKeyGapMs = 35;
export const scanMinLength = 4;
/** What is kept of a scan that goes on and on; no serial is nearly this long. */
const scanKeptLength = 4096;

/** A key press as the rule reads it (a `KeyboardEvent` has all of these). */
export interface WedgeKey {
  readonly key: string;
  readonly keyCode: number;
  /** When it was pressed, in ms (the event's `timeStamp`). */
  readonly timeStamp: number;
  readonly isComposing?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** Follows the keys of a page and tells when they made a scan. */
export class WedgeScan {
  #text = "";
  #last = -Infinity;

  /** Reads one key; gives the scanned text when this key (Enter or Tab) ends a scan, else null. */
  key(press: WedgeKey): string | null {
    if (press.key === "Shift") return null;
    const text = press.timeStamp - this.#last <= scanKeyGapMs ? this.#text : "";
    const plain =
      press.isComposing !== true &&
      press.keyCode !== 229 &&
      press.ctrlKey !== true &&
      press.altKey !== true &&
      press.metaKey !== true;
    // One character goes on the scan, or starts one after a pause. Any other key ends it:
    // Enter or Tab with the scan's text, a key that is no character ("Unidentified",
    // "Process", the arrows) with nothing.
    if (plain && /^.$/su.test(press.key)) {
      this.#text = text.length < scanKeptLength ? text + press.key : text;
      this.#last = press.timeStamp;
      return null;
    }
    this.#forget();
    const ends = plain && (press.key === "Enter" || press.key === "Tab");
    return ends && text.length >= scanMinLength ? text : null;
  }

  /**
   * Whether the key just read went on a scan already under way (a quick key after another). A
   * page keeps such a key from the focused control: a space inside a scanned serial would
   * otherwise press a focused button.
   */
  get scanning(): boolean {
    return this.#text.length >= 2;
  }

  #forget(): void {
    this.#text = "";
    this.#last = -Infinity;
  }
}
