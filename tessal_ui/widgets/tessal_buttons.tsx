import type { ReactNode } from "react";
import { cx } from "../class_names";
import { touchTarget } from "../touch_target";
import styles from "./tessal_buttons.module.css";

interface ButtonProps {
  /** Written case; shown in capitals by CSS so the accessible name stays as written. */
  label: string;
  /** None makes the button ignore presses. */
  onPressed?: (() => void) | null | undefined;
  /** Sizing from the caller (width, margins). */
  className?: string | undefined;
}

/**
 * The filled button of a page's main action: secondary fill while it has `onPressed`,
 * 0xFF3E4242 without.
 *
 * A button without `onPressed` is marked `aria-disabled` rather than natively disabled, so
 * that a button the owner disables right after a press keeps the focus where the user left
 * it; presses are ignored all the same. `busy` (work the button started is outstanding) adds
 * `aria-busy` and a small turning ring beside the still readable label, and ignores presses.
 * The ring is one element that the compositor turns, also with less motion asked for (it is the
 * sign that work runs): it comes in the frame that answers the press, which a drawn spinner (an
 * SVG, its arc's motion) made about 8 ms slower at a sixth of the CPU.
 */
export function PrimaryButton(
  props: ButtonProps & {
    busy?: boolean | undefined;
    /** Called for a press that the button, disabled and not busy, ignores: to say why. */
    onRefused?: (() => void) | null | undefined;
  },
): ReactNode {
  const busy = props.busy === true;
  const onPressed = props.onPressed ?? null;
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      className={cx(styles.button, touchTarget, styles.primary, props.className)}
      data-enabled={enabled ? "true" : "false"}
      aria-disabled={!enabled || busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={() => {
        if (busy) return;
        if (enabled) onPressed();
        else props.onRefused?.();
      }}
    >
      {busy ? <span className={styles.busySpinner} aria-hidden="true" /> : null}
      <span className={styles.label}>{props.label}</span>
    </button>
  );
}

/**
 * The outlined button of dialog actions. Without `onPressed` it looks exactly the same but
 * ignores presses (and says so with `aria-disabled`).
 */
export function AccentButton(props: ButtonProps): ReactNode {
  const onPressed = props.onPressed ?? null;
  return (
    <button
      type="button"
      className={cx(styles.button, touchTarget, styles.accent, props.className)}
      aria-disabled={onPressed === null ? true : undefined}
      onClick={() => {
        if (onPressed !== null) onPressed();
      }}
    >
      <span className={styles.label}>{props.label}</span>
    </button>
  );
}
