import {
  detectTransport,
  isChannelFailure,
  MethodChannel,
  NoHandlerError,
  type CallOptions,
  type Value,
} from "toolkit/channel";
import { decodeHostCall, type HostCallHandler } from "./host_calls";
import { Device } from "./records/device";
import { kindOf, listOf, RecordReadError } from "./records/read";
import { ReturnItem } from "./records/return_item";
import { User } from "./records/user";
import {
  channelName,
  searchUserParam,
  type ModuleToHostMethod,
  type OptionalCall,
} from "./protocol";

/**
 * The typed calls of the host channel. Each call that waits for an answer reads it into
 * records and tells these apart:
 * - null: the host answered null; for most calls a failed call too (an error answer, no
 *   handler on the host, no sink at all, no answer in time): there is nothing to show;
 * - a failed "getDevice" or "getReturnItem" rejects with the channel's failure (see
 *   `isChannelFailure`) instead: an empty ticket or a fresh entry built from a failure would
 *   show data the host never gave, and overwrite a stored entry at the next hand-over. The
 *   one exception is a host without "getReturnItem" (it answers notImplemented): it stores no
 *   entries, so there is none to overwrite, and that reads as null;
 * - a throw (RecordReadError): the host answered a value of the wrong kind, a fault of the host.
 *
 * The calls whose answer nothing needs are sent without waiting, and any failure of theirs is
 * swallowed, so they never leave an unhandled rejection behind.
 */
export interface HostClientOptions {
  /**
   * A "getTicketOwner" sent on `channel` before the client existed (the module's first script
   * starts the main page's load chain with it): the first `getTicketOwner` takes its answer
   * instead of sending another.
   */
  readonly ticketOwner?: Promise<Value> | null;
  /** A "getDevice" sent the same way, after it: the first `getDevice` takes its answer. */
  readonly devices?: Promise<Value> | null;
  /** The optional calls the host declared in its start address (`capabilities`); none by default. */
  readonly capabilities?: ReadonlySet<OptionalCall>;
}

export class HostClient {
  readonly channel: MethodChannel;
  /** The optional calls the host answers; the module asks no other. */
  readonly capabilities: ReadonlySet<OptionalCall>;
  /** The early "getTicketOwner", for the first to ask; null once taken or when none. */
  #earlyOwner: Promise<Value> | null;
  /** The early "getDevice", likewise. */
  #earlyDevices: Promise<Value> | null;

  constructor(channel: MethodChannel, options: HostClientOptions = {}) {
    this.channel = channel;
    this.#earlyOwner = options.ticketOwner ?? null;
    this.#earlyDevices = options.devices ?? null;
    this.capabilities = options.capabilities ?? new Set();
  }

  /** The ticket owner, or null. `signal` ends the wait (see `CallOptions`). */
  async getTicketOwner(signal?: AbortSignal): Promise<User | null> {
    const early = this.#earlyOwner;
    this.#earlyOwner = null;
    const answer = await (early === null
      ? this.#ask("getTicketOwner", null, { signal })
      : untilAborted(early, signal).catch(failedAsNull));
    return answer === null ? null : User.fromMap(answer);
  }

  /**
   * The devices in the order they are walked (the call's name is singular, its answer the whole
   * list), or null; a failed call rejects.
   */
  async getDevice(signal?: AbortSignal): Promise<readonly Device[] | null> {
    const early = this.#earlyDevices;
    this.#earlyDevices = null;
    const answer = await (early === null
      ? this.#invoke("getDevice", null, { signal })
      : untilAborted(early, signal));
    return listOf(answer, "a list of device maps", (map) => Device.fromMap(map));
  }

  /**
   * The host's stored entry for `device`, or null when it has none or has no handler for the
   * call (notImplemented); any other failure rejects.
   */
  async getReturnItem(device: Device, signal?: AbortSignal): Promise<ReturnItem | null> {
    let answer: Value;
    try {
      answer = await this.#invoke("getReturnItem", device.id, { signal });
    } catch (e) {
      if (e instanceof NoHandlerError && e.reason === "notImplemented") return null;
      throw e;
    }
    return ReturnItem.fromDynamic(answer, device);
  }

