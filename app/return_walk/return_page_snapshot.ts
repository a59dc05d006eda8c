import { boundedText } from "tessal_ui";
import type { Device } from "../host/records/device";
import type { ReturnItem } from "../host/records/return_item";
import type { User } from "../host/records/user";
import type { DeviceShowing } from "./device_showing";
import { isComplete, sameAsLastApplies } from "./entry_actions";
import type { HandOver } from "./hand_over";

/**
 * Where the main return page stands:
 * - `loading`: the load chain runs; only the spinner shows;
 * - `showing`: the entries are known and the device at `currIndex` is shown;
 * - `empty`: the host gave no devices (no list, or an empty one);
 * - `unavailable`: a call of the load chain failed (an error answer, no handler, no answer in
 *   time), so the return is not known; "Try again" runs the chain anew;
 * - `failed`: an answer of the load chain had the wrong kind, so the return cannot be shown;
 * - `left`: control went back to the host; nothing more happens on this page.
 */
export type ReturnPagePhase = "loading" | "showing" | "empty" | "unavailable" | "failed" | "left";

/**
 * How a device went without the host taking it: `skipped` (the host dialog's "Skip", the
 * swollen-battery "Yes") or `refused` (its "addReturn" answered anything but yes, or failed).
 */
export interface DeviceOutcome {
  readonly kind: "skipped" | "refused";
  /** The entry as it stood then; an entry changed since has no outcome any more. */
  readonly entry: ReturnItem;
}

/** What the main return page shows. Every change is a new snapshot, every entry a new value. */
export interface ReturnPageSnapshot {
  readonly phase: ReturnPagePhase;
  readonly ticketOwner: User | null;
  /** One entry per device, in the host's order; null until every entry is loaded. */
  readonly entries: readonly ReturnItem[] | null;
  /** Position of the device shown (that of `showing`); null until the first is shown. */
  readonly currIndex: number | null;
  /**
   * The showing of the device at `currIndex`: a new one each time a device comes on screen, so
   * the page starts its view of the device afresh when this changes. Null until the first.
   */
  readonly showing: DeviceShowing | null;
  /** The "addReturn" calls waiting for their answer, oldest first. */
  readonly handOvers: readonly HandOver[];
  /** Of those, the ones that have waited longer than `slowAnswerMs`. */
  readonly slowHandOvers: readonly HandOver[];
  /** The load chain has waited longer than `slowAnswerMs` for an answer. */
  readonly slowLoad: boolean;
  /** By position: the entry as the host took it (answered yes), or null while it took none. */
  readonly taken: readonly (ReturnItem | null)[];
  /**
   * By position: how the device last went without the host taking it, with the entry as it
   * stood then, or null. It holds while the entry stays as it was (see `outcomeOf`).
   */
  readonly outcomes: readonly (DeviceOutcome | null)[];
  /** The device shown has been on screen long enough to be seen (`deviceSeenMs`). */
  readonly seen: boolean;
  /**
   * What "Same as Device N" copies: the entry of the latest yes of this page, in time. Like
   * `freshEntries` and the store's picked owners, a help of this page's run only: what resumes a
   * walk keeps none of the three, and after a reload the offer starts again from the next entry taken.
   */
  readonly lastTaken: LastTaken | null;
  /**
   * By position: the fresh entry built at load where the host had none, else null. An entry is
   * still without answers of its own while it is this very value.
   */
  readonly freshEntries: readonly (ReturnItem | null)[];
  /** A "false" to "addReturn" that no host dialog explained: the page says so itself. */
  readonly refused: Refusal | null;
  /** The entries as the host answered them, before any resume; null until loaded. */
  readonly loaded: readonly ReturnItem[] | null;
  /** The text in the notes field of the device shown, saved or not. */
  readonly typedNote: string;
  /** What a resume put back or dropped, for the line above the form; null when none. */
  readonly resumed: ResumeNotice | null;
  /**
   * Entries another page of the same ticket changed while this page showed them: each is
   * taken at its device's next showing, if this page has not changed it since (`over`).
   */
  readonly heard: readonly HeardEntry[];
  /** The user's session ended (the login dialog's "Ok"): nothing of the walk is kept. */
  readonly sessionEnded: boolean;
}

