import type { User } from "../host/records/user";

/*
 * The texts the user search page shows for its users and results. Apart from the page so that
 * its chunk exports the page alone: a chunk loaded on demand keeps every export.
 */

/** A name part that is really there: absent and empty parts are left out. */
export function present(part: string | null): string | null {
  return part === null || part === "" ? null : part;
}

/** The names of "Last, First" that are there, last name first. */
export function nameParts(user: User): string[] {
  return [present(user.lastName), present(user.firstName)].filter((part) => part !== null);
}

/** "Last, First"; a missing part is left out together with the comma. */
export function userDisplayName(user: User): string {
  return nameParts(user).join(", ");
}

/** What a screen reader announces for a row, such as "Lee, Ann, badge 42". */
export function userAccessibleName(user: User): string {
  const parts: string[] = [];
  const name = userDisplayName(user);
  if (name !== "") parts.push(name);
  const badge = present(user.badgeNumber);
  if (badge !== null) parts.push(`badge ${badge}`);
  return parts.length === 0 ? "Unnamed user" : parts.join(", ");
}

/**
 * The most result rows drawn. A host may answer a short text with its whole directory; drawing
 * tens of thousands of rows takes seconds on a phone, and nobody scrolls through them: past
 * this many the list says how many there are and asks for a longer text.
 */
export const shownResultLimit = 200;

/** The line above a cut list, such as "The first 200 of 20,000 users. Type more to narrow the search." */
export function resultCountText(count: number): string | null {
  if (count <= shownResultLimit) return null;
  return `The first ${shownResultLimit.toLocaleString("en-US")} of ${count.toLocaleString("en-US")} users. Type more to narrow the search.`;
}

/** The search page's title: what the user picks here. */
export const searchTitle = "Recovered Evidence Owner";
