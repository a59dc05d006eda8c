import { detectTransport, isReceiveEntryBlocked, MethodChannel, type Value } from "toolkit/channel";
import { moduleVersion } from "../config";
import { readInitialRoute, returnMainRoute } from "../routes";
import { channelName } from "./protocol";

/** Takes a settled call's outcome when only its settling matters. */
function noop(): void {
  // nothing to keep
}

/** The host channel as the module's first script leaves it for the rest of the module. */
export interface EarlyHost {
  readonly channel: MethodChannel;
  /** The main page's first call, already sent; null when the module opens elsewhere. */
  readonly ticketOwner: Promise<Value> | null;
  /**
   * The main page's second call ("getDevice"), sent by this script as soon as the first one has
   * its answer, whatever that is (the page's load goes on without an owner too); null when the
   * module opens elsewhere.
   */
  readonly devices: Promise<Value> | null;
  /** Settles once `devices` has been sent; at once when there is none to send. */
  readonly devicesSent: Promise<void>;
  /** The window's sink is there but the module cannot hear it (`isReceiveEntryBlocked`). */
  readonly unreachable: boolean;
}

/**
 * Starts the host channel of a module opened at `search`: its ready envelope sent, the host's
 * calls held until the first screen's page handles them, and, when it opens on "/main", the
 * first two calls of that page's load chain: "getTicketOwner" at once, so that its answer
 * travels while the rest of the module loads, and "getDevice" as soon as that answer is in,
 * in the same order as the page would send them, so that the chain does not wait for the rest
 * of the module to be ready. Only the channel's code runs here.
 */
export function startHost(search: string, win: Window = window): EarlyHost {
  const channel = new MethodChannel(channelName, detectTransport(win), {
    holdCalls: true,
    version: moduleVersion,
  });
  channel.start();
  const unreachable = isReceiveEntryBlocked(win);
  let ticketOwner: Promise<Value> | null = null;
  let devices: Promise<Value> | null = null;
  let devicesSent = Promise.resolve();
  if (readInitialRoute(search) === returnMainRoute && !unreachable) {
    const owner = channel.invokeMethod("getTicketOwner");
    const send = (): Promise<Value> => channel.invokeMethod("getDevice");
    const list = owner.then(send, send);
    ticketOwner = owner;
    devices = list;
    // Reactions run in the order they were added, so this one settles just after the one
    // above has sent "getDevice". It also keeps a failed owner from going unhandled, as the
    // catch below does for the list, until the page takes them and handles their failures.
    devicesSent = owner.then(noop, noop);
    list.catch(noop);
  }
  return { channel, ticketOwner, devices, devicesSent, unreachable };
}