/** The entry the host took last, as "Same as Device N" copies it. */
export interface LastTaken {
  readonly position: number;
  readonly entry: ReturnItem;
  /** Its evidence owner was picked from the search on that device (else it is its assignee). */
  readonly ownerPicked: boolean;
}

/** The entry at `position` was refused as `entry`; the line goes once the entry changes. */
export interface Refusal {
  readonly position: number;
  readonly entry: ReturnItem;
}

/**
 * What the resume line says after a resume:
 * - `restored`: positions whose unsent changes were put back on top of the host's entries;
 * - `dropped`: positions the host changed since their changes began, shown as the host has them;
 * - `noteLeftOut`: a note was too long to be kept, so the host's note shows;
 * - `discarded`: the user discarded the changes put back.
 */
export interface ResumeNotice {
  readonly restored: readonly number[];
  readonly dropped: readonly number[];
  readonly noteLeftOut: boolean;
  readonly discarded: boolean;
}

/** An entry changed by another page, to show at its device's next showing. */
export interface HeardEntry {
  readonly position: number;
  readonly entry: ReturnItem;
  /** The entry the host took, as the other page knows it. */
  readonly taken: ReturnItem | null;
  /** How the device went without being taken, as the other page knows it. */
  readonly outcome: DeviceOutcome["kind"] | null;
  /**
   * The entry as this page had it when it heard (the notes field's text in it): taken only
   * while the position still holds the same (`sameEntry`).
   */
  readonly over: ReturnItem;
}

/** `list` with `value` at `position`. */
export function replaced<T>(list: readonly T[], position: number, value: T): readonly T[] {
  return list.map((item, index) => (index === position ? value : item));
}

/**
 * The snapshot with the device at `position` as another page has it: its entry, the entry the
 * host took and how it went.
 */
export function placed(
  s: ReturnPageSnapshot,
  { position, entry, taken, outcome }: Omit<HeardEntry, "over">,
): ReturnPageSnapshot {
  if (s.entries === null) return s;
  return {
    ...s,
    entries: replaced(s.entries, position, entry),
    taken: replaced(s.taken, position, taken),
    outcomes: replaced(s.outcomes, position, outcome === null ? null : { kind: outcome, entry }),
  };
}

/**
 * Another page's change to the entry at `position`, heard while it was on screen, if this page
 * has not changed that entry since: it still stands as `entry` here.
 */
export function heardAt(
  snapshot: ReturnPageSnapshot,
  position: number,
  entry: ReturnItem,
): HeardEntry | undefined {
  return snapshot.heard.find((h) => h.position === position && sameEntry(h.over, entry));
}

/** The snapshot of a page that has loaded nothing yet. */
export const initialSnapshot: ReturnPageSnapshot = {
  phase: "loading",
  ticketOwner: null,
  entries: null,
  currIndex: null,
  showing: null,
  handOvers: [],
  slowHandOvers: [],
  slowLoad: false,
  taken: [],
  outcomes: [],
  seen: false,
  lastTaken: null,
  freshEntries: [],
  refused: null,
  loaded: null,
  typedNote: "",
  resumed: null,
  heard: [],
  sessionEnded: false,
};

/** The entry shown, or null while none is. */
export function shownEntry(snapshot: ReturnPageSnapshot): ReturnItem | null {
  if (snapshot.phase !== "showing" || snapshot.entries === null || snapshot.currIndex === null) {
    return null;
  }
  return snapshot.entries[snapshot.currIndex] ?? null;
}

/**
 * Whether handing over the device shown ends the walk: every other device is taken as it
 * stands. Its button then reads "Done Add to Return".
 */
