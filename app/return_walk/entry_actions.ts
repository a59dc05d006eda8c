import type { ReturnItem } from "../host/records/return_item";
import { deviceTypes, evidenceBatteryModel } from "../host/records/device_models";
import { reasonCodes } from "./return_reasons";

/**
 * The changes of one entry that take more than the one answer a control gives (the page store
 * sets those itself, with `ReturnItem.with`), each a pure function from the entry to the next
 * one, and the tests an entry's answers are put to. The page store applies the changes to the
 * entry shown; nothing else writes an entry.
 */

/** "Evidence Recovery" answered; "No" puts the number and the owner back as in a fresh entry. */
export function setEvidenceRecovery(entry: ReturnItem, yes: boolean): ReturnItem {
  if (yes) return entry.with({ needRecover: true });
  return entry.with({
    needRecover: false,
    evidenceRecoverNumber: null,
    evidenceOwner: entry.device.owner,
  });
}

/** The number a turn of the wheel to `wheelIndex` stands for; 0 is "Not Specified". */
export function wheelCount(wheelIndex: number): number | null {
  return wheelIndex === 0 ? null : wheelIndex;
}

/** The reason code of the menu's option at `position`, or null for a position off the menu. */
export function reasonAt(position: number): number | null {
  return reasonCodes[position] ?? null;
}

/**
 * The notes field saved `text`. Writing back what the entry holds changes nothing (an absent
 * note stays absent), and gives the same entry.
 */
export function saveNote(entry: ReturnItem, text: string): ReturnItem {
  return text === (entry.note ?? "") ? entry : entry.with({ note: text });
}

/** The menu position of the entry's reason code, or null for none or an unknown code. */
export function reasonPosition(entry: ReturnItem): number | null {
  const code = entry.returnReasonIndex;
  if (code === null) return null;
  const position = reasonCodes.indexOf(code);
  return position < 0 ? null : position;
}

/** Whether the form asks about evidence recovery: cameras, docks and the KV9 battery. */
export function asksEvidenceRecovery(entry: ReturnItem): boolean {
  const device = entry.device;
  return (
    device.type === deviceTypes.camera ||
    device.type === deviceTypes.dock ||
    device.model === evidenceBatteryModel
  );
}

/**
 * Whether the entry may be handed over: a reason, a non-empty note (an entry read without a
 * note has none), and an evidence owner when evidence is recovered.
 */
export function isComplete(entry: ReturnItem): boolean {
  return firstMissingAnswer(entry, entry.note !== null && entry.note !== "") === null;
}

/** An answer the entry still needs before it can be handed over, named as the form's rows are. */
export type MissingAnswer = "reason" | "owner" | "note";

/**
 * The first answer, top to bottom in the form, that keeps the entry from being complete: the
 * reason, then the evidence owner (when evidence is recovered), then the note, which counts as
 * given when the notes field holds text (`hasNote`). Null when nothing is missing.
 */
export function firstMissingAnswer(entry: ReturnItem, hasNote: boolean): MissingAnswer | null {
  // A stored code the menu does not have is no reason: the row shows "Select Reason" for it,
  // and the user never chose it.
  if (reasonPosition(entry) === null) return "reason";
  if (entry.needRecover && entry.evidenceOwner === null) return "owner";
  if (!hasNote) return "note";
  return null;
}

/**
 * The wheel entry the number sheet opens on: the stored number, or "Not Specified" (0) when
 * there is none or it is outside the wheel's 0 to 9.
 */
export function wheelStart(entry: ReturnItem): number {
  const stored = entry.evidenceRecoverNumber;
  return stored !== null && stored >= 0 && stored <= 9 ? stored : 0;
}

/**
 * Whether "Same as" may copy `source` into `entry`: another device of exactly the same model.
 * A device without a model is like no other.
 */
export function sameAsLastApplies(source: ReturnItem, entry: ReturnItem): boolean {
  const model = entry.device.model;
  return model !== null && model !== "" && source.device.model === model && source !== entry;
}

/**
 * `entry` filled as `source` was answered: its reason, damage and note, and its evidence answers
 * where this device is asked about evidence (the owner only when `ownerPicked`, a user picked
 * from the search there; else this device's own assignee). Never `force`: that stays this
 * entry's own.
 */
export function sameAsLast(
  entry: ReturnItem,
  source: ReturnItem,
  ownerPicked: boolean,
): ReturnItem {
  const recover = asksEvidenceRecovery(entry) && source.needRecover;
  return entry.with({
    returnReasonIndex: source.returnReasonIndex,
    isDamaged: source.isDamaged,
    note: source.note,
    needRecover: recover,
    evidenceRecoverNumber: recover ? source.evidenceRecoverNumber : null,
    evidenceOwner: recover && ownerPicked ? source.evidenceOwner : entry.device.owner,
  });
}
