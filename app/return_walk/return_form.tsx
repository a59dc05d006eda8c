import {
  createContext,
  memo,
  use,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  afterNextFrame,
  dismissKeyboard,
  focusWithoutScroll,
  Store,
  useStore,
  useStoreSelector,
  useSubscription,
} from "toolkit";
import {
  AccentButton,
  boundedText,
  ExpandableSelectionMenu,
  HostText,
  InputCard,
  isolatedPlainText,
  PrimaryButton,
  SavingStatus,
  SavingTextController,
  TessalTextInput,
  textRoles,
  touchTarget,
} from "tessal_ui";
import type { User } from "../host/records/user";
import { asksEvidenceRecovery, reasonAt, reasonPosition } from "./entry_actions";
import { returnReasonLabels } from "./return_reasons";
import { firstMissingAnswer, missingAnswerText, type MissingAnswer } from "./missing_answer";
import { devicePositionId, ReturnDeviceProfileSection } from "./return_device_profile_section";
import { numberLabel } from "./return_page_texts";
import { FinderContext } from "./ticket_finder";
import { UserDisplayText } from "./user_display_text";
import {
  handingOverText,
  isLastDevice,
  isShownHandingOver,
  isShownRefused,
  isShownTaken,
  isShownWaitingLong,
  notAnsweredText,
  refusedText,
  sameAsLastSource,
  shownEntry,
  takenText,
  type PressStart,
  type ReturnDeviceMainPageStore,
  type ReturnPageSnapshot,
} from "./return_device_main_page_store";
import styles from "./return_form.module.css";

const requiredHint = "*Required";
const damageHint = "The product was dropped, damaged or exposed to moisture";
const ownerLabel = "Recovered Evidence Owner";

type FormStore = ReturnDeviceMainPageStore;

/** What a refused press marks: the answer it found missing, on the device then shown. */
interface Mark {
  readonly position: number | null;
  readonly answer: MissingAnswer;
  /** Counts the presses, so that each one brings its row into view again. */
  readonly press: number;
}

/** The mark of the last refused press, shared by the button's row and the answer rows. */
class MissingMark extends Store<Mark | null> {
  #presses = 0;

  constructor() {
    super(null);
  }

