// The stand-in for the native host in the app's unit tests: it speaks the channel's envelopes
// from the host's side of an in-memory transport pair, records every call it receives, answers
// each method as the test says (or holds the answer back), and calls the module.
import {
  createMemoryTransportPair,
  decodeEnvelope,
  encodeEnvelope,
  MethodChannel,
  type Transport,
  type Value,
} from "toolkit";
import { returnReasons } from "../return_walk/return_reasons";
import { HostClient } from "./host_client";
import { channelName } from "./protocol";
import { deviceTypes, type DeviceModel } from "./records/device_models";

/** How the host answers one call. */
export type HostAnswer =
  | { readonly reply: Value }
  | { readonly error: string }
  | { readonly notImplemented: true }
  | { readonly hold: true };

type Answered = Exclude<HostAnswer, { hold: true }>;

export const reply = (value: Value): Answered => ({ reply: value });
export const errorAnswer: Answered = { error: "failed" };
export const noHandler: Answered = { notImplemented: true };
export const hold: HostAnswer = { hold: true };

export interface ReceivedCall {
  readonly id: number;
  readonly method: string;
  readonly args: Value;
}

export interface HeldCall extends ReceivedCall {
  /** Sends the answer the host held back. */
  release(answer: Answered): void;
}

/** What the module answered to a call of the host. */
export type ModuleAnswer =
  | { readonly kind: "reply"; readonly result: Value }
  | { readonly kind: "error"; readonly code: string }
  | { readonly kind: "notImplemented" };

export const userMap = (id: string, firstName: string, lastName: string, badge: string) => ({
  id,
  firstName,
  lastName,
  badgeNumber: badge,
});

export const ann = userMap("u-ann", "Ann", "Lee", "B-17");

/** The model of a device unless a test names another. */
const defaultModel: DeviceModel = "zelk_kv9_cartridge";

/**
 * A device map; the assignee is Ann unless `owner` says otherwise. Its type is the camera's
 * unless told, whatever the model, so that the form asks about evidence recovery.
 */
export function deviceMap(
  id: string,
  fields: { model?: string; type?: string; name?: string; owner?: Value } = {},
): { [key: string]: Value } {
  return {
    id,
    serial: `SN-${id}`,
    model: fields.model ?? defaultModel,
    type: fields.type ?? deviceTypes.camera,
    name: fields.name ?? `Device ${id}`,
    ownerId: "u-ann",
    status: "assigned",
    errorStatus: null,
    owner: fields.owner === undefined ? ann : fields.owner,
  };
}

/** The reason of a complete stored entry: "Battery/Power". */
const storedReason = returnReasons[1].code;

/** A stored entry that is complete: reason, note, no evidence recovery. */
export function completeEntry(note: string): { [key: string]: Value } {
  return { returnReasonIndex: storedReason, note, needRecover: false, isDamaged: false };
}

export class FakeHost {
  readonly client: HostClient;
  /** Every call from the module, in the order it arrived. */
  readonly calls: ReceivedCall[] = [];
  readonly held: HeldCall[] = [];
  /** How each method is answered; a function gets the call. Unlisted methods answer null. */
  readonly answers = new Map<string, HostAnswer | ((call: ReceivedCall) => HostAnswer)>();
  /** Told of each call at the moment the module sends it, before the host has it. */
  onSend: ((method: string, args: Value) => void) | null = null;

  readonly #transport: Transport;
  #nextId = 1;
  readonly #waiting = new Map<number, (answer: ModuleAnswer) => void>();

  constructor(
    init: {
      owner?: Value;
      devices?: Value;
      entries?: Readonly<Record<string, Value>>;
      /** The module channel's bound for one call; by default it waits for ever. */
      callTimeoutMs?: number;
    } = {},
  ) {
    const [moduleSide, hostSide] = createMemoryTransportPair();
    this.#transport = hostSide;
    const send = moduleSide.send.bind(moduleSide);
    moduleSide.send = (text) => {
      const envelope = decodeEnvelope(text);
      if (envelope?.kind === "call") this.onSend?.(envelope.method, envelope.args);
      send(text);
    };
    const channel = new MethodChannel(channelName, moduleSide, {
      firstId: 1,
      callTimeoutMs: init.callTimeoutMs ?? Infinity,
    });
    this.client = new HostClient(channel);
    this.answers.set("getTicketOwner", reply(init.owner === undefined ? ann : init.owner));
    this.answers.set("getDevice", reply(init.devices ?? [deviceMap("d1")]));
    const entries = init.entries ?? {};
    this.answers.set("getReturnItem", (call) =>
      reply(typeof call.args === "string" ? (entries[call.args] ?? null) : null),
    );
    this.answers.set("addReturn", reply(true));
    hostSide.listen((text) => {
      this.#receive(text);
    });
    channel.start();
  }

  /** Method names received, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): ReceivedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Calls the module; resolves with what it answered. */
  callModule(method: string, args: Value = null): Promise<ModuleAnswer> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#transport.send(
        encodeEnvelope({ channel: channelName, kind: "call", id, method, args }),
      );
    });
  }

  #receive(text: string): void {
    const envelope = decodeEnvelope(text);
    if (envelope === null) return;
    switch (envelope.kind) {
      case "call": {
        const call: ReceivedCall = {
          id: envelope.id,
          method: envelope.method,
          args: envelope.args,
        };
        this.calls.push(call);
        const configured = this.answers.get(call.method) ?? reply(null);
        const answer = typeof configured === "function" ? configured(call) : configured;
        if ("hold" in answer) {
          this.held.push({ ...call, release: (a) => this.#answer(call.id, a) });
        } else {
          this.#answer(call.id, answer);
        }
        return;
      }
      case "reply":
        this.#waiting.get(envelope.id)?.({ kind: "reply", result: envelope.result });
        return;
      case "error":
        this.#waiting.get(envelope.id)?.({ kind: "error", code: envelope.code });
        return;
      case "notImplemented":
        this.#waiting.get(envelope.id)?.({ kind: "notImplemented" });
        return;
      case "ready":
        return;
    }
  }

  #answer(id: number, answer: Answered): void {
    const base = { channel: channelName, id };
    if ("reply" in answer) {
      this.#transport.send(encodeEnvelope({ ...base, kind: "reply", result: answer.reply }));
    } else if ("error" in answer) {
      this.#transport.send(
        encodeEnvelope({
          ...base,
          kind: "error",
          code: answer.error,
          message: null,
          details: null,
        }),
      );
    } else {
      this.#transport.send(encodeEnvelope({ ...base, kind: "notImplemented" }));
    }
  }
}
