// What the main page draws only once the user asks for it, fetched as one piece: the number
// sheet's wheel and the finish summary (see NavigatorPrompts).
export { FinishSummary } from "./finish_summary";
export { NumberSheet } from "./number_sheet";
