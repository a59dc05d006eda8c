import type { Value } from "toolkit";
import { fieldsFrom, MapReader, recordOf } from "./read";
import { User } from "./user";

/** The label of each device status key; a key not listed has no label. */
const statusLabels: ReadonlyMap<string, string> = new Map([
  ["unknown", "Unknown"],
  ["shipped", "Shipped"],
  ["instock", "In Stock"],
  ["assigned", "Assigned"],
  ["lost", "Lost"],
  ["stolen", "Stolen"],
  ["review", "Review"],
  ["rma", "Return"],
  ["scrapped", "Scrapped"],
  ["relinquished", "Relinquished"],
  ["decommissioned", "Decommissioned"],
  ["inevidence", "In Evidence"],
]);

/** The text fields of a device map, in the order they are read. */
const textKeys = [
  "id",
  "serial",
  "model",
  "type",
  "name",
  "ownerId",
  "status",
  "errorStatus",
] as const;

type DeviceFields = { readonly [K in (typeof textKeys)[number]]: string | null } & {
  readonly owner: User | null;
};

export type DeviceInit = { [K in keyof DeviceFields]?: DeviceFields[K] };

/** One device on the return ticket, as the host describes it. Never written back. */
export class Device extends recordOf<DeviceFields>() {
  constructor(init: DeviceInit = {}) {
    super(fieldsFrom([...textKeys, "owner"], init) as DeviceFields);
  }

  /** Reads a device map; a value of the wrong kind throws RecordReadError naming its key. */
  static fromMap(map: Value): Device {
    const read = MapReader.of(map, "a device map");
    return new Device({
      ...read.texts(textKeys),
      owner: read.nested("owner", "a user map", (m) => User.fromMap(m)),
    });
  }

  /** The label of `status`; null for a status outside the table. */
  get deviceStatusDisplay(): string | null {
    return this.status === null ? null : (statusLabels.get(this.status) ?? null);
  }

  /**
   * `errorStatus` with its first character in upper case and the rest unchanged; null when
   * there is no error status or it is empty, so nothing shows as "null".
   */
  get errorStatusDisplay(): string | null {
    const word = this.errorStatus;
    if (word === null || word === "") return null;
    // The first character, not the first UTF-16 unit: a leading astral character stays whole.
    const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
    return first.toUpperCase() + word.slice(first.length);
  }
}
