/** How long an awaited host call may be out before the page says the host has not answered. */
export const slowAnswerMs = 5000;

/** Shown beside what waits for the host once it has waited `slowAnswerMs`. */
export const notAnsweredText = "The app has not answered yet.";
