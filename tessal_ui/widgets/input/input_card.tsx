import type { KeyboardEvent, ReactNode } from "react";
import { cx } from "../../class_names";
import { Spinning } from "../spinning";
import { TessalProgressSpinner } from "../tessal_spinner";
import styles from "./input_card.module.css";

/** The state of a self-saving field's last save. */
export const SavingStatus = {
  /** No save has run (also the state of cards that never save). */
  NONE: "SavingStatus.NONE",
  /** A save is in flight. */
  SAVING: "SavingStatus.SAVING",
  /** The last save succeeded. */
  SAVED: "SavingStatus.SAVED",
  /** The last save failed. */
  ERROR: "SavingStatus.ERROR",
} as const;

export type SavingStatus = (typeof SavingStatus)[keyof typeof SavingStatus];

/**
 * The saving indicator, one element shared by every card: a spinner in a 20 × 20 box turned
 * counter-clockwise once a second on top of its own motion.
 */
const savingIndicator: ReactNode = (
  <Spinning reverse={true} duration={1000}>
    <span className={styles.indicatorBox}>
      <TessalProgressSpinner label="Saving" />
    </span>
  </Spinning>
);

const warningSign: ReactNode = (
  <svg
    className={styles.warning}
    viewBox="0 0 24 24"
    role="img"
    aria-label="Save failed"
    focusable="false"
  >
    <path d="M12 2.5 1 21.5h22L12 2.5Zm1 16h-2v-2h2v2Zm0-4h-2v-5h2v5Z" />
  </svg>
);

/** The indicator of a state: the turning spinner while SAVING, the warning sign on ERROR. */
function indicatorFor(state: SavingStatus): ReactNode {
  if (state === SavingStatus.SAVING) return savingIndicator;
  return state === SavingStatus.ERROR ? warningSign : null;
}

/**
 * A card holding one input of a form, with its saving indicator at the row's end.
 *
 * The row acts as a button (role, focus, Enter and Space) only while it has `onTap` and is
 * not SAVING; otherwise taps and keys do nothing. `label` names the tappable row for screen
 * readers when its content does not say enough.
 */
export function InputCard(props: {
  children: ReactNode;
  onTap?: (() => void) | null | undefined;
  savingStatus: SavingStatus;
  label?: string | undefined;
}): ReactNode {
  const inProgress = props.savingStatus === SavingStatus.SAVING;
  const onTap = inProgress ? null : (props.onTap ?? null);
  const indicator = indicatorFor(props.savingStatus);
  const tapProps =
    onTap === null
      ? {}
      : {
          role: "button",
          tabIndex: 0,
          onClick: onTap,
          onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.target !== event.currentTarget) return;
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              onTap();
            }
          },
          "aria-label": props.label,
        };
  return (
    <div className={styles.card} data-saving-state={props.savingStatus}>
      <div
        className={cx(styles.row, onTap !== null && styles.tappable)}
        data-disabled={inProgress ? "true" : undefined}
        {...tapProps}
      >
        <div className={styles.content}>{props.children}</div>
        {indicator === null ? null : <div className={styles.trailing}>{indicator}</div>}
      </div>
    </div>
  );
}
