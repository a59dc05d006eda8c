/**
 * The most characters a text that is only displayed shows. A host text can be megabytes long;
 * laying all of it out takes seconds and slows every later frame, while nobody reads past a
 * few screens of it.
 */
export const displayTextLimit = 2000;

/**
 * `text` as it is displayed: unchanged up to `limit` characters, else its first `limit` (a
 * character pair is never cut in two) and an ellipsis. Only for display; what is stored and
 * sent keeps the whole text.
 */
export function boundedText(text: string, limit: number = displayTextLimit): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