export function isLastDevice(snapshot: ReturnPageSnapshot): boolean {
  const { currIndex } = snapshot;
  return currIndex !== null && untakenPositions(snapshot).every((p) => p === currIndex);
}

/** Whether the host took the entry at `position` as it stands now. */
export function isTaken(snapshot: ReturnPageSnapshot, position: number): boolean {
  const entry = snapshot.entries?.[position];
  const taken = snapshot.taken[position];
  return (
    entry !== undefined && taken !== null && taken !== undefined && takenAsItStands(taken, entry)
  );
}

/** Positions of the devices the host has not taken as they stand, in ticket order. */
export function untakenPositions(snapshot: ReturnPageSnapshot): number[] {
  return [...(snapshot.entries?.keys() ?? [])].filter((p) => !isTaken(snapshot, p));
}

/**
 * The walk's next device after the one at `from`: the first one after it that the host has not
 * taken, wrapping to the start of the ticket; null when every other device is taken.
 */
export function nextUntaken(snapshot: ReturnPageSnapshot, from: number): number | null {
  const untaken = untakenPositions(snapshot);
  // None after it: the first in ticket order, which lies before it.
  return untaken.find((p) => p > from) ?? untaken.find((p) => p !== from) ?? null;
}

/** How the device at `position` went without being taken, while its entry is unchanged since. */
export function outcomeOf(
  snapshot: ReturnPageSnapshot,
  position: number,
): DeviceOutcome["kind"] | null {
  const outcome = snapshot.outcomes[position];
  const entry = snapshot.entries?.[position];
  if (outcome === null || outcome === undefined || entry === undefined) return null;
  return sameEntry(outcome.entry, entry) ? outcome.kind : null;
}

/** Whether the entry shown may be handed over. */
export function isInputValid(snapshot: ReturnPageSnapshot): boolean {
  const entry = shownEntry(snapshot);
  return entry !== null && isComplete(entry);
}

/** Whether the entry at `position` is out with the host, and so takes no edits. */
export function isHandingOver(snapshot: ReturnPageSnapshot, position: number | null): boolean {
  return holds(snapshot.handOvers, position);
}

/** Whether one of `handOvers` is for the entry at `position` (none is for no position). */
function holds(handOvers: readonly HandOver[], position: number | null): boolean {
  return handOvers.some((h) => h.position === position);
}

/** Positions of the entries out with the host, each once, in the order their calls went. */
export function positionsHandingOver(snapshot: ReturnPageSnapshot): number[] {
  return positionsOf(snapshot.handOvers);
}

/** Of those, the positions whose "addReturn" has waited longer than `slowAnswerMs`. */
export function positionsWaitingLong(snapshot: ReturnPageSnapshot): number[] {
  return positionsOf(snapshot.slowHandOvers);
}

function positionsOf(handOvers: readonly HandOver[]): number[] {
  return [...new Set(handOvers.map((h) => h.position))];
}

/** Whether the entry shown is out with the host, and so takes no edits. */
export function isShownHandingOver(snapshot: ReturnPageSnapshot): boolean {
  return holds(snapshot.handOvers, snapshot.currIndex);
}

/** Whether the entry shown has waited for the host's answer longer than `slowAnswerMs`. */
export function isShownWaitingLong(snapshot: ReturnPageSnapshot): boolean {
  return holds(snapshot.slowHandOvers, snapshot.currIndex);
}

/** Whether the host took the entry shown as it stands now: its button then sends nothing. */
export function isShownTaken(snapshot: ReturnPageSnapshot): boolean {
  return (
    shownEntry(snapshot) !== null &&
    snapshot.currIndex !== null &&
    isTaken(snapshot, snapshot.currIndex)
  );
}

/**
 * Whether the host, having taken `taken`, holds `entry` as it stands: the same entry, and not
 * one marked for a forced hand-over since (a plain yes does not take that).
 */
export function takenAsItStands(taken: ReturnItem, entry: ReturnItem): boolean {
  return sameEntry(taken, entry) && (entry.force !== true || taken.force === true);
}

