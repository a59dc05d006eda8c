import { memo, useMemo, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import {
  SavingTextController,
  InputCard,
  PrimaryButton,
  SavingStatus,
  TessalTextInput,
} from "tessal_ui";
import { CupertinoNumberPicker, WheelController } from "./cupertino_number_picker";
import { ExpandableSelectionMenu, ExpandableSelectionMenuItem } from "./expandable_selection_menu";
import type { ReturnItem } from "./records/return_item";
import type { User } from "./records/user";
import { ReturnDeviceProfileSection } from "./return_device_profile_section";
import type { _ReturnDeviceMainPageState } from "./return_device_main_page_state";
import styles from "./return_form.module.css";

/** The reason labels in menu order; the codes they store are the page's reason codes. */
export const kReturnReasonLabels: readonly string[] = [
  "Other",
  "Battery/Power",
  "Docking/Sync",
  "Switches/Buttons",
  "Firmware",
];

const kRequiredHint = "*Required";
const kDamageHint = "The product was dropped, damaged or exposed to moisture";
const kNumberLabel = "Number of videos for recovery";
const kOwnerLabel = "Recovered Evidence Owner";

/**
 * The return form: the rows about the entry shown (`_currItem`), top to bottom. It keeps no
 * state of its own: every answer goes straight into the entry through the page's operations,
 * and every change of the page rebuilds the rows from the entry.
 */
export function ReturnForm({ state }: { state: _ReturnDeviceMainPageState }): ReactNode {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className={styles.form} role="form" aria-label="Return entry">
      {_buildDisplayList(state)}
    </div>
  );
}

/**
 * All rows in order; the device profile is the only row outside a `_ReturnDisplayCell`. Each
 * row's content is drawn again only when what it shows changed (or another entry is shown), so
 * a tap in one row does not rebuild the whole form.
 */
export function _buildDisplayList(state: _ReturnDeviceMainPageState): ReactNode[] {
  const item = state._currItem;
  const rows: ReactNode[] = [
    <ProfileRow key="profile" device={item.device} />,
    <_ReturnDisplayCell key="addTo" child={<AddToRow owner={state.ticketOwner} />} />,
    <_ReturnDisplayCell
      key="reason"
      child={<ReasonRow state={state} item={item} selection={state._getSelectedReasonIndex()} />}
    />,
  ];
  if (state._shouldShowEvidenceRecovery()) {
    rows.push(
      <_ReturnDisplayCell
        key="evidence"
        child={<EvidenceRow state={state} item={item} needRecover={item.needRecover} />}
      />,
    );
  }
  if (item.needRecover) {
    rows.push(
      <_ReturnDisplayCell
        key="number"
        child={<NumberRow state={state} item={item} count={item.evidenceRecoverNumber} />}
      />,
      <_ReturnDisplayCell
        key="owner"
        child={<OwnerRow state={state} item={item} owner={item.evidenceOwner} />}
      />,
    );
  }
  rows.push(
    <_ReturnDisplayCell
      key="damage"
      child={<DamageRow state={state} item={item} isDamaged={item.isDamaged} />}
    />,
    <_ReturnDisplayCell key="notes" child={<NotesRow controller={state.noteController} />} />,
    <_ReturnDisplayCell
      key="confirm"
      child={
        <ConfirmRow
          state={state}
          label={confirmLabel(state)}
          valid={state.isInputValid()}
          busy={state.isHandingOver}
        />
      }
    />,
  );
  return rows;
}

/**
 * What a row reads from the page: the state object (stable), the entry shown (a new one is
 * another device, whose rows all start afresh) and the values the row shows.
 */
interface RowProps {
  state: _ReturnDeviceMainPageState;
  item: ReturnItem;
}

const ProfileRow = memo(ReturnDeviceProfileSection);

const ReasonRow = memo(function ReasonRow({
  state,
  selection,
}: RowProps & { selection: number | null }): ReactNode {
  return (
    <div className={styles.withHint}>
      <ExpandableSelectionMenu
        title="Reason For Return"
        defaultTileTitle="Select Reason"
        displayList={_getReturnReasonItems()}
        initialSelection={selection}
        onItemSelected={(index, option) => state._onReasonSelected(index, option)}
      />
      {_getHint(kRequiredHint)}
    </div>
  );
});

const EvidenceRow = memo(function EvidenceRow({
  state,
  needRecover,
}: RowProps & { needRecover: boolean }): ReactNode {
  return (
    <ExpandableSelectionMenu
      title="Evidence Recovery"
      defaultTileTitle="No"
      displayList={yesNoItems(needRecover)}
      initialSelection={needRecover ? 1 : 0}
      onItemSelected={(index, option) => state._onEvidenceRecoverySelected(index, option)}
    />
  );
});

const NumberRow = memo(function NumberRow({
  state,
}: RowProps & { count: number | null }): ReactNode {
  return _recoverNumberPicker(state);
});

const OwnerRow = memo(function OwnerRow({ state }: RowProps & { owner: User | null }): ReactNode {
  return _recoverOwner(state);
});

const DamageRow = memo(function DamageRow({
  state,
  isDamaged,
}: RowProps & { isDamaged: boolean }): ReactNode {
  return (
    <div className={styles.withHint}>
      <ExpandableSelectionMenu
        title="External Damage"
        defaultTileTitle="No"
        displayList={yesNoItems(isDamaged)}
        initialSelection={isDamaged ? 1 : 0}
        onItemSelected={(index, option) => state._onDamageSelected(index, option)}
      />
      {_getHint(kDamageHint)}
    </div>
  );
});

