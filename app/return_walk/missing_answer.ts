import type { MissingAnswer } from "./entry_actions";

export { firstMissingAnswer, type MissingAnswer } from "./entry_actions";

/** What the form says under a refused press. */
export const missingAnswerText: Readonly<Record<MissingAnswer, string>> = {
  reason: "Choose a reason for return.",
  owner: "Choose who receives the recovered evidence.",
  note: "Add a note.",
};