  press(position: number | null, answer: MissingAnswer): void {
    this.set({ position, answer, press: ++this.#presses });
  }

  clear(): void {
    this.set(null);
  }
}

const MarkContext = createContext<MissingMark>(new MissingMark());

/**
 * The return form: the rows about the entry shown, top to bottom. It keeps no answer of its own:
 * every answer goes straight into the entry through the store's actions. Each row reads only
 * the values it shows, and is drawn again exactly when one of them changed, or when another
 * device is shown: the position of the device shown comes down from here to every row that
 * shows something of the device, so that another device is drawn in one pass over the form
 * (the page draws it too, and this draws with the page) rather than one pass per row, and its
 * controls start afresh in place. While the entry is out with the host its answer rows are
 * inert (read-only, out of the tab order) and a line above the button says why.
 */
export const ReturnForm = memo(function ReturnForm({ store }: { store: FormStore }): ReactNode {
  const [mark] = useState(() => new MissingMark());
  const position = useStoreSelector(store, (s) => s.currIndex);
  // Which optional rows show.
  const evidence = useStoreSelector(store, (s) => {
    const entry = shownEntry(s);
    return entry !== null && asksEvidenceRecovery(entry);
  });
  const recover = useStoreSelector(store, (s) => shownEntry(s)?.needRecover === true);
  return (
    <MarkContext value={mark}>
      <div className={styles.form} role="form" aria-label="Return entry">
        <CompactBar store={store} position={position} />
        <PositionRow store={store} position={position} />
        <ProfileRow store={store} position={position} />
        <SameAsLastRow store={store} position={position} />
        <ReturnDisplayCell>
          <AddToRow store={store} />
        </ReturnDisplayCell>
        <HandOverLock store={store}>
          <LockedRows>
            <ReturnDisplayCell answer="reason" position={position} hint={requiredHint}>
              <ReasonRow store={store} position={position} />
            </ReturnDisplayCell>
            {evidence ? (
              <ReturnDisplayCell>
                <YesNoRow
                  store={store}
                  position={position}
                  title="Evidence Recovery"
                  answer="needRecover"
                  action="setEvidenceRecovery"
                />
              </ReturnDisplayCell>
            ) : null}
            {recover ? (
              <>
                <ReturnDisplayCell>
                  <NumberRow store={store} position={position} />
                </ReturnDisplayCell>
                <ReturnDisplayCell answer="owner" position={position}>
                  <OwnerRow store={store} position={position} />
                </ReturnDisplayCell>
              </>
            ) : null}
            <ReturnDisplayCell hint={damageHint}>
              <YesNoRow
                store={store}
                position={position}
                title="External Damage"
                answer="isDamaged"
                action="setDamaged"
              />
            </ReturnDisplayCell>
            <ReturnDisplayCell answer="note" position={position} hint={requiredHint}>
              <NotesRow controller={store.noteController} position={position} />
            </ReturnDisplayCell>
          </LockedRows>
          <ReturnDisplayCell>
            <ConfirmRow store={store} position={position} />
          </ReturnDisplayCell>
        </HandOverLock>
      </div>
    </MarkContext>
  );
});

/**
 * What a row about the device shown is given: the store, and the position of the device shown,
 * which draws the row again with the rest of the form when another device comes. The menus
 * take it as their reset value, so a menu left open on one device is closed on the next.
 */
interface RowProps {
  store: FormStore;
  position: number | null;
}

/** Whether the hand-over lock is drawn on the answer rows around. */
const LockContext = createContext(false);

/**
 * The hand-over lock over the rows inside: the answer rows (`LockedRows`) and the button's row,
 * whose line says why they are locked. A change of the lock draws the locked block, the notes
 * field and the button's row again, not the form.
 */
const HandOverLock = memo(function HandOverLock(props: {
  store: FormStore;
  children: ReactNode;
}): ReactNode {
  return <LockContext value={useLockAfterFrame(props.store)}>{props.children}</LockContext>;
});

/**
 * The answer rows, locked while their entry is out with the host: one `inert` attribute on the
 * block that holds them (read-only, out of the tab order), and one rule on that block dims them.
 */
function LockedRows(props: { children: ReactNode }): ReactNode {
  const locked = use(LockContext);
  return (
    <div className={styles.lockable} inert={locked}>
      {props.children}
    </div>
  );
}

/**
 * The hand-over lock as the rows show it: on from the frame after the one that shows the
 * press (the busy button), off at once. The store takes no edit of an entry that is out
 * with the host, from the press on; locking the rows restyles each element in them, which
 * the frame that answers the tap need not wait for, and a host that answers before the next
 * frame leaves it undrawn. The store is watched here rather than through a selector, so that
 * a hand-over whose lock is never drawn draws nothing for it, neither at the press nor in the
 * commit that shows the next device.
 */
function useLockAfterFrame(store: FormStore): boolean {
  const [drawn, setDrawn] = useState(false);
  useLayoutEffect(() => {
    // Set while the entry shown is out: the wait for the frame, or the lock drawn after it.
    let pending: (() => void) | null = null;
    const follow = (): void => {
      if (!isShownHandingOver(store.getSnapshot())) {
        pending?.();
        pending = null;
        setDrawn(false);
        return;
      }
      if (pending !== null) return;
      pending = afterNextFrame(() => {
        setDrawn(true);
      });
    };
    follow();
    const unsubscribe = store.subscribe(follow);
    return () => {
      unsubscribe();
      pending?.();
    };
  }, [store]);
  return drawn;
}

/**
 * One row of the form, with the fixed gap above it that spaces the rows evenly, and the small
 * line of its `hint` under its control (caption, disabled colour, at most 2 lines). The hint is
 * drawn here rather than in the row, so that a tap on a reason redraws the menu and not the
 * line that never changes under it.
 */
function ReturnDisplayCell(props: {
  children: ReactNode;
  /** The answer this row gives, for a refused press to mark. */
  answer?: MissingAnswer;
  position?: number | null;
  hint?: string;
}): ReactNode {
  const { answer, hint } = props;
  const body =
    hint === undefined ? (
      props.children
    ) : (
      <div className={styles.withHint}>
        {props.children}
        <p className={`${textRoles.caption} ${styles.hint}`}>{hint}</p>
      </div>
    );
  return answer === undefined ? (
    <div className={styles.cell}>{body}</div>
  ) : (
    <AnswerCell answer={answer} position={props.position ?? null}>
      {body}
    </AnswerCell>
  );
}

/**
 * A row that gives an answer the entry needs. Marked by a refused press that found it missing:
 * an outline around the control and the message right under it, both brought into view
 * together, and the focus on its control with a ring. The message's line is a live region that
 * is always there, so the message is announced once, as it appears.
 */
function AnswerCell(props: {
  children: ReactNode;
  answer: MissingAnswer;
  position: number | null;
}): ReactNode {
  const { answer, position } = props;
  const mark = useStore(use(MarkContext));
  const press =
    mark !== null && mark.answer === answer && mark.position === position ? mark.press : null;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const cell = ref.current;
    if (press === null || cell === null) return;
    // Not every engine the tests run in lays out; a WebView always does.
    (cell as Partial<Element>).scrollIntoView?.({ block: "center" });
    focusWithoutScroll(cell.querySelector("textarea, button, [role=button]"));
  }, [press]);
  return (
    <div
      ref={ref}
      className={styles.cell}
      data-answer={answer}
      data-missing={press === null ? undefined : ""}
    >
      <div className={styles.answer}>{props.children}</div>
      <p className={`${textRoles.body1} ${styles.missingText}`} role="status">
        {press === null ? "" : missingAnswerText[answer]}
      </p>
    </div>
  );
}

