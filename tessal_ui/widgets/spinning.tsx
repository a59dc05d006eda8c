import { useState, type ReactNode } from "react";
import styles from "./spinning.module.css";

/**
 * Turns its content about its centre without end: one full turn per `duration` (ms), at a
 * constant rate and without a pause, upright at every whole turn. `reverse` turns it
 * counter-clockwise. The motion is a fixed CSS animation: it needs no frame callback, ends
 * with the element, and leaves nothing running afterwards.
 *
 * `duration` is read once, when the component is created; `reverse` and `children` on
 * every render.
 */
export function Spinning(props: {
  reverse: boolean;
  duration: number;
  children: ReactNode;
}): ReactNode {
  const [duration] = useState(() => Math.max(0, props.duration));
  return (
    <div
      className={styles.spinning}
      style={{
        animationDuration: `${duration}ms`,
        animationDirection: props.reverse ? "reverse" : "normal",
      }}
    >
      {props.children}
    </div>
  );
}
