import type { ReturnItem } from "../host/records/return_item";
import type { DeviceShowing } from "./device_showing";

/**
 * One "addReturn" out with the host: the entry as sent, where it stands, and the showing it was
 * sent from. Each call is its own object, so the page tells two calls for one entry apart.
 */
export interface HandOver {
  readonly position: number;
  readonly entry: ReturnItem;
  readonly from: DeviceShowing;
}
