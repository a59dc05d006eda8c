import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { cx } from "../class_names";
import { textRoles } from "../text_roles";
import styles from "./dropdown_tile.module.css";

/**
 * A press keeps the focus where it was (the menu's header), as a tap on iOS does: the focus
 * would otherwise jump onto a row that is about to close away, and back to the header.
 */
function keepFocus(event: MouseEvent<HTMLDivElement>): void {
  event.preventDefault();
}

/**
 * One option row of a drop-down list: the title at its start and, only when `selected` is
 * true, a check mark at its end. It is an `option` (the list around it is the `listbox`),
 * focusable, and Enter or Space act like a tap. A tap draws no highlight.
 */
export function DropdownTile(props: {
  title: string;
  onTap?: (() => void) | null | undefined;
  selected?: boolean | null | undefined;
}): ReactNode {
  const selected = props.selected === true;
  const onTap = props.onTap ?? null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={styles.tile}
      role="option"
      aria-selected={selected}
      aria-disabled={onTap === null ? true : undefined}
      tabIndex={0}
      onMouseDown={keepFocus}
      onClick={() => onTap?.()}
      onKeyDown={onKeyDown}
    >
      <span className={cx(textRoles.body2, styles.title)}>{props.title}</span>
      {selected ? (
        <svg className={styles.check} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M4.5 12.5 9.5 17.5 19.5 7" />
        </svg>
      ) : null}
    </div>
  );
}
