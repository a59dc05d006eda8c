import styles from "./touch_target.module.css";

/** The class that gives a control drawn under 44 by 44 px a hit area of at least that. */
export const touchTarget: string = styles["target"] ?? "";
