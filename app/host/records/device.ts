import type { Value } from "toolkit";
import { MapReader } from "./read";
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

export interface DeviceInit {
  id?: string | null;
  serial?: string | null;
  model?: string | null;
  type?: string | null;
  name?: string | null;
  ownerId?: string | null;
  status?: string | null;
  errorStatus?: string | null;
  owner?: User | null;
}

/** One device on the return ticket, as the host describes it. Never written back. */
export class Device {
  readonly id: string | null;
  readonly serial: string | null;
  readonly model: string | null;
  readonly type: string | null;
  readonly name: string | null;
  readonly ownerId: string | null;
  readonly status: string | null;
  readonly errorStatus: string | null;
  readonly owner: User | null;

  constructor(init: DeviceInit = {}) {
    this.id = init.id ?? null;
    this.serial = init.serial ?? null;
    this.model = init.model ?? null;
    this.type = init.type ?? null;
    this.name = init.name ?? null;
    this.ownerId = init.ownerId ?? null;
    this.status = init.status ?? null;
    this.errorStatus = init.errorStatus ?? null;
    this.owner = init.owner ?? null;
  }

  /** Reads a device map; a value of the wrong kind throws RecordReadError naming its key. */
  static fromMap(map: Value): Device {
    const read = MapReader.of(map, "a device map");
    return new Device({
      id: read.text("id"),
      serial: read.text("serial"),
      model: read.text("model"),
      type: read.text("type"),
      name: read.text("name"),
      ownerId: read.text("ownerId"),
      status: read.text("status"),
      errorStatus: read.text("errorStatus"),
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