const NotesRow = memo(function NotesRow({
  controller,
}: {
  controller: SavingTextController;
}): ReactNode {
  return (
    <div className={styles.withHint}>
      <TessalTextInput controller={controller} label="Additional Notes" enabled={true} />
      {_getHint(kRequiredHint)}
    </div>
  );
});

const ConfirmRow = memo(function ConfirmRow({
  state,
}: {
  state: _ReturnDeviceMainPageState;
  label: string;
  valid: boolean;
  busy: boolean;
}): ReactNode {
  return _confirmationButton(state);
});

/** One row of the form, with the fixed gap above it that spaces the rows evenly. */
export function _ReturnDisplayCell({ child }: { child: ReactNode }): ReactNode {
  return <div className={styles.cell}>{child}</div>;
}

/** The small line under a control: caption, disabled colour, at most 2 lines. */
export function _getHint(text: string): ReactNode {
  return <p className={styles.hint}>{text}</p>;
}

/** The five reasons in menu order, none marked. */
export function _getReturnReasonItems(): ExpandableSelectionMenuItem[] {
  return kReturnReasonLabels.map(
    (title) => new ExpandableSelectionMenuItem({ title, isSelected: false }),
  );
}

/** "No" at position 0 and "Yes" at 1, the one matching `yes` marked. */
function yesNoItems(yes: boolean): ExpandableSelectionMenuItem[] {
  return [
    new ExpandableSelectionMenuItem({ title: "No", isSelected: !yes }),
    new ExpandableSelectionMenuItem({ title: "Yes", isSelected: yes }),
  ];
}

/**
 * What row 5 shows for a stored number: "Select..." for none or a negative one; any other
 * number as it is, even one above the wheel's 9 (the sheet then opens on "Not Specified" and
 * leaves the number alone until the wheel turns).
 */
export function recoverNumberText(count: number | null): string {
  return count === null || count < 0 ? "Select..." : String(count);
}

/** Row 5: the number of videos; a tap closes the keyboard and opens the number sheet. */
export function _recoverNumberPicker(state: _ReturnDeviceMainPageState): ReactNode {
  const count = state._currItem.evidenceRecoverNumber;
  return (
    <InputCard
      savingStatus={SavingStatus.NONE}
      onTap={() => {
        state._dismissKeyboard();
        state._showNumberPicker();
      }}
    >
      <div className={styles.summary}>
        <span className={styles.summaryLabel}>{kNumberLabel}</span>
        <span className={styles.summaryValue}>{recoverNumberText(count)}</span>
      </div>
    </InputCard>
  );
}

/** Row 6: who receives the recovered evidence; a tap opens the user search. */
export function _recoverOwner(state: _ReturnDeviceMainPageState): ReactNode {
  const owner: User | null = state._currItem.evidenceOwner;
  return (
    <InputCard savingStatus={SavingStatus.NONE} onTap={() => void state._showSearchUser()}>
      <div className={styles.ownerRow}>
        <div className={styles.summary}>
          <span className={styles.summaryLabel}>{kOwnerLabel}</span>
          <span className={styles.summaryValue}>{owner?.toDisplayString() ?? ""}</span>
        </div>
        <ChevronRight />
      </div>
    </InputCard>
  );
}

/**
 * Row 9: hands the entry over; enabled exactly while the entry is complete, and busy while a
 * hand-over waits for the host. Text typed into the notes field does not count until the field
 * is left; a press on the button takes the focus from the field first, which saves the note, so
 * the entry handed over carries the text the user sees rather than an older note.
 */
export function _confirmationButton(state: _ReturnDeviceMainPageState): ReactNode {
  return (
    <PrimaryButton
      className={styles.confirm}
      label={confirmLabel(state)}
      onPressed={state.isInputValid() ? () => void state._addToReturn() : null}
      busy={state.isHandingOver}
    />
  );
}

function confirmLabel(state: _ReturnDeviceMainPageState): string {
  return state._isLastDevice() ? "Done Add to Return" : "Add & Next";
}

/** Row 2's text: the ticket owner's first name + "'s Return", or "Return" without one. */
export function addToText(owner: User | null): string {
  const firstName = owner?.firstName ?? "";
  return firstName === "" ? "Return" : `${firstName}'s Return`;
}

/**
 * Row 2, a display only. Its controller never saves; one is kept per text so the input is
 * not handed a new controller on every rebuild of the page.
 */
const AddToRow = memo(function AddToInput({ owner }: { owner: User | null }): ReactNode {
  const text = addToText(owner);
  const controller = useMemo(() => new SavingTextController({ text }), [text]);
  return <TessalTextInput controller={controller} label="Add To" enabled={false} />;
});

function ChevronRight(): ReactNode {
  return (
    <svg className={styles.chevron} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
    </svg>
  );
}

export interface NumberSheetProps {
  /** The wheel entry shown at opening: 0 for "Not Specified", n for the number n. */
  initialItem: number;
  onValueChanged: (index: number) => void;
  onDone: () => void;
}

/** The content of the number sheet: the picker alone, with numbers up to 9. */
export function NumberSheet({ initialItem, onValueChanged, onDone }: NumberSheetProps): ReactNode {
  const [controller] = useState(() => new WheelController({ initialItem }));
  return (
    <CupertinoNumberPicker
      maxValue={9}
      wheelController={controller}
      onValueChanged={onValueChanged}
      onDone={onDone}
      label={kNumberLabel}
    />
  );
}
