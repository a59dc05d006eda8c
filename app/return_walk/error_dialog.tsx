import { Fragment, type ReactNode } from "react";
import { textRoles, touchTarget } from "tessal_ui";
import { useDialogDescriptionId } from "toolkit";
import styles from "./error_dialog.module.css";

/**
 * The content of the page's alert dialogs: one message and a row of actions. The dialog frame
 * (the modal route, its label and focus handling) comes from the navigator's `showDialog`; the
 * message is the dialog's description, read out with it. Line breaks in the message are kept.
 * `subject`, when given, names what the dialog is about (a device), on a line of its own above
 * the message and read out with it.
 */
export function ErrorDialog(props: {
  message: string;
  actions: readonly ReactNode[];
  subject?: string | undefined;
}): ReactNode {
  const messageId = useDialogDescriptionId();
  const subject = props.subject ?? "";
  return (
    <div className={styles.dialog}>
      <div id={messageId}>
        {subject === "" ? null : (
          <p className={`${textRoles.subtitle2} ${styles.subject}`}>{subject}</p>
        )}
        <p className={`${textRoles.subtitle2} ${styles.message}`}>{props.message}</p>
      </div>
      <div className={styles.actions}>
        {props.actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </div>
    </div>
  );
}

/** A flat dialog button filled with the colour scheme's error or secondary colour. */
export function DialogFlatButton(props: {
  /** Written case; drawn in capitals. */
  label: string;
  fill: "error" | "secondary";
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${textRoles.button} ${touchTarget} ${styles.flat} ${props.fill === "error" ? styles.errorFill : styles.secondaryFill}`}
      data-fill={props.fill}
      onClick={props.onPressed}
    >
      {props.label}
    </button>
  );
}
