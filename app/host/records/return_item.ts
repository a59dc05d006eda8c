import type { Value } from "toolkit";
import type { Device } from "./device";
import { MapReader, RecordReadError, recordOf } from "./read";
import { User, type UserMap } from "./user";
import type { entryKeys } from "../protocol";

/**
 * What an entry holds beside its device. The record's fields, its defaults, its reading and its
 * map are all checked against this one list, so a field added here cannot be dropped on the way.
 */
export interface ReturnItemValues {
  readonly isDamaged: boolean;
  readonly needRecover: boolean;
  readonly evidenceRecoverNumber: number | null;
  readonly evidenceOwner: User | null;
  readonly returnReasonIndex: number | null;
  readonly note: string | null;
  readonly force: boolean | null;
}

/** Each value an entry takes when it is not given. */
const unset: ReturnItemValues = {
  isDamaged: false,
  needRecover: false,
  evidenceRecoverNumber: null,
  evidenceOwner: null,
  returnReasonIndex: null,
  note: null,
  force: null,
};

type EntryKey = (typeof entryKeys)[number];

/** The map sent with "addReturn", keys in the order of `entryKeys`. */
export type ReturnItemMap = {
  [K in EntryKey]: K extends "deviceId"
    ? string | null
    : K extends "evidenceOwner"
      ? UserMap | null
      : K extends keyof ReturnItemValues
        ? ReturnItemValues[K]
        : never;
};

export type ReturnItemInit = { readonly device: Device } & Partial<ReturnItemValues>;

type ReturnItemFields = { readonly device: Device } & ReturnItemValues;

/**
 * The entry the user fills in for one device and that is handed to the host. Immutable: a
 * change is a new entry made by `with`, so a view that shows one field sees when it changed.
 */
export class ReturnItem extends recordOf<ReturnItemFields>() {
  /** What this entry was built with, for `with` to start from. */
  readonly #fields: ReturnItemFields;

  constructor(init: ReturnItemInit) {
    const fields = { ...unset, ...init };
    super(fields);
    this.#fields = fields;
  }

  /** The entry for a device the host has none for; the assignee receives the evidence. */
  static fresh(device: Device): ReturnItem {
    return new ReturnItem({ device, evidenceOwner: device.owner, note: "", force: false });
  }

  /**
   * The host's stored entry for `device`, or null when it answered null (build a fresh one
   * then). Any other answer must be a map. A value of the wrong kind throws RecordReadError
   * naming its key. So does a "deviceId" that is text and names another device: that entry
   * is not this device's, and its answers must never go out under this device's id. An
   * absent or null "deviceId" is taken (many hosts leave it out), and one of another kind is
   * not read.
   */
  static fromDynamic(data: Value, device: Device): ReturnItem | null {
    if (data === null) return null;
    const read = MapReader.of(data, "a return entry map or null");
    const answeredFor = read.raw("deviceId");
    if (typeof answeredFor === "string" && answeredFor !== device.id) {
      throw new RecordReadError(
        "deviceId",
        `the id of the device asked about (${JSON.stringify(device.id)})`,
        `another device's id (${JSON.stringify(answeredFor)})`,
      );
    }
    const values: ReturnItemValues = {
      evidenceOwner: read.nested("evidenceOwner", "a user map", (m) => User.fromMap(m)),
      isDamaged: read.yesNo("isDamaged") ?? false,
      needRecover: read.yesNo("needRecover") ?? false,
      evidenceRecoverNumber: read.whole("evidenceRecoverNumber"),
      returnReasonIndex: read.whole("returnReasonIndex"),
      note: read.text("note"),
      force: read.yesNo("force"),
    };
    return new ReturnItem({ device, ...values });
  }

  /** This entry with `changes` applied; the device stays. */
  with(changes: Partial<ReturnItemValues>): ReturnItem {
    return new ReturnItem({ ...this.#fields, ...changes });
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
}
