import type { Value } from "toolkit";
import { returnReasons } from "../app/return_walk/return_reasons";
import { ticketOf, type Scenario } from "../host_simulator/scenarios";

/** The reason every complete bench entry gives: "Battery/Power". */
const benchReason = returnReasons[1].code;

/**
 * The reason options a timed tap chooses, by label: the first unless it is chosen already
 * (a tap on the chosen option would clear it), then the second, the stored entries' own.
 */
export const tappedReasons = [returnReasons[2].label, returnReasons[1].label] as const;

/**
 * A ticket of `n` devices whose entries the host already holds complete (reason, note,
 * evidence recovery with three videos for the ticket owner), so "Add & Next" is enabled on
 * every device and the number and owner cards show on every one.
 */
export function completeTicket(n: number): Scenario {
  const base = ticketOf(n);
  const owner: Value = base.ticketOwner;
  const storedEntries: Record<string, Value> = {};
  for (const device of base.devices) {
    storedEntries[device.id] = {
      deviceId: device.id,
      returnReasonIndex: benchReason,
      needRecover: true,
      isDamaged: false,
      note: "Checked on the bench.",
      evidenceRecoverNumber: 3,
      evidenceOwner: owner,
      force: null,
    };
  }
  return { ...base, key: `complete${String(n)}`, storedEntries };
}

/** Fresh entries only: every "getReturnItem" is answered null. */
export function freshTicket(n: number): Scenario {
  return ticketOf(n);
}
