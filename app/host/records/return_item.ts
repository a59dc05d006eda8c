import type { Value } from "toolkit";
import type { Device } from "./device";
import { MapReader } from "./read";
import { User, type UserMap } from "./user";
import type { entryKeys } from "../protocol";

/** The map sent with "addReturn", keys in the order of `entryKeys`. */
export type ReturnItemMap = {
  [K in (typeof entryKeys)[number]]: ReturnItemFields[K];
};

type ReturnItemFields = {
  deviceId: string | null;
  returnReasonIndex: number | null;
  needRecover: boolean;
  isDamaged: boolean;
  note: string | null;
  evidenceRecoverNumber: number | null;
  evidenceOwner: UserMap | null;
  force: boolean | null;
};

export interface ReturnItemInit {
  device: Device;
  isDamaged?: boolean;
  needRecover?: boolean;
  evidenceRecoverNumber?: number | null;
  evidenceOwner?: User | null;
  returnReasonIndex?: number | null;
  note?: string | null;
  force?: boolean | null;
}

/**
 * The entry the user fills in for one device and that is handed to the host. Immutable: a
 * change is a new entry made by `with`, so a view that shows one field sees when it changed.
 */
export class ReturnItem {
  readonly device: Device;
  readonly isDamaged: boolean;
  readonly needRecover: boolean;
  readonly evidenceRecoverNumber: number | null;
  readonly evidenceOwner: User | null;
  readonly returnReasonIndex: number | null;
  readonly note: string | null;
  readonly force: boolean | null;

  constructor(init: ReturnItemInit) {
    this.device = init.device;
    this.isDamaged = init.isDamaged ?? false;
    this.needRecover = init.needRecover ?? false;
    this.evidenceRecoverNumber = init.evidenceRecoverNumber ?? null;
    this.evidenceOwner = init.evidenceOwner ?? null;
    this.returnReasonIndex = init.returnReasonIndex ?? null;
    this.note = init.note ?? null;
    this.force = init.force ?? null;
  }

  /** The entry for a device the host has none for; the assignee receives the evidence. */
  static fresh(device: Device): ReturnItem {
    return new ReturnItem({
      device,
      isDamaged: false,
      needRecover: false,
      evidenceRecoverNumber: null,
      evidenceOwner: device.owner,
      returnReasonIndex: null,
      note: "",
      force: false,
    });
  }

  /**
   * The host's stored entry for `device`, or null when it answered null (build a fresh one
   * then). Any other answer must be a map; its "deviceId" is not read. A value of the wrong
   * kind throws RecordReadError naming its key.
   */
  static fromDynamic(data: Value, device: Device): ReturnItem | null {
    if (data === null) return null;
    const read = MapReader.of(data, "a return entry map or null");
    return new ReturnItem({
      device,
      evidenceOwner: read.nested("evidenceOwner", "a user map", (m) => User.fromMap(m)),
      isDamaged: read.yesNo("isDamaged") ?? false,
      needRecover: read.yesNo("needRecover") ?? false,
      evidenceRecoverNumber: read.whole("evidenceRecoverNumber"),
      returnReasonIndex: read.whole("returnReasonIndex"),
      note: read.text("note"),
      force: read.yesNo("force"),
    });
  }

  /** This entry with `changes` applied; the device stays. */
  with(changes: Omit<ReturnItemInit, "device">): ReturnItem {
    return new ReturnItem({ ...this.#fields(), ...changes });
  }

  /** The map for "addReturn", its keys in the order of `entryKeys`. */
  toMap(): ReturnItemMap {
    return {
      deviceId: this.device.id,
      returnReasonIndex: this.returnReasonIndex,
      needRecover: this.needRecover,
      isDamaged: this.isDamaged,
      note: this.note,
      evidenceRecoverNumber: this.evidenceRecoverNumber,
      evidenceOwner: this.evidenceOwner?.toMap() ?? null,
      force: this.force,
    };
  }

  #fields(): ReturnItemInit {
    return {
      device: this.device,
      isDamaged: this.isDamaged,
      needRecover: this.needRecover,
      evidenceRecoverNumber: this.evidenceRecoverNumber,
      evidenceOwner: this.evidenceOwner,
      returnReasonIndex: this.returnReasonIndex,
      note: this.note,
      force: this.force,
    };
  }
}
