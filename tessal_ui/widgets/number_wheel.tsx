import { useLayoutEffect, useRef } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { Listenable, useSubscription } from "toolkit";
import styles from "./number_wheel.module.css";

/**
 * Height of one wheel entry in CSS pixels at the default text size (kept in step with the CSS).
 * With larger text the rows grow, to 48 at 200 %; the wheel reads their height from the page.
 */
export const wheelItemExtent = 30;

/**
 * The wheel's scroll controller. The owner creates it with the entry that is centred when the
 * wheel opens; afterwards it tracks the centred entry while the wheel turns.
 */
export class WheelController extends Listenable {
  #selectedItem: number;
  #element: HTMLElement | null = null;
  #onSelect: ((index: number) => void) | null = null;
  /** The height of one row as drawn: `wheelItemExtent` until the wheel has been laid out. */
  #extent = wheelItemExtent;

  constructor(options: { initialItem?: number } = {}) {
    super();
    this.#selectedItem = options.initialItem ?? 0;
  }

  /** The entry centred now: the initial item until the wheel turns. */
  get selectedItem(): number {
    return this.#selectedItem;
  }

  readonly getSnapshot = (): number => this.#selectedItem;

  /** The height of one row as last measured. */
  get extent(): number {
    return this.#extent;
  }

