import { detectTransport, isReceiveEntryBlocked, MethodChannel, type Value } from "toolkit/channel";
import { readInitialRoute, returnMainRoute } from "../routes";
import { channelName } from "./protocol";

/** The host channel as the module's first script leaves it for the rest of the module. */
export interface EarlyHost {
  readonly channel: MethodChannel;
  /** The main page's first call, already sent; null when the module opens elsewhere. */
  readonly ticketOwner: Promise<Value> | null;
  /** The window's sink is there but the module cannot hear it (`isReceiveEntryBlocked`). */
  readonly unreachable: boolean;
}

/**
 * Starts the host channel of a module opened at `search`: its ready envelope sent, the host's
 * calls held until the first screen's page handles them, and, when it opens on "/main", the
 * first call of that page's load chain ("getTicketOwner") sent at once, so that its answer
 * travels while the rest of the module loads. Only the channel's code runs here.
 */
export function startHost(search: string, win: Window = window): EarlyHost {
  const channel = new MethodChannel(channelName, detectTransport(win), { holdCalls: true });
  channel.start();
  const unreachable = isReceiveEntryBlocked(win);
  let ticketOwner: Promise<Value> | null = null;
  if (readInitialRoute(search) === returnMainRoute && !unreachable) {
    ticketOwner = channel.invokeMethod("getTicketOwner");
    // The page takes it later and handles its failure; until then it is not unhandled.
    ticketOwner.catch(() => undefined);
  }
  return { channel, ticketOwner, unreachable };
}