/** Where the user is in the walk, for everyone to see: "Device 3 of 12". */
const PositionRow = memo(function PositionRow({ store }: RowProps): ReactNode {
  const text = useStoreSelector(store, devicePositionText);
  const finder = use(FinderContext);
  if (text === "") return null;
  // A tap opens the ticket's list, where any device can be shown.
  return (
    <p
      className={`${textRoles.subtitle2} ${styles.position}`}
      id={devicePositionId}
      data-testid="device-position"
    >
      {finder === null ? (
        text
      ) : (
        <button
          type="button"
          className={`${textRoles.subtitle2} ${touchTarget} ${styles.positionButton}`}
          aria-haspopup="dialog"
          onClick={() => void finder.openList()}
        >
          {text}
        </button>
      )}
    </p>
  );
});

/**
 * The device's name and "Device 3 of 12" in a bar along the top of the list once the device's
 * heading has scrolled away, so that the user sees which device the answers are for while
 * typing the note; at every text size its texts wrap rather than being cut. A tap opens the
 * ticket's list. It stands in a sticky row of no height, so coming and going moves nothing. A
 * shortcut for the thumb: the same texts and the list's button stay in the form for the keyboard
 * and screen readers, so the bar is hidden from them.
 */
const CompactBar = memo(function CompactBar({ store, position }: RowProps): ReactNode {
  const text = useStoreSelector(store, devicePositionText);
  const name = useStoreSelector(store, (s) => {
    const device = shownEntry(s)?.device;
    return device?.name ?? device?.serial ?? "";
  });
  const finder = use(FinderContext);
  const anchor = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const heading = anchor.current?.parentElement?.querySelector("h2");
    if (heading === null || heading === undefined || typeof IntersectionObserver !== "function") {
      return undefined;
    }
    const observer = new IntersectionObserver(([seen]) => {
      if (seen === undefined) return;
      // Away above the top of the list, not below its bottom.
      setShown(!seen.isIntersecting && seen.boundingClientRect.top < (seen.rootBounds?.top ?? 0));
    });
    observer.observe(heading);
    return () => {
      observer.disconnect();
    };
  }, [position]);
  return (
    <div ref={anchor} className={styles.barAnchor}>
      {shown && text !== "" ? (
        <div
          className={styles.bar}
          aria-hidden="true"
          data-testid="compact-bar"
          onClick={() => void finder?.openList()}
        >
          <span className={`${textRoles.subtitle2} ${styles.barName}`}>
            <HostText text={name} />
          </span>
          <span className={`${textRoles.caption} ${styles.barPosition}`}>{text}</span>
        </div>
      ) : null}
    </div>
  );
});

