import type { ReactNode } from "react";
import styles from "./tessal_spinner.module.css";

/**
 * An endless circular spinner: a white arc on a transparent track, 4 logical pixels wide,
 * sized by its parent. The motion is a CSS animation, so it costs no script per frame.
 */
export function TessalProgressSpinner(props: { label?: string | undefined }): ReactNode {
  return (
    <svg className={styles.spinner} role="progressbar" aria-label={props.label ?? "Loading"}>
      <circle className={styles.arc} cx="50%" cy="50%" pathLength={100} />
    </svg>
  );
}