/**
 * Whether two entries are the same in what the user can see and the host would be sent: the
 * one test of "the same entry", for the hand-over and for resume. What the form ignores does
 * not count: the number of videos and the evidence owner while no recovery is asked, a note's
 * trailing white space, an absent note against an empty one. `force` does not count either;
 * `takenAsItStands` adds it for the hand-over.
 */
export function sameEntry(a: ReturnItem, b: ReturnItem): boolean {
  if (a === b) return true;
  // Field by field, not by `entryPrint`: asked at every keystroke, and a note may be megabytes.
  const recovered = a.needRecover;
  return (
    a.device.id === b.device.id &&
    a.returnReasonIndex === b.returnReasonIndex &&
    recovered === b.needRecover &&
    a.isDamaged === b.isDamaged &&
    shownNote(a) === shownNote(b) &&
    (!recovered ||
      (a.evidenceRecoverNumber === b.evidenceRecoverNumber &&
        JSON.stringify(a.evidenceOwner?.toMap() ?? null) ===
          JSON.stringify(b.evidenceOwner?.toMap() ?? null)))
  );
}

/** The note as the form shows it: absent is empty, trailing white space does not count. */
function shownNote(entry: ReturnItem): string {
  return (entry.note ?? "").trimEnd();
}

/**
 * What `sameEntry` compares, as one text (for a hash of it): equal texts, the same entry. Its
 * one user, `basePrint`, remembers it per entry.
 */
export function entryPrint(entry: ReturnItem): string {
  const recovered = entry.needRecover;
  return JSON.stringify([
    entry.device.id,
    entry.returnReasonIndex,
    recovered,
    entry.isDamaged,
    shownNote(entry),
    recovered ? entry.evidenceRecoverNumber : null,
    recovered ? (entry.evidenceOwner?.toMap() ?? null) : null,
  ]);
}

/**
 * Whether the walk is over: the host took every device's entry as it stands, whatever order
 * its answers came in. Nothing is kept for resume then.
 */
export function walkEnded(snapshot: ReturnPageSnapshot): boolean {
  return (snapshot.entries?.length ?? 0) > 0 && untakenPositions(snapshot).length === 0;
}

/** A device as the page names it: its name, else its serial, bounded as host texts are. */
export function deviceName(device: Device | null): string {
  return boundedText(device?.name ?? device?.serial ?? "");
}

/** What a screen reader hears when another device is shown: "Device 2 of 3: <name>". */
export function deviceAnnouncement(snapshot: ReturnPageSnapshot): string {
  const entry = shownEntry(snapshot);
  if (entry === null || snapshot.entries === null || snapshot.currIndex === null) return "";
  const position = `Device ${snapshot.currIndex + 1} of ${snapshot.entries.length}`;
  const name = deviceName(entry.device);
  return name === "" ? position : `${position}: ${name}`;
}

/**
 * The position of the device "Same as Device N" copies from, while the entry shown may take it:
 * the entry is still the fresh one built at load (the host had none and nothing was changed
 * here), it is not out with the host, and its device's model is exactly that of the entry the
 * host took last on this page. Null otherwise.
 */
export function sameAsLastSource(snapshot: ReturnPageSnapshot): number | null {
  const entry = shownEntry(snapshot);
  const source = snapshot.lastTaken;
  const position = snapshot.currIndex;
  if (entry === null || source === null || position === null) return null;
  if (snapshot.freshEntries[position] !== entry || isHandingOver(snapshot, position)) return null;
  return sameAsLastApplies(source.entry, entry) ? source.position : null;
}

/** Whether the line that the host refused the entry shown, as it stands, shows. */
export function isShownRefused(snapshot: ReturnPageSnapshot): boolean {
  const refused = snapshot.refused;
  const entry = shownEntry(snapshot);
  return (
    refused !== null &&
    entry !== null &&
    refused.position === snapshot.currIndex &&
    !isShownHandingOver(snapshot) &&
    sameEntry(refused.entry, entry)
  );
}