/** "Device 3 of 12" for the device shown; empty while none is. */
export function devicePositionText(snapshot: ReturnPageSnapshot): string {
  const { entries, currIndex } = snapshot;
  if (entries === null || currIndex === null || shownEntry(snapshot) === null) return "";
  return `Device ${String(currIndex + 1)} of ${String(entries.length)}`;
}

/**
 * "Same as Device 4": fills a fresh entry as the host took the last one of the same model, right
 * under the device's card, where the new device starts. Like the button, it takes a press once
 * the device can be seen, so the second tap of a double tap on the button before lands on
 * nothing. It goes once the entry has an answer of its own or the notes field holds text.
 */
const SameAsLastRow = memo(function SameAsLastRow({ store }: RowProps): ReactNode {
  const source = useStoreSelector(store, sameAsLastSource);
  const seen = useStoreSelector(store, (s) => s.seen);
  const typedSome = useTypedTextFilled(store.noteController);
  if (source === null || typedSome) return null;
  return (
    <ReturnDisplayCell>
      <AccentButton
        className={styles.sameAs}
        label={`Same as Device ${String(source + 1)}`}
        onPressed={seen ? () => store.fillSameAsLast() : null}
      />
    </ReturnDisplayCell>
  );
});

const ProfileRow = memo(function ProfileRow({ store }: RowProps): ReactNode {
  const device = useStoreSelector(store, (s) => shownEntry(s)?.device ?? null);
  return <ReturnDeviceProfileSection device={device} />;
});

const ReasonRow = memo(function ReasonRow({ store, position }: RowProps): ReactNode {
  const selection = useStoreSelector(store, (s) => {
    const entry = shownEntry(s);
    return entry === null ? null : reasonPosition(entry);
  });
  return (
    <ExpandableSelectionMenu
      resetKey={position}
      title="Reason For Return"
      defaultTileTitle="Select Reason"
      options={returnReasonLabels}
      value={selection}
      onChange={(next) => store.setReason(next === null ? null : reasonAt(next))}
    />
  );
});

/** Row 5: the number of videos; a tap closes the keyboard and opens the number sheet. */
const NumberRow = memo(function NumberRow({ store }: RowProps): ReactNode {
  const count = useStoreSelector(store, (s) => shownEntry(s)?.evidenceRecoverNumber ?? null);
  return (
    <InputCard
      savingStatus={SavingStatus.NONE}
      onTap={() => {
        // The tap is on this page, so the field that holds the focus, if any, is this page's.
        dismissKeyboard();
        void store.showNumberPicker();
      }}
    >
      <div className={styles.summary}>
        <span className={`${textRoles.caption} ${styles.summaryLabel}`}>{numberLabel}</span>
        <span className={`${textRoles.body1} ${styles.summaryValue}`}>
          {recoverNumberText(count)}
        </span>
      </div>
    </InputCard>
  );
});

