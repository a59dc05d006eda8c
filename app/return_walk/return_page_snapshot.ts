import { boundedText } from "tessal_ui";
import type { ReturnItem } from "../host/records/return_item";
import type { User } from "../host/records/user";
import type { DeviceShowing } from "./device_showing";
import { isComplete } from "./entry_actions";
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
  /** The device shown has been on screen long enough to be seen (`deviceSeenMs`). */
  readonly seen: boolean;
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
  seen: false,
};

/** The entry shown, or null while none is. */
export function shownEntry(snapshot: ReturnPageSnapshot): ReturnItem | null {
  if (snapshot.phase !== "showing" || snapshot.entries === null || snapshot.currIndex === null) {
    return null;
  }
  return snapshot.entries[snapshot.currIndex] ?? null;
}

export function isLastDevice(snapshot: ReturnPageSnapshot): boolean {
  return snapshot.entries !== null && snapshot.currIndex === snapshot.entries.length - 1;
}

/** Whether the entry shown may be handed over. */
export function isInputValid(snapshot: ReturnPageSnapshot): boolean {
  const entry = shownEntry(snapshot);
  return entry !== null && isComplete(entry);
}

/** Whether the entry at `position` is out with the host, and so takes no edits. */
export function isHandingOver(snapshot: ReturnPageSnapshot, position: number): boolean {
  return snapshot.handOvers.some((h) => h.position === position);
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
  return snapshot.currIndex !== null && isHandingOver(snapshot, snapshot.currIndex);
}

/** Whether the entry shown has waited for the host's answer longer than `slowAnswerMs`. */
export function isShownWaitingLong(snapshot: ReturnPageSnapshot): boolean {
  const position = snapshot.currIndex;
  return position !== null && snapshot.slowHandOvers.some((h) => h.position === position);
}

/** Whether the host took the entry shown as it stands now: its button then sends nothing. */
export function isShownTaken(snapshot: ReturnPageSnapshot): boolean {
  const entry = shownEntry(snapshot);
  const taken = snapshot.currIndex === null ? null : snapshot.taken[snapshot.currIndex];
  return entry !== null && taken !== null && taken !== undefined && sameEntry(entry, taken);
}

/** Whether two entries would reach the host as the same map. */
export function sameEntry(a: ReturnItem, b: ReturnItem): boolean {
  return a === b || JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

/** What a screen reader hears when another device is shown: "Device 2 of 3: <name>". */
export function deviceAnnouncement(snapshot: ReturnPageSnapshot): string {
  const entry = shownEntry(snapshot);
  if (entry === null || snapshot.entries === null || snapshot.currIndex === null) return "";
  const position = `Device ${snapshot.currIndex + 1} of ${snapshot.entries.length}`;
  const name = entry.device.name ?? entry.device.serial;
  return name === null || name === "" ? position : `${position}: ${boundedText(name)}`;
}
