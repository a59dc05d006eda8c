import { isComplete } from "./entry_actions";
import {
  isHandingOver,
  isTaken,
  outcomeOf,
  sameEntry,
  type ReturnPageSnapshot,
} from "./return_page_snapshot";

/** Where a device of the ticket stands, in words: the list never tells it by colour alone. */
export type TicketState =
  "Sending" | "Added" | "Not added" | "Ready to add" | "Changed" | "Not started";

/**
 * The state of the device at `position`, the first that applies: its "addReturn" is out; the
 * host took it as it stands; the host refused it or it was skipped, and it is unchanged since;
 * it is complete; it differs from what the host answered at load; none of these. A device the
 * host took and the user changed since is ready to add (or changed) again.
 */
export function ticketState(snapshot: ReturnPageSnapshot, position: number): TicketState {
  const entry = snapshot.entries?.[position];
  if (entry === undefined) return "Not started";
  if (isHandingOver(snapshot, position)) return "Sending";
  if (isTaken(snapshot, position)) return "Added";
  if (outcomeOf(snapshot, position) !== null) return "Not added";
  if (isComplete(entry)) return "Ready to add";
  const loaded = snapshot.loaded?.[position];
  return loaded !== undefined && !sameEntry(loaded, entry) ? "Changed" : "Not started";
}