/** Row 6: who receives the recovered evidence; a tap opens the user search. */
const OwnerRow = memo(function OwnerRow({ store }: RowProps): ReactNode {
  const owner: User | null = useStoreSelector(store, (s) => shownEntry(s)?.evidenceOwner ?? null);
  return (
    <InputCard savingStatus={SavingStatus.NONE} onTap={() => void store.showSearchUser()}>
      <div className={styles.ownerRow}>
        <div className={styles.summary}>
          <span className={`${textRoles.caption} ${styles.summaryLabel}`}>{ownerLabel}</span>
          <span className={`${textRoles.body1} ${styles.summaryValue}`}>
            <UserDisplayText user={owner} />
          </span>
        </div>
        <ChevronRight />
      </div>
    </InputCard>
  );
});

const NotesRow = memo(function NotesRow({
  controller,
}: {
  controller: SavingTextController;
  /** Draws the field with the form when another device comes; the controller has its note. */
  position: number | null;
}): ReactNode {
  const locked = use(LockContext);
  return <TessalTextInput controller={controller} label="Additional Notes" enabled={!locked} />;
});

/**
 * Row 9: hands the entry over. Enabled while the entry would be complete with the text now in
 * the notes field (the press saves that text first, on every engine, whether or not the button
 * takes the focus), once the device has been on screen long enough to be seen; busy while this
 * entry's hand-over waits for the host, and saying so once that took `slowAnswerMs`; a line says
 * when the host has the entry as it stands. A tap counts from where it began: its pointer down
 * marks the device then shown, so a tap begun on the device before never confirms this one. A
 * press with no pointer (a key, a screen reader) begins when it comes.
 */
const ConfirmRow = memo(function ConfirmRow({ store, position }: RowProps): ReactNode {
  const last = useStoreSelector(store, isLastDevice);
  const typedSome = useTypedTextFilled(store.noteController);
  // What the entry still lacks, not the entry: an answer that keeps it as complete as it was
  // (another reason) does not draw the row.
  const missing = useStoreSelector(store, (s) => {
    const entry = shownEntry(s);
    return entry === null ? noEntry : firstMissingAnswer(entry, typedSome);
  });
  const seen = useStoreSelector(store, (s) => s.seen);
  const busy = useStoreSelector(store, isShownHandingOver);
  const waitingLong = useStoreSelector(store, isShownWaitingLong);
  const taken = useStoreSelector(store, isShownTaken);

  const valid = missing === null;
  const lacking = missing === noEntry ? null : missing;
  const pressStart = useRef<PressStart | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const refused = useStoreSelector(store, isShownRefused);
  // The line comes after the press, above the button: the row is brought into view whole.
  useLayoutEffect(() => {
    if (refused)
      (rowRef.current as Partial<Element> | null)?.scrollIntoView?.({ block: "nearest" });
  }, [refused]);
  // A refused press marks the missing answer's row; the mark goes once that answer is given.
  const mark = use(MarkContext);
  useLayoutEffect(() => {
    const marked = mark.getSnapshot();
    if (marked !== null && (marked.position !== position || marked.answer !== lacking || busy)) {
      mark.clear();
    }
  }, [mark, position, lacking, busy]);
  const onRefused = (): void => {
    if (lacking !== null) mark.press(position, lacking);
  };
  const onPressed = (): void => {
    const press = pressStart.current ?? store.beginPress();
    pressStart.current = null;
    void store.addToReturn(press);
  };
  // One line above the button says where the entry stands.
  // The line that the entry is out comes with the lock it explains, from the frame after the
  // press: the busy button answers the press, and a host that answers at once has the page
  // move on without a line that shows for a frame and goes.
  const locked = use(LockContext);
  const note = locked ? handingOverText : taken ? takenText : refused ? refusedText : null;
  return (
    <div
      ref={rowRef}
      onPointerDown={() => {
        pressStart.current = store.beginPress();
      }}
      onPointerCancel={() => {
        pressStart.current = null;
      }}
      onClickCapture={(event) => {
        // A click a pointer made counts from its pointer down; one with no pointer (detail 0:
        // a key, a screen reader) never takes a pointer down left from an earlier tap.
        if (event.detail === 0) pressStart.current = null;
      }}
    >
      {note === null ? null : (
        <p
          className={note === refusedText ? `${textRoles.body1} ${styles.missingText}` : noteClass}
          role="status"
        >
          {note}
        </p>
      )}
      {waitingLong ? (
        <p className={noteClass} role="status">
          {notAnsweredText}
        </p>
      ) : null}
      <PrimaryButton
        className={styles.confirm}
        label={last ? "Done Add to Return" : "Add & Next"}
        onPressed={valid && seen ? onPressed : null}
        onRefused={valid ? null : onRefused}
        busy={busy}
      />
    </div>
  );
});