  /** Centres an entry without animation; reported like a turn of the wheel. */
  jumpToItem(index: number): void {
    this.#onSelect?.(index);
    if (this.#element) this.#element.scrollTop = index * this.#extent;
  }

  /**
   * Called by the picker: an index the wheel does not offer opens on entry 0, unreported. The
   * wheel is not scrolled here; the picker centres the entry with `place` once it has a size.
   */
  attach(element: HTMLElement, count: number, onSelect: (index: number) => void): void {
    const offered =
      Number.isInteger(this.#selectedItem) && this.#selectedItem >= 0 && this.#selectedItem < count;
    this.#element = element;
    this.#onSelect = onSelect;
    if (offered) return;
    // Drawn already with the entry asked for: the wheel draws again on entry 0.
    this.#selectedItem = 0;
    this.notifyListeners();
  }

  /**
   * Scrolls the attached wheel so that the selected entry is centred, with the rows' height as
   * laid out now (it follows the text size).
   */
  place(): void {
    const element = this.#element;
    if (!element) return;
    const row = element.querySelector<HTMLElement>("[data-row]");
    this.#extent = row !== null && row.offsetHeight > 0 ? row.offsetHeight : wheelItemExtent;
    element.scrollTop = this.#selectedItem * this.#extent;
  }

  detach(element: HTMLElement): void {
    if (this.#element !== element) return;
    this.#element = null;
    this.#onSelect = null;
  }

  /** Records a new centred entry; true when it differs from the one before. */
  select(index: number): boolean {
    if (index === this.#selectedItem) return false;
    this.#selectedItem = index;
    this.notifyListeners();
    return true;
  }
}

/** The wheel's entries: "Not Specified" at index 0, then the numbers 1 to `maxValue`. */
export function wheelEntries(maxValue: number): string[] {
  const entries = ["Not Specified"];
  for (let n = 1; n <= maxValue; n++) entries.push(String(n));
  return entries;
}

/** The entry centred at a scroll offset: the nearest row of `extent` pixels, within the list. */
export function indexForOffset(offset: number, count: number, extent = wheelItemExtent): number {
  const index = Math.round(offset / extent);
  return Math.min(Math.max(index, 0), count - 1);
}

export interface NumberWheelProps {
  /** The largest number offered. */
  maxValue: number;
  /** Told when "Done" is tapped; the picker never closes itself. */
  onDone?: (() => void) | null;
  /** Told the wheel index (0 = "Not Specified", n = n) on every change of the centred entry. */
  onValueChanged?: ((index: number) => void) | null;
  wheelController: WheelController;
  /** Accessible name of the wheel. */
  label?: string;
}

/**
 * A "Done" bar above a wheel of "Not Specified" and 1 to `maxValue`. The wheel is a
 * scroll-snapping list; the centred entry is read from `scrollTop` on every scroll event,
 * which the browser sends once per frame while the list moves, so every change is reported
 * while the wheel turns rather than only when it comes to rest. Opening reports nothing.
 *
 * Feel: the centred entry sits bright in a band, the others fade towards the ends; there is
 * no sound or haptic feedback (the host owns those). A tap on a row turns the wheel to it.
 * Arrow keys step like a spin button (up is the next larger entry), Home and End go to the ends.
 * Rows are 30 high at the default text size and grow with it (48 at 200 %); the wheel is 220
 * high, or five rows when those are taller (240 at 200 %).
 */
export function NumberWheel({
  maxValue,
  onDone = null,
  onValueChanged = null,
  wheelController,
  label = "Number",
}: NumberWheelProps): ReactNode {
  const entries = wheelEntries(maxValue);
  const count = entries.length;
  const wheelRef = useRef<HTMLDivElement>(null);
  const onValueChangedRef = useRef(onValueChanged);
  useLayoutEffect(() => {
    onValueChangedRef.current = onValueChanged;
  });
  const selected = useSubscription(wheelController.subscribe, wheelController.getSnapshot);

  useLayoutEffect(() => {
    const wheel = wheelRef.current;
    if (!wheel) return;
    const select = (index: number): void => {
      if (wheelController.select(index)) onValueChangedRef.current?.(index);
    };
    wheelController.attach(wheel, count, select);
    const onScroll = (): void => {
      select(indexForOffset(wheel.scrollTop, count, wheelController.extent));
    };
    wheel.addEventListener("scroll", onScroll, { passive: true });
    // The entry is centred once the wheel has a size, unless it was turned meanwhile. Writing
    // the scroll offset now would force a layout of the page, wasted on a wheel in a sheet
    // that opens only after this; the observer runs after the browser's own layout instead.
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(() => {
        if (wheel.clientHeight === 0) return;
        observer?.disconnect();
        wheelController.place();
      });
      observer.observe(wheel);
    } else {
      wheelController.place();
    }
    return () => {
      observer?.disconnect();
      wheel.removeEventListener("scroll", onScroll);
      wheelController.detach(wheel);
    };
  }, [wheelController, count]);

  // Steps from the entry centred now, which a key in the same frame as the last one has
  // changed without a redraw yet.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const current = wheelController.selectedItem;
    const target = keyTarget(event.key, current, count);
    if (target === null) return;
    event.preventDefault();
    if (target !== current) wheelController.jumpToItem(target);
  };

  const shown = Math.min(Math.max(selected, 0), count - 1);
  return (
    <div className={styles.picker}>
      <div className={styles.bar}>
        <button type="button" className={styles.done} onClick={() => onDone?.()}>
          Done
        </button>
      </div>
      <div className={styles.frame}>
        <div
          ref={wheelRef}
          className={styles.wheel}
          role="spinbutton"
          tabIndex={0}
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={maxValue}
          aria-valuenow={shown}
          aria-valuetext={entries[shown]}
          onKeyDown={onKeyDown}
        >
          <div className={styles.entries} aria-hidden="true">
            {entries.map((text, index) => (
              <div
                key={text}
                data-row=""
                className={index === shown ? `${styles.entry} ${styles.selected}` : styles.entry}
                onClick={() => {
                  if (index !== wheelController.selectedItem) wheelController.jumpToItem(index);
                }}
              >
                {text}
              </div>
            ))}
          </div>
        </div>
        <div className={styles.lens} aria-hidden="true" />
      </div>
    </div>
  );
}

/** Spin-button keys: up and down step by one, Home and End go to the ends. */
function keyTarget(key: string, selected: number, count: number): number | null {
  switch (key) {
    case "ArrowUp":
      return Math.min(selected + 1, count - 1);
    case "ArrowDown":
      return Math.max(selected - 1, 0);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
