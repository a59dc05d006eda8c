import { useState, useSyncExternalStore } from "react";
import type { ReactNode, RefObject } from "react";
import { DropdownTile, ExpansionTile, useTheme } from "tessal_ui";
import type { ExpansionTileHandle } from "tessal_ui";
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
 * The menu's state object. It outlives the owner's rebuilds: the tile's handle, and so the
 * tile's open or closed state, stay; `_selectedItem` is recomputed from each new configuration.
 */
export class _ExpandableSelectionMenuState {
  /** Reaches the tile's state so that a choice can close it. */
  readonly _expansionTileKey: RefObject<ExpansionTileHandle | null> = { current: null };
  _selectedItem: ExpandableSelectionMenuItem | null = null;
  /** Given to the tile as its initially-expanded setting: the menu always starts closed. */
  _isExpanded = false;
  private _widget: ExpandableSelectionMenuProps;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(widget: ExpandableSelectionMenuProps) {
    this._widget = widget;
    this._updateDisplay();
  }

  get widget(): ExpandableSelectionMenuProps {
    return this._widget;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /**
   * Takes the owner's latest configuration. A new configuration (other options or another
   * selection) recomputes the shown choice; a rebuild with the same ones keeps it.
   */
  didUpdateWidget(widget: ExpandableSelectionMenuProps): void {
    const previous = this._widget;
    this._widget = widget;
    if (
      previous.displayList !== widget.displayList ||
      (previous.initialSelection ?? null) !== (widget.initialSelection ?? null)
    ) {
      this._updateDisplay();
    }
  }

  /** Recomputes `_selectedItem` from `initialSelection`. */
  _updateDisplay(): void {
    this._isExpanded = false;
    const { initialSelection, displayList } = this._widget;
    this._selectedItem =
      initialSelection != null && initialSelection < displayList.length
        ? (displayList[initialSelection] ?? null)
        : null;
  }

  /** Builds the row of one option, paired with its index. The build never clears a mark. */
  _buildMenuItem(index: number, item: ExpandableSelectionMenuItem): readonly [number, ReactNode] {
    if (index === this._widget.initialSelection) item.isSelected = true;
    return [
      index,
      <DropdownTile
        key={index}
        title={item.title}
        selected={item.isSelected}
        onTap={() => this.handleTap(index, item)}
      />,
    ];
  }

  /**
   * A tap on an option: it takes the mark from the option shown before, or loses its own when
   * it was the one shown; a choice closes the tile. Then the owner is told.
   */
  handleTap(index: number, item: ExpandableSelectionMenuItem): void {
    if (item !== this._selectedItem && this._selectedItem !== null) {
      this._selectedItem.isSelected = false;
    }
    item.isSelected = item.isSelected !== true;
    this._selectedItem = item.isSelected ? item : null;
    if (item.isSelected) this._expansionTileKey.current?.collapse();
    this._notify();
    this._widget.onItemSelected?.(index, item);
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A single-choice question: a tile with the heading and the current choice that opens into
 * one row per option. Controlled: every tap is reported, and the owner rebuilds the menu with
 * the new `initialSelection` and fresh options.
 */
export function ExpandableSelectionMenu(props: ExpandableSelectionMenuProps): ReactNode {
  const [state] = useState(() => new _ExpandableSelectionMenuState(props));
  if (state.widget !== props) state.didUpdateWidget(props);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const theme = useTheme();

  const { title, displayList, defaultTileTitle } = props;
  const rows = displayList.map((item, index) => state._buildMenuItem(index, item)[1]);
  return (
    <ExpansionTile
      ref={state._expansionTileKey}
      title={<span className={styles.title}>{title}</span>}
      subtitle={
        <span className={styles.subtitle}>{state._selectedItem?.title ?? defaultTileTitle}</span>
      }
      backgroundColor={theme.colorScheme.surface}
      iconColor={theme.iconColor}
      borderRadius={4}
      initiallyExpanded={state._isExpanded}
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
