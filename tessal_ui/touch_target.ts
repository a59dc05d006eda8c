import styles from "./touch_target.module.css";

/** The class that gives a control drawn under 48 by 48 px a hit area of at least that. */
export const touchTarget: string = styles["target"] ?? "";
