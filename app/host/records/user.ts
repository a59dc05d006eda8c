import type { Value } from "toolkit";
import { userKeys } from "../protocol";
import { fieldsFrom, MapReader, recordOf } from "./read";

export { RecordReadError } from "./read";

/** The map form of a user, keys in this order. */
export type UserMap = {
  readonly id: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly badgeNumber: string | null;
};

/** A person of the agency: the ticket owner, a device's assignee, an evidence owner. */
export class User extends recordOf<UserMap>() {
  constructor(init: Partial<UserMap> = {}) {
    super(fieldsFrom(userKeys, init));
  }

  /** Reads a user map; a value of the wrong kind throws RecordReadError naming its key. */
  static fromMap(map: Value): User {
    return new User(MapReader.of(map, "a user map").texts(userKeys));
  }

  /** The user as a map, keys in the order of `userKeys`. */
  toMap(): UserMap {
    return fieldsFrom(userKeys, this as UserMap);
  }

  /**
   * The parts of the user as "First Last (badge)", each a host text of its own: the present
   * names in order and the badge (null when absent); an empty text counts as absent. A view
   * that draws them beside each other isolates each one, so no part can reorder the others.
   */
  displayParts(): { readonly names: readonly string[]; readonly badge: string | null } {
    return {
      names: [this.firstName, this.lastName].filter(present),
      badge: present(this.badgeNumber) ? this.badgeNumber : null,
    };
  }
}

function present(part: string | null): part is string {
  return part !== null && part !== "";
}
