/** Where a press on the confirmation button began: which showing of a device, and when. */
export interface PressStart {
  readonly showing: number;
  readonly at: number;
}

/**
 * One showing of a device: each time a device comes on screen, even the same one again, is a
 * new one. What was begun for a showing (a press, a prompt, a hand-over's move onward) acts
 * only while that showing is the one on screen; `end` closes what was opened for it. The page's
 * snapshot holds the one on screen.
 */
export class DeviceShowing {
  /** Position of the device shown. */
  readonly index: number;
  /** Counts the showings of the page, from 1. */
  readonly serial: number;
  /** When it came on screen, on the page's clock. */
  readonly #shownAt: number;
  readonly #seenMs: number;
  readonly #prompts = new AbortController();
  /** Aborts when the showing ends: the prompts opened for it close, unanswered. */
  readonly signal = this.#prompts.signal;

  /**
   * The showing after `before` (none for the first), of the device at `index`; `onSeen` runs
   * once it has been on screen for `seenMs`, unless it ended first.
   */
  constructor(
    before: DeviceShowing | null,
    index: number,
    shownAt: number,
    seenMs: number,
    onSeen: () => void,
  ) {
    this.index = index;
    this.serial = (before?.serial ?? 0) + 1;
    this.#shownAt = shownAt;
    this.#seenMs = seenMs;
    const seenTimer = setTimeout(onSeen, seenMs);
    this.signal.addEventListener("abort", () => {
      clearTimeout(seenTimer);
    });
  }

  /**
   * Whether a press begun at `press` counts for this showing: begun on it, and at least
   * `seenMs` after it came, so the second tap of a double tap never confirms a device unseen.
   */
  accepts(press: PressStart): boolean {
    return (
      !this.signal.aborted &&
      press.showing === this.serial &&
      press.at - this.#shownAt >= this.#seenMs
    );
  }

  /** Another device comes, or the page goes: what was opened for this showing closes. */
  end(): void {
    this.#prompts.abort();
  }
}
