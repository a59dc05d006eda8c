import type { Value } from "toolkit";

/** A person as the host sends it: the user map of the records. */
export interface UserMap {
  readonly [key: string]: Value;
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly badgeNumber: string;
}

function person(id: string, firstName: string, lastName: string, badgeNumber: string): UserMap {
  return { id, firstName, lastName, badgeNumber };
}

/**
 * The agency's people, invented for development. Some share a first or last name, and some
 * badges share digits, so a search has to really filter.
 */
export const directory: readonly UserMap[] = [
  person("u-1001", "Ann", "Lee", "42"),
  person("u-1002", "Marcus", "Okafor", "1187"),
  person("u-1003", "Priya", "Raman", "2203"),
  person("u-1004", "Tomás", "Herrera", "3310"),
  person("u-1005", "Grace", "Whitfield", "4021"),
  person("u-1006", "Dmitri", "Volkov", "1420"),
  person("u-1007", "Lena", "Fischer", "5532"),
  person("u-1008", "Samuel", "Lee", "6604"),
  person("u-1009", "Aisha", "Bello", "7719"),
  person("u-1010", "Connor", "MacLeod", "8830"),
  person("u-1011", "Yuki", "Tanaka", "9042"),
  person("u-1012", "Rosa", "Delgado", "1044"),
  person("u-1013", "Noah", "Abernathy", "1155"),
  person("u-1014", "Hannah", "Kowalski", "1266"),
  person("u-1015", "Elijah", "Brooks", "1377"),
  person("u-1016", "Mei", "Chen", "1488"),
  person("u-1017", "Oluwaseun", "Adeyemi", "1599"),
  person("u-1018", "Isabel", "Santos", "1610"),
  person("u-1019", "Victor", "Nguyen", "1721"),
  person("u-1020", "Annika", "Lindqvist", "1832"),
  person("u-1021", "Jamal", "Washington", "1943"),
  person("u-1022", "Fatima", "Haddad", "2054"),
  person("u-1023", "Patrick", "O'Brien", "2165"),
  person("u-1024", "Sofia", "Rossi", "2276"),
  person("u-1025", "Kwame", "Mensah", "2387"),
  person("u-1026", "Chloe", "Dubois", "2498"),
  person("u-1027", "Raj", "Patel", "2509"),
  person("u-1028", "Leah", "Goldberg", "2610"),
  person("u-1029", "Mateo", "Alvarez", "2721"),
  person("u-1030", "Ingrid", "Halvorsen", "2832"),
  person("u-1031", "Darius", "Farahani", "2943"),
  person("u-1032", "Zoe", "Papadopoulos", "3054"),
  person("u-1033", "Hiro", "Watanabe", "3165"),
  person("u-1034", "Brianna", "Leeds", "3276"),
  person("u-1035", "Joanna", "Annable", "3387"),
  person("u-1036", "Omar", "Rahman", "3498"),
];

const compareText = (a: string, b: string): number =>
  a.localeCompare(b, "en-US", { sensitivity: "base" });

function byLastName(a: UserMap, b: UserMap): number {
  return (
    compareText(a.lastName, b.lastName) ||
    compareText(a.firstName, b.firstName) ||
    compareText(a.badgeNumber, b.badgeNumber)
  );
}

/**
 * The host's user search. The text is trimmed and split at white space; a person matches when
 * every word occurs, ignoring case, in the first name, the last name or the badge number (so
 * "ann" finds Ann, Annika and Annable, and "ann lee" finds Ann Lee). The empty text matches
 * everyone. Results are ordered by last name, then first name, then badge.
 */
export function searchDirectory(text: string, people: readonly UserMap[] = directory): UserMap[] {
  const words = text.trim().toLocaleLowerCase("en-US").split(/\s+/u).filter(Boolean);
  const matches = people.filter((p) => {
    const fields = [p.firstName, p.lastName, p.badgeNumber].map((f) =>
      f.toLocaleLowerCase("en-US"),
    );
    return words.every((word) => fields.some((f) => f.includes(word)));
  });
  return matches.sort(byLastName);
}

/** The person with this id; throws for an id the directory does not hold. */
export function personById(id: string): UserMap {
  const found = directory.find((p) => p.id === id);
  if (found === undefined) throw new Error(`No person "${id}" in the directory`);
  return found;
}
