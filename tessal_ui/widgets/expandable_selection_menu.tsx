import { useState, useSyncExternalStore } from "react";
import type { ReactNode, RefObject } from "react";
import { Listenable } from "toolkit";
import { useTheme } from "../tessal_theme";
import { DropdownTile } from "./dropdown_tile";
import { ExpansionTile, type ExpansionTileHandle } from "./expansion_tile";
import styles from "./expandable_selection_menu.module.css";

/** One option of a selection menu. Created by the owner; the menu writes `isSelected` in place. */
export class ExpandableSelectionMenuItem {
  title: string;
  /** Whether the row shows the check mark; absent counts as false. */
  isSelected: boolean | null;

  constructor(options: { title: string; isSelected?: boolean | null | undefined }) {
    this.title = options.title;
    this.isSelected = options.isSelected ?? null;
  }
}

export interface ExpandableSelectionMenuProps {
  /** The heading, shown in capitals. */
  title: string;
  /** The options in display order; an option's index is its position here. */
  displayList: readonly ExpandableSelectionMenuItem[];
  /** The subtitle while no option is chosen. */
  defaultTileTitle: string;
  /** Index of the chosen option; none, or an index at or beyond the list's end, means none. */
  initialSelection?: number | null;
  /** Told after every tap, with the tapped option whose `isSelected` is already the new mark. */
  onItemSelected?: ((index: number, item: ExpandableSelectionMenuItem) => void) | null;
}

/**
 * What the menu keeps across the owner's rebuilds: the tile's handle (so the tile's open or
 * closed state stays) and the option shown as chosen, recomputed from each new configuration.
 */
class SelectionMenuController extends Listenable {
  /** Reaches the tile so that a choice can close it. */
  readonly tile: RefObject<ExpansionTileHandle | null> = { current: null };
  #props: ExpandableSelectionMenuProps;
  #selectedItem: ExpandableSelectionMenuItem | null = null;
  #version = 0;
  /**
   * The row drawn last at each position, with what it showed: a row whose title and mark stay
   * is handed over as the same element, which the renderer skips, so a tap redraws only the
   * rows whose mark changed.
   */
  readonly #rows: { title: string; selected: boolean; element: ReactNode }[] = [];

  constructor(props: ExpandableSelectionMenuProps) {
    super();
    this.#props = props;
    this.#resetChoice();
  }

  get props(): ExpandableSelectionMenuProps {
    return this.#props;
  }

  get selectedItem(): ExpandableSelectionMenuItem | null {
    return this.#selectedItem;
  }

  readonly getSnapshot = (): number => this.#version;

  /**
   * Takes the owner's latest configuration. A new configuration (other options or another
   * selection) recomputes the shown choice; a rebuild with the same ones keeps it.
   */
  receiveProps(props: ExpandableSelectionMenuProps): void {
    const previous = this.#props;
    this.#props = props;
    if (
      previous.displayList !== props.displayList ||
      (previous.initialSelection ?? null) !== (props.initialSelection ?? null)
    ) {
      this.#resetChoice();
    }
  }

  /** Marks the option the owner chose; drawing never clears a mark. */
  markInitial(index: number, item: ExpandableSelectionMenuItem): void {
    if (index === this.#props.initialSelection) item.isSelected = true;
  }

  /** The row for the option at `index` of the latest configuration. */
  row(index: number, item: ExpandableSelectionMenuItem): ReactNode {
    const selected = item.isSelected === true;
    const drawn = this.#rows[index];
    if (drawn !== undefined && drawn.title === item.title && drawn.selected === selected) {
      return drawn.element;
    }
    const element = (
      <DropdownTile
        key={index}
        title={item.title}
        selected={selected}
        onTap={() => {
          // The option at this position when tapped, from the configuration then.
          const current = this.#props.displayList[index];
          if (current !== undefined) this.handleTap(index, current);
        }}
      />
    );
    this.#rows[index] = { title: item.title, selected, element };
    return element;
  }

  /**
   * A tap on an option: it takes the mark from the option shown before, or loses its own when
   * it was the one shown; a choice closes the tile. Then the owner is told.
   */
  handleTap(index: number, item: ExpandableSelectionMenuItem): void {
    if (item !== this.#selectedItem && this.#selectedItem !== null) {
      this.#selectedItem.isSelected = false;
    }
    item.isSelected = item.isSelected !== true;
    this.#selectedItem = item.isSelected ? item : null;
    if (item.isSelected) this.tile.current?.collapse();
    this.#version++;
    this.notifyListeners();
    this.#props.onItemSelected?.(index, item);
  }

  #resetChoice(): void {
    const { initialSelection, displayList } = this.#props;
    this.#selectedItem =
      initialSelection != null && initialSelection < displayList.length
        ? (displayList[initialSelection] ?? null)
        : null;
  }
}

/**
 * A single-choice question: a tile with the heading and the current choice that opens into
 * one row per option. Controlled: every tap is reported, and the owner rebuilds the menu with
 * the new `initialSelection` and fresh options.
 */
export function ExpandableSelectionMenu(props: ExpandableSelectionMenuProps): ReactNode {
  const [menu] = useState(() => new SelectionMenuController(props));
  if (menu.props !== props) menu.receiveProps(props);
  useSyncExternalStore(menu.subscribe, menu.getSnapshot);
  const theme = useTheme();

  const { title, displayList, defaultTileTitle } = props;
  const rows = displayList.map((item, index) => {
    menu.markInitial(index, item);
    return menu.row(index, item);
  });
  return (
    <ExpansionTile
      ref={menu.tile}
      title={<span className={styles.title}>{title}</span>}
      subtitle={
        <span className={styles.subtitle}>{menu.selectedItem?.title ?? defaultTileTitle}</span>
      }
      backgroundColor={theme.colorScheme.surface}
      iconColor={theme.iconColor}
      borderRadius={4}
      initiallyExpanded={false}
    >
      {[
        <div key="divider" className={styles.divider} />,
        <div key="options" role="listbox" aria-label={title}>
          {rows}
        </div>,
      ]}
    </ExpansionTile>
  );
}
