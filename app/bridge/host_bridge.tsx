import { createContext, use, type ReactNode } from "react";
import { detectTransport, MethodChannel, type Value } from "toolkit";
import type { ReturnItemMap } from "../records/return_item";

/** The one channel between the module and the native host. */
export const kChannelName = "tessal.plenx.native/orv";

/** Calls the module makes to the host. */
export const HostMethod = {
  getTicketOwner: "getTicketOwner",
  getDevice: "getDevice",
  getReturnItem: "getReturnItem",
  setCurrDeviceIndex: "setCurrDeviceIndex",
  addReturn: "addReturn",
  popToNative: "popToNative",
  showLoginPage: "showLoginPage",
  searchUser: "searchUser",
  createReturnTicket: "createReturnTicket",
} as const;
export type HostMethod = (typeof HostMethod)[keyof typeof HostMethod];

/** Calls the host makes to the module; other method names are ignored by the pages. */
export const ModuleMethod = {
  showErrorDialog: "showErrorDialog",
  showLoginDialog: "showLoginDialog",
  deviceNoLongerSupport: "deviceNoLongerSupport",
  goBack: "goBack",
} as const;
export type ModuleMethod = (typeof ModuleMethod)[keyof typeof ModuleMethod];

const moduleMethods: ReadonlySet<string> = new Set(Object.values(ModuleMethod));

/** True when `method` is one of the four calls the host makes to the module. */
export function isModuleMethod(method: string): method is ModuleMethod {
  return moduleMethods.has(method);
}

/** Handles a call from the host; what it returns (null if nothing) is the answer. */
export type HostCallHandler = (method: string, args: Value) => Value | Promise<Value>;

/**
 * The typed calls of the host channel. The promise-returning calls reject with ChannelError
 * (an error answer) or NoHandlerError (no handler on the host, or no sink at all); what an
 * answer holds is returned as it came, for the records to read. The calls whose answer
 * nothing needs are sent without waiting, and any failure of theirs is swallowed, so they
 * never leave an unhandled rejection behind.
 */
export class HostBridge {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
  }

  /** The ticket owner's user map, or null. */
  getTicketOwner(): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.getTicketOwner);
  }

  /** The list of device maps, in the order they are walked. */
  getDevice(): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.getDevice);
  }

  /** That device's stored entry map, or null. */
  getReturnItem(deviceId: string | null): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.getReturnItem, deviceId);
  }

  /** Tells the host the 1-based position of the device about to be shown. */
  setCurrDeviceIndex(position: number): void {
    this.#fireAndForget(HostMethod.setCurrDeviceIndex, position);
  }

  /** Hands an entry over; the host answers true when it took it. */
  addReturn(entry: ReturnItemMap): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.addReturn, entry);
  }

  /** Hands control back to the host, once the module is back on "/". */
  popToNative(): void {
    this.#fireAndForget(HostMethod.popToNative, null);
  }

  /** Asks the host to show its login. */
  showLoginPage(): void {
    this.#fireAndForget(HostMethod.showLoginPage, null);
  }

  /** The user maps that match `text`, possibly none. */
  searchUser(text: string): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.searchUser, { searchUserParam: text });
  }

  /** Asks for a new return ticket; the host answers true when it exists. */
  createReturnTicket(): Promise<Value> {
    return this.channel.invokeMethod(HostMethod.createReturnTicket);
  }

  /** Fills the one handler slot, replacing the one before; with none the host gets notImplemented. */
  setHandler(handler: HostCallHandler | null): void {
    this.channel.setMethodCallHandler(handler);
  }

  #fireAndForget(method: HostMethod, args: Value): void {
    this.channel.invokeMethod(method, args).catch(() => {
      // Nothing waits for this answer, and a failed one changes nothing for the module.
    });
  }
}

/** The bridge over the sink this window offers, started (its ready envelope sent). */
export function createHostBridge(win: Window = window): HostBridge {
  const channel = new MethodChannel(kChannelName, detectTransport(win));
  channel.start();
  return new HostBridge(channel);
}

const BridgeContext = createContext<HostBridge | null>(null);

/** Gives `bridge` to every page below. */
export function BridgeProvider(props: { bridge: HostBridge; children: ReactNode }): ReactNode {
  return <BridgeContext value={props.bridge}>{props.children}</BridgeContext>;
}

/** The bridge of the nearest BridgeProvider; throws when there is none. */
export function useHostBridge(): HostBridge {
  const bridge = use(BridgeContext);
  if (bridge === null) throw new Error("useHostBridge must be used below a BridgeProvider");
  return bridge;
}
