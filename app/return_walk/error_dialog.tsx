import type { ReactNode } from "react";
import { AccentButton, textRoles, touchTarget } from "tessal_ui";
import { useDialogDescriptionId } from "toolkit";
import styles from "./error_dialog.module.css";

/**
 * One button of a dialog, in the order the row shows them: its label (written case), how it
 * is drawn (the theme's accent button, or a flat one filled with the colour scheme's error or
 * secondary colour, its label in capitals) and the answer a press gives.
 */
export type DialogAction<T> = readonly [
  label: string,
  look: "accent" | "error" | "secondary",
  answer: T,
];

/**
 * The content of the page's alert dialogs: one message and a row of actions. The dialog frame
 * (the modal route, its label and focus handling) comes from the navigator's `showDialog`; the
 * message is the dialog's description, read out with it. Line breaks in the message are kept.
 * `subject`, when given, names what the dialog is about (a device), on a line of its own above
 * the message and read out with it.
 */
export function ErrorDialog<T>(props: {
  message: string;
  actions: readonly DialogAction<T>[];
  onAnswer: (answer: T) => void;
  subject?: string | undefined;
}): ReactNode {
  const { subject, onAnswer } = props;
  return (
    <DialogFrame
      actions={props.actions.map(([label, look, answer]) =>
        look === "accent" ? (
          <AccentButton key={label} label={label} onPressed={() => onAnswer(answer)} />
        ) : (
          <button
            key={label}
            type="button"
            className={`${textRoles.button} ${touchTarget} ${styles.flat} ${look === "error" ? styles.errorFill : styles.secondaryFill}`}
            onClick={() => onAnswer(answer)}
          >
            {label}
          </button>
        ),
      )}
    >
      {subject ? <p className={`${textRoles.subtitle2} ${styles.subject}`}>{subject}</p> : null}
      <p className={`${textRoles.subtitle2} ${styles.message}`}>{props.message}</p>
    </DialogFrame>
  );
}

/**
 * The frame of the page's dialogs inside the navigator's: the description (`children`), which
 * the dialog reads out with its label as the focus moves in, above a row of actions that wraps.
 */
export function DialogFrame(props: { children: ReactNode; actions: ReactNode }): ReactNode {
  return (
    <div className={styles.dialog}>
      <div id={useDialogDescriptionId()}>{props.children}</div>
      <div className={styles.actions}>{props.actions}</div>
    </div>
  );
}
