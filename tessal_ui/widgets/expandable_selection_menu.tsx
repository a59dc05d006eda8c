import { memo, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import type { ReactNode } from "react";
import { useTheme } from "../tessal_theme";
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
  const theme = useTheme();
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
    <ExpansionTile
      ref={tile}
      title={<span className={styles.title}>{title}</span>}
      subtitle={<span className={styles.subtitle}>{chosen ?? defaultTileTitle}</span>}
      backgroundColor={theme.colorScheme.surface}
      iconColor={theme.iconColor}
      borderRadius={4}
      initiallyExpanded={false}
      resetKey={props.resetKey}
    >
      {[
        <div key="divider" className={styles.divider} />,
        <div key="options" role="listbox" aria-label={title}>
          {options.map((option, index) => (
            <OptionRow key={index} title={option} selected={index === value} onTap={taps[index]} />
          ))}
        </div>,
      ]}
    </ExpansionTile>
  );
}

/** One option; it draws again only when its title or its mark changes. */
const OptionRow = memo(DropdownTile);