/** The class of a line above the button that is no refusal: a hint, kept clear of the button. */
const noteClass = `${textRoles.caption} ${styles.hint} ${styles.handingOverNote}`;

/** No entry shown: nothing to press for. */
const noEntry = "no entry";

/**
 * Whether the field now holds any text, which typing changes without a save. Only that decides
 * the button, so a keystroke that keeps it does not redraw the row.
 */
function useTypedTextFilled(controller: SavingTextController): boolean {
  const text = controller.textController;
  return useSubscription(text.subscribe, () => text.text !== "");
}

/**
 * Row 2, a display only. Its controller never saves; one is kept per text so the input is
 * not handed a new controller on every rebuild of the page.
 */
const AddToRow = memo(function AddToRow({ store }: { store: FormStore }): ReactNode {
  const owner = useStoreSelector(store, (s) => s.ticketOwner);
  const text = addToText(owner);
  const controller = useMemo(() => new SavingTextController({ text }), [text]);
  return <TessalTextInput controller={controller} label="Add To" enabled={false} />;
});

/** "No" at position 0, "Yes" at 1. */
const yesNo: readonly string[] = ["No", "Yes"];

/**
 * A yes/no question over a stored yes/no answer of the entry shown (`answer`), given through
 * the store's `action`: the mark always shows the answer. A tap on the chosen "Yes" clears it,
 * which answers no and marks "No"; a tap on the chosen "No" leaves the answer no, and "No"
 * stays marked, as the owner's rebuild marks the answer again.
 */
const YesNoRow = memo(function YesNoRow(
  props: RowProps & {
    title: string;
    answer: "needRecover" | "isDamaged";
    action: "setEvidenceRecovery" | "setDamaged";
  },
): ReactNode {
  const { store, answer, action } = props;
  const yes = useStoreSelector(store, (s) => shownEntry(s)?.[answer] === true);
  return (
    <ExpandableSelectionMenu
      resetKey={props.position}
      title={props.title}
      defaultTileTitle="No"
      options={yesNo}
      value={yes ? 1 : 0}
      onChange={(next) => {
        store[action](next === 1);
      }}
    />
  );
});

/**
 * What row 5 shows for a stored number: "Select..." for none or a negative one; any other
 * number as it is, even one above the wheel's 9 (the sheet then opens on "Not Specified" and
 * leaves the number alone until the wheel turns).
 */
export function recoverNumberText(count: number | null): string {
  return count === null || count < 0 ? "Select..." : String(count);
}

/**
 * Row 2's text: the ticket owner's first name + "'s Return", or "Return" without one. The name
 * is isolated for direction where it could reorder the words after it (a field's value holds
 * no markup).
 */
export function addToText(owner: User | null): string {
  const firstName = owner?.firstName ?? "";
  return firstName === "" ? "Return" : `${isolatedPlainText(boundedText(firstName))}'s Return`;
}

function ChevronRight(): ReactNode {
  return (
    <svg className={styles.chevron} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
    </svg>
  );
}
