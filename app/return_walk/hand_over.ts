import type { ReturnItem } from "../host/records/return_item";
import { slowAnswerMs } from "../slow_answer";
import type { DeviceShowing } from "./device_showing";

/**
 * One "addReturn" out with the host: the entry as sent, where it stands, the showing it was
 * sent from, and whether it has waited longer than `slowAnswerMs`.
 */
export class HandOver {
  readonly position: number;
  readonly entry: ReturnItem;
  readonly from: DeviceShowing;
  #waitingLong = false;
  #timer: ReturnType<typeof setTimeout> | null;

  constructor(position: number, entry: ReturnItem, from: DeviceShowing, onSlow: () => void) {
    this.position = position;
    this.entry = entry;
    this.from = from;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#waitingLong = true;
      onSlow();
    }, slowAnswerMs);
  }

  get waitingLong(): boolean {
    return this.#waitingLong;
  }

  stopClock(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#waitingLong = false;
  }
}
