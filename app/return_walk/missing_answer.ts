import type { ReturnItem } from "../host/records/return_item";
import { reasonPosition } from "./entry_actions";

/** An answer the entry still needs before it can be handed over, named as the form's rows are. */
export type MissingAnswer = "reason" | "owner" | "note";

/**
 * The first answer, top to bottom in the form, that keeps the entry from being complete: the
 * reason, then the evidence owner (when evidence is recovered), then the note, which counts as
 * given when the notes field holds text (`hasNote`). Null when nothing is missing.
 */
export function firstMissingAnswer(entry: ReturnItem, hasNote: boolean): MissingAnswer | null {
  // A stored code the menu does not have is no reason: the row shows "Select Reason".
  if (reasonPosition(entry) === null) return "reason";
  if (entry.needRecover && entry.evidenceOwner === null) return "owner";
  if (!hasNote) return "note";
  return null;
}

/** What the form says under a refused press. */
export const missingAnswerText: Readonly<Record<MissingAnswer, string>> = {
  reason: "Choose a reason for return.",
  owner: "Choose who receives the recovered evidence.",
  note: "Add a note.",
};