  /** Tells the host the 1-based position of the device about to be shown. */
  setCurrDeviceIndex(position: number): void {
    this.#fireAndForget("setCurrDeviceIndex", position);
  }

  /**
   * Hands an entry over: true when the host took it (answered yes), false for any other
   * answer, null when the call failed. `onLateYes` hears of a yes that comes only after the
   * call failed for want of an answer in time.
   */
  async addReturn(entry: ReturnItem, onLateYes?: () => void): Promise<boolean | null> {
    const answer = await this.#ask("addReturn", entry.toMap(), {
      onLateReply: lateYes(onLateYes),
    });
    return answer === null ? null : answer === true;
  }

  /** Hands control back to the host, once the module is back on "/". */
  popToNative(): void {
    this.#fireAndForget("popToNative", null);
  }

  /** Asks the host to show its login. */
  showLoginPage(): void {
    this.#fireAndForget("showLoginPage", null);
  }

  /** The users that match `text` exactly as typed, possibly none; null when the call failed. */
  async searchUser(text: string): Promise<readonly User[] | null> {
    const answer = await this.#ask("searchUser", { [searchUserParam]: text });
    return listOf(answer, "a list of user maps", (map) => User.fromMap(map));
  }

  /**
   * Asks for a new return ticket: whether the host made one; null when the call failed.
   * `onLateYes` hears of a yes that comes only after the call failed for want of an answer in
   * time.
   */
  async createReturnTicket(onLateYes?: () => void): Promise<boolean | null> {
    const answer = await this.#ask("createReturnTicket", null, {
      onLateReply: lateYes(onLateYes),
    });
    if (answer !== null && typeof answer !== "boolean") {
      throw new RecordReadError("", "yes/no or null", kindOf(answer));
    }
    return answer;
  }

  /**
   * Fills the one handler slot, replacing the one before; with none the host gets
   * notImplemented. The handler hears each call decoded (see `decodeHostCall`).
   */
  setHandler(handler: HostCallHandler | null): void {
    this.channel.setMethodCallHandler(
      handler === null ? null : (method, args) => handler(decodeHostCall(method, args)),
    );
  }

  /** The one way a call is sent, so every method name is checked against the protocol. */
  #invoke(method: ModuleToHostMethod, args: Value, options?: CallOptions): Promise<Value> {
    return this.channel.invokeMethod(method, args, options);
  }

  /** The answer, with a failed call read as no answer; anything else propagates. */
  #ask(method: ModuleToHostMethod, args: Value = null, options?: CallOptions): Promise<Value> {
    return this.#invoke(method, args, options).catch(failedAsNull);
  }

  #fireAndForget(method: ModuleToHostMethod, args: Value): void {
    this.#invoke(method, args).catch(() => {
      // Nothing waits for this answer, and a failed one changes nothing for the module.
    });
  }
}

/** A failed call read as no answer; anything else propagates. */
function failedAsNull(e: unknown): null {
  if (isChannelFailure(e)) return null;
  throw e;
}

/**
 * A call sent before its caller had a signal, waited on as if sent with it: an abort rejects the
 * wait with the signal's reason, as the channel does for a call it sent with one.
 */
function untilAborted(call: Promise<Value>, signal: AbortSignal | undefined): Promise<Value> {
  if (signal === undefined) return call;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<Value>((resolve, reject) => {
    const onAbort = (): void => {
      reject(signal.reason as Error);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    void call.then(resolve, reject).finally(() => {
      signal.removeEventListener("abort", onAbort);
    });
  });
}

/** A late reply's reader that tells `onLateYes` of a yes, and ignores anything else. */
function lateYes(onLateYes: (() => void) | undefined): ((result: Value) => void) | undefined {
  if (onLateYes === undefined) return undefined;
  return (result) => {
    if (result === true) onLateYes();
  };
}

/** The client over the sink this window offers, started (its ready envelope sent). */
export function createHostClient(win: Window = window): HostClient {
  const channel = new MethodChannel(channelName, detectTransport(win));
  channel.start();
  return new HostClient(channel);
}
