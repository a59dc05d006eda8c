import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { themeArgb } from "../themes_and_styles";
import { DropdownTile } from "./dropdown_tile";
import { ExpansionTile, type ExpansionTileHandle } from "./expansion_tile";
import styles from "./expandable_selection_menu.module.css";

export interface ExpandableSelectionMenuProps {
  /** The heading, shown in capitals. */
  title: string;
  /** The options' titles in display order; an option's index is its position here. */
  options: readonly string[];
  /** The subtitle while no option is chosen. */
  defaultTileTitle: string;
  /**
   * Index of the chosen option, or null for none; an index outside the list counts as none.
   * The menu shows this and nothing else: a tap only reports what it would make the choice.
   */
  value: number | null;
  /**
   * Told on every tap on an option, with the index the tap chooses, or null when the tap was
   * on the chosen option and so clears the choice.
   */
  onChange?: ((next: number | null) => void) | null | undefined;
  /**
   * A value of the owner's for what the question is about (the record shown): when it changes,
   * a menu left open closes at once, without motion, as a menu made anew would start. The
   * menu stays mounted and is drawn in place.
   */
  resetKey?: unknown;
}

/**
 * A single-choice question: a tile with the heading and the current choice that opens into
 * one row per option, the chosen one marked. Controlled: it draws `value` and reports every
 * tap through `onChange`; a tap on another option chooses it and closes the tile, a tap on the
 * chosen one clears the choice and leaves the tile open. The owner's options are only read.
 * A new `resetKey` closes it at once, in place.
 */
export function ExpandableSelectionMenu(props: ExpandableSelectionMenuProps): ReactNode {
  const tile = useRef<ExpansionTileHandle | null>(null);
  // The latest choice and callback, read by the rows' tap handlers, which stay across draws.
  const latest = useRef({ value: props.value, onChange: props.onChange });
  useLayoutEffect(() => {
    latest.current = { value: props.value, onChange: props.onChange };
  });
  const select = useCallback((index: number) => {
    const next = index === latest.current.value ? null : index;
    if (next !== null) tile.current?.collapse();
    latest.current.onChange?.(next);
  }, []);

  const { title, options, defaultTileTitle, value } = props;
  // One tap handler per position, kept while the number of options stays.
  const count = options.length;
  const taps = useMemo(
    () =>
      Array.from({ length: count }, (_, index) => () => {
        select(index);
      }),
    [count, select],
  );
  const chosen = value === null ? undefined : options[value];
  return (
    // The keys of an open menu: Escape closes it, the focus back on its header; Up and Down
    // move between its options (from the header, Down goes to the chosen one, else the first),
    // instead of scrolling the page.
    <div onKeyDown={(event) => menuKeys(event, tile.current)}>
      <ExpansionTile
        ref={tile}
        title={<span className={styles.title}>{title}</span>}
        subtitle={<span className={styles.subtitle}>{chosen ?? defaultTileTitle}</span>}
        backgroundColor={themeArgb.surface}
        iconColor={themeArgb.icon}
        borderRadius={4}
        initiallyExpanded={false}
        resetKey={props.resetKey}
      >
        {[
          <div key="divider" className={styles.divider} />,
          <div key="options" role="listbox" aria-label={title}>
            {options.map((option, index) => (
              <OptionRow
                key={index}
                title={option}
                selected={index === value}
                onTap={taps[index]}
              />
            ))}
          </div>,
        ]}
      </ExpansionTile>
    </div>
  );
}

function menuKeys(event: KeyboardEvent<HTMLDivElement>, tile: ExpansionTileHandle | null): void {
  if (tile === null || !tile.isExpanded) return;
  const root = event.currentTarget;
  const header = root.querySelector<HTMLElement>("button[aria-expanded]");
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    tile.collapse();
    header?.focus();
    return;
  }
  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
  if (step === 0) return;
  const rows = [...root.querySelectorAll<HTMLElement>("[role=option]")];
  const at = rows.indexOf(event.target as HTMLElement);
  const chosen = rows.findIndex((row) => row.getAttribute("aria-selected") === "true");
  const next =
    at < 0
      ? step > 0
        ? Math.max(chosen, 0)
        : -1
      : Math.min(Math.max(at + step, -1), rows.length - 1);
  event.preventDefault();
  (next < 0 ? header : rows[next])?.focus();
}

/** One option; it draws again only when its title or its mark changes. */
const OptionRow = memo(DropdownTile);
