import type { Value } from "toolkit";
import type { Device } from "./device";
import { MapReader } from "./read";
import { User, type UserMap } from "./user";

/** The map sent with "addReturn", keys in this order. */
export type ReturnItemMap = {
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

/** The entry the user fills in for one device and that is handed to the host. */
export class ReturnItem {
  static readonly _kDeviceId = "deviceId";
  static readonly _kReturnReasonIndex = "returnReasonIndex";
  static readonly _kNeedRecover = "needRecover";
  static readonly _kIsDamaged = "isDamaged";
  static readonly _kNote = "note";
  static readonly _kEvidenceRecoverNumber = "evidenceRecoverNumber";
  static readonly _kEvidenceOwner = "evidenceOwner";
  static readonly _kForce = "force";

  device: Device;
  isDamaged: boolean;
  needRecover: boolean;
  evidenceRecoverNumber: number | null;
  evidenceOwner: User | null;
  returnReasonIndex: number | null;
  note: string | null;
  force: boolean | null;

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
      evidenceOwner: read.nested(ReturnItem._kEvidenceOwner, "a user map", (m) => User.fromMap(m)),
      isDamaged: read.yesNo(ReturnItem._kIsDamaged) ?? false,
      needRecover: read.yesNo(ReturnItem._kNeedRecover) ?? false,
      evidenceRecoverNumber: read.whole(ReturnItem._kEvidenceRecoverNumber),
      returnReasonIndex: read.whole(ReturnItem._kReturnReasonIndex),
      note: read.text(ReturnItem._kNote),
      force: read.yesNo(ReturnItem._kForce),
    });
  }

  toMap(): ReturnItemMap {
    return {
      [ReturnItem._kDeviceId]: this.device.id,
      [ReturnItem._kReturnReasonIndex]: this.returnReasonIndex,
      [ReturnItem._kNeedRecover]: this.needRecover,
      [ReturnItem._kIsDamaged]: this.isDamaged,
      [ReturnItem._kNote]: this.note,
      [ReturnItem._kEvidenceRecoverNumber]: this.evidenceRecoverNumber,
      [ReturnItem._kEvidenceOwner]: this.evidenceOwner?.toMap() ?? null,
      [ReturnItem._kForce]: this.force,
    };
  }
}
