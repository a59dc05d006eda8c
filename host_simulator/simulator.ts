import {
  ChannelError,
  Listenable,
  NoHandlerError,
  decodeEnvelope,
  encodeEnvelope,
  type AnswerEnvelope,
  type Envelope,
  type Value,
} from "toolkit";
import { directory, searchDirectory, type UserMap } from "./directory";
import { channelName, optionalCalls, type OptionalCall } from "../app/host/protocol";
import { scanAnswer } from "./scan";
import { noLongerSupportedTexts, type Scenario } from "./scenarios";

export {
  channelName,
  hostToModuleMethods,
  moduleToHostMethods,
  type HostToModuleMethod,
  type ModuleToHostMethod,
} from "../app/host/protocol";

/**
 * How the host answers a method. "default" is the scenario's behaviour; "yes", "no" and
 * "null" answer that value whatever was asked; "error" sends an error answer; "noHandler" a
 * notImplemented answer; "wrongKind" a value of a kind the caller does not expect.
 */
export type AnswerMode = "default" | "yes" | "no" | "null" | "error" | "noHandler" | "wrongKind";
export const answerModes: readonly AnswerMode[] = [
  "default",
  "yes",
  "no",
  "null",
  "error",
  "noHandler",
  "wrongKind",
];

/** A value of the wrong kind per method: each is text where the module expects something else. */
export const wrongKindAnswers: Readonly<Record<string, Value>> = {
  getTicketOwner: "Ann Lee",
  getDevice: "three devices",
  getReturnItem: "no entry",
  addReturn: "yes",
  searchUser: "nobody",
  createReturnTicket: "yes",
};
const wrongKindFallback: Value = "wrong kind";

export const simulatedErrorCode = "simulatedFailure";

export type Direction = "module→host" | "host→module";

export interface LogEntry {
  /** 1, 2, 3... in the order the envelopes travelled. */
  readonly seq: number;
  /** When it travelled, in ms (the simulator's clock, Date.now by default). */
  readonly time: number;
  readonly direction: Direction;
  /** The envelope's kind, or "malformed" for a text that is no envelope of this channel. */
  readonly kind: Envelope["kind"] | "malformed";
  /** The method of a call, and of the call an answer settles; null when unknown. */
  readonly method: string | null;
  readonly id: number | null;
  /**
   * A call's args, a reply's result, an error's { code, message, details }, a ready's
   * { protocol, session, version }; null for notImplemented; the raw text of a malformed one.
   */
  readonly payload: Value;
  /** For an answer: ms from the call to its answer. */
  readonly roundTrip: number | null;
  readonly session: string | null;
  /** The envelope text exactly as it travelled. */
  readonly text: string;
  /** Why it stands out: dropped, held, a protocol fault. */
  readonly note: string | null;
}

/** A call the module made, as the host received it. */
export interface ReceivedCall {
  readonly id: number;
  readonly method: string;
  readonly args: Value;
  readonly time: number;
  readonly session: string | null;
}

/**
 * An entry the module handed over with "addReturn". "pending" until answered; "taken" when the
 * host answered yes; "refused" for any other reply; "failed" for an error or notImplemented
 * answer; "dropped" when a new session began before the answer went out.
 */
export interface ReceivedEntry {
  readonly callId: number;
  readonly time: number;
  readonly session: string | null;
  readonly entry: Value;
  readonly outcome: "pending" | "taken" | "refused" | "failed" | "dropped";
}

/** An answer kept back in hold mode, to be released in any order. */
export interface HeldAnswer {
  readonly id: number;
  readonly method: string;
  readonly heldAt: number;
  readonly answer: Answer;
}

export type Answer =
  | { readonly kind: "reply"; readonly result: Value }
  | {
      readonly kind: "error";
      readonly code: string;
      readonly message: string | null;
      readonly details: Value;
    }
  | { readonly kind: "notImplemented" };

export interface HostSettings {
  /** Delay per method before the host answers, in ms. */
  readonly latency?: Readonly<Record<string, number>>;
  /** Delay for every method without its own, in ms; 0 by default. */
  readonly defaultLatency?: number;
  readonly modes?: Readonly<Record<string, AnswerMode>>;
  /** Hold every answer back (true) or the answers of the methods named. */
  readonly hold?: boolean | readonly string[];
  /**
   * The optional calls this host answers and declares in the start address (`capabilities`);
   * none by default. An optional call it does not answer gets notImplemented.
   */
  readonly capabilities?: readonly OptionalCall[];
}

export interface HostSimulatorOptions {
  readonly scenario: Scenario;
  /** Carries an envelope text to the module. */
  readonly send: (text: string) => void;
  readonly settings?: HostSettings;
  /** The people "searchUser" searches; the invented directory by default. */
  readonly people?: readonly UserMap[];
  readonly now?: () => number;
}

/** The module has not said `ready` yet, so the host may not call it. */
export class NotReadyError extends Error {
  override readonly name = "NotReadyError";
  constructor(method: string) {
    super(`The module has not sent "ready"; "${method}" was not sent`);
  }
}

/** The session a host call belonged to ended before the module answered it. */
export class SessionEndedError extends Error {
  override readonly name = "SessionEndedError";
  constructor(method: string) {
    super(`The session ended before "${method}" was answered`);
  }
}

export interface SimulatorSnapshot {
  readonly version: number;
  readonly session: string | null;
  readonly log: readonly LogEntry[];
  readonly received: readonly ReceivedEntry[];
  readonly held: readonly HeldAnswer[];
  /** The last position "setCurrDeviceIndex" named (1-based), in this session. */
  readonly position: number | null;
  /** "popToNative" arrived in this session: the host has taken over. */
  readonly handedBack: boolean;
  /** How often "showLoginPage" arrived in this session. */
  readonly loginRequests: number;
  readonly problems: readonly string[];
}

interface PendingHostCall {
  readonly method: string;
  readonly time: number;
  readonly session: string;
  readonly resolve: (value: Value) => void;
  readonly reject: (error: Error) => void;
}

interface CallWaiter {
  readonly method: string;
  readonly count: number;
  readonly resolve: (call: ReceivedCall) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const isMap = (v: Value): v is { readonly [key: string]: Value } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function invalid(message: string, details: Value = null): Answer {
  return { kind: "error", code: "invalidArgument", message, details };
}

/**
 * The native host, simulated: it speaks the channel from the host's side, answers the module
 * from a scenario, and records every envelope. Settings can change at any time and apply to
 * calls that arrive afterwards.
 *
 * Answers go out synchronously from `receive` when a method has no latency; otherwise after
 * its latency (a timer). In hold mode an answer is computed when it is due but kept back until
 * `release`/`releaseAll`. A `ready` with a new session drops everything still owed to the
 * earlier one (timers, held answers) and rejects the host's own calls still waiting for the
 * module with SessionEndedError. The host sends no call before the first `ready`.
 *
 * Scenario behaviour: an entry the host takes with "addReturn" becomes the device's stored
 * entry, so a restarted module shows it again, as a real back end would.
 */
export class HostSimulator extends Listenable {
  readonly scenario: Scenario;
  readonly #send: (text: string) => void;
  readonly #now: () => number;
  readonly #people: readonly UserMap[];

  readonly #latency = new Map<string, number>();
  #defaultLatency = 0;
  readonly #modes = new Map<string, AnswerMode>();
  #holdAll = false;
  readonly #holdMethods = new Set<string>();
  readonly #capabilities = new Set<OptionalCall>();

  #session: string | null = null;
  #seq = 0;
  #hostCallId = 0;
  readonly #log: LogEntry[] = [];
  readonly #calls: ReceivedCall[] = [];
  readonly #received: ReceivedEntry[] = [];
  #held: HeldAnswer[] = [];
  readonly #problems: string[] = [];
  readonly #stored = new Map<string, Value>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #pending = new Map<number, PendingHostCall>();
  readonly #sessionCallIds = new Set<number>();
  #position: number | null = null;
  #handedBack = false;
  #loginRequests = 0;

  #waiters: CallWaiter[] = [];
  #version = 0;
  #snapshot: SimulatorSnapshot | null = null;
  #disposed = false;

  constructor(options: HostSimulatorOptions) {
    super();
    this.scenario = options.scenario;
    this.#send = options.send;
    this.#now = options.now ?? (() => Date.now());
    this.#people = options.people ?? directory;
    for (const [id, entry] of Object.entries(options.scenario.storedEntries)) {
      this.#stored.set(id, entry);
    }
    const s = options.settings ?? {};
    if (s.defaultLatency !== undefined) this.setDefaultLatency(s.defaultLatency);
    for (const [method, ms] of Object.entries(s.latency ?? {})) this.setLatency(method, ms);
    for (const [method, mode] of Object.entries(s.modes ?? {})) this.setAnswerMode(method, mode);
    const hold = s.hold ?? false;
    if (typeof hold === "boolean") this.setHold(hold);
    else for (const m of hold) this.setHold(true, m);
    for (const call of s.capabilities ?? []) this.setCapability(call, true);
  }

  /** Switches an optional call on or off; the start address declares those on. */
  setCapability(call: OptionalCall, on: boolean): void {
    if (on) this.#capabilities.add(call);
    else this.#capabilities.delete(call);
    this.#changed();
  }

  /** The optional calls switched on, in the protocol's order. */
  get capabilities(): readonly OptionalCall[] {
    return optionalCalls.filter((call) => this.#capabilities.has(call));
  }

  /** The `capabilities` start parameter for them; null when none is on. */
  get capabilitiesParam(): string | null {
    const on = this.capabilities;
    return on.length === 0 ? null : on.join(",");
  }

  // ---- settings -------------------------------------------------------------------------

  /** Latency of one method in ms; null goes back to the default latency. */
  setLatency(method: string, ms: number | null): void {
    if (ms === null) this.#latency.delete(method);
    else this.#latency.set(method, checkLatency(ms));
    this.#changed();
  }

  setDefaultLatency(ms: number): void {
    this.#defaultLatency = checkLatency(ms);
    this.#changed();
  }

  latencyOf(method: string): number {
    return this.#latency.get(method) ?? this.#defaultLatency;
  }

  setAnswerMode(method: string, mode: AnswerMode): void {
    if (!answerModes.includes(mode)) throw new RangeError(`Unknown answer mode "${mode}"`);
    if (mode === "default") this.#modes.delete(method);
    else this.#modes.set(method, mode);
    this.#changed();
  }

  answerModeOf(method: string): AnswerMode {
    return this.#modes.get(method) ?? "default";
  }

  /**
   * Holds answers back: of every method when no method is named, else of that method.
   * Turning hold off leaves the answers already held waiting for a release.
   */
  setHold(on: boolean, method?: string): void {
    if (method === undefined) {
      this.#holdAll = on;
      if (!on) this.#holdMethods.clear();
    } else if (on) {
      this.#holdMethods.add(method);
    } else {
      this.#holdMethods.delete(method);
    }
    this.#changed();
  }

  isHolding(method: string): boolean {
    return this.#holdAll || this.#holdMethods.has(method);
  }

  // ---- what happened --------------------------------------------------------------------

  get session(): string | null {
    return this.#session;
  }
  get log(): readonly LogEntry[] {
    return this.#log;
  }
  get received(): readonly ReceivedEntry[] {
    return this.#received;
  }
  get held(): readonly HeldAnswer[] {
    return this.#held;
  }
  /** Faults of the module against the protocol: malformed envelopes, unknown ids and such. */
  get problems(): readonly string[] {
    return this.#problems;
  }

  /** Every call the module made, or those of one method, in arrival order. */
  callsTo(method?: string): readonly ReceivedCall[] {
    return method === undefined ? this.#calls : this.#calls.filter((c) => c.method === method);
  }

  /** The entry the host holds for a device now: the scenario's, or the last one it took. */
  storedEntry(deviceId: string): Value {
    return this.#stored.get(deviceId) ?? null;
  }

  /**
   * Resolves with the `count`-th call of `method` (counting the calls already received);
   * rejects after `timeout` ms.
   */
  waitForCall(
    method: string,
    options: { count?: number; timeout?: number } = {},
  ): Promise<ReceivedCall> {
    const count = options.count ?? 1;
    const existing = this.callsTo(method)[count - 1];
    if (existing !== undefined) return Promise.resolve(existing);
    return new Promise<ReceivedCall>((resolve, reject) => {
      const timeout = options.timeout ?? 5000;
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w.timer !== timer);
        const seen = this.#calls.map((c) => c.method).join(", ") || "none";
        reject(
          new Error(
            `"${method}" #${String(count)} did not arrive within ${String(timeout)} ms; calls so far: ${seen}`,
          ),
        );
      }, timeout);
      this.#waiters.push({ method, count, resolve, reject, timer });
    });
  }

  /** An unchanging picture of the simulator, new after every change (for useSyncExternalStore). */
  getSnapshot = (): SimulatorSnapshot => {
    this.#snapshot ??= {
      version: this.#version,
      session: this.#session,
      log: this.#log.slice(),
      received: this.#received.slice(),
      held: this.#held.slice(),
      position: this.#position,
      handedBack: this.#handedBack,
      loginRequests: this.#loginRequests,
      problems: this.#problems.slice(),
    };
    return this.#snapshot;
  };

  // ---- the channel ----------------------------------------------------------------------

  /** An envelope text from the module. */
  receive(text: string): void {
    if (this.#disposed) return;
    const envelope = decodeEnvelope(text);
    if (envelope === null) {
      this.#fault(`malformed envelope: ${text.slice(0, 200)}`);
      this.#record("module→host", "malformed", null, null, text, text, null, "dropped: malformed");
      return;
    }
    if (envelope.channel !== channelName) {
      this.#fault(`envelope of another channel "${envelope.channel}"`);
      this.#record("module→host", "malformed", null, null, text, text, null, "dropped: channel");
      return;
    }
    switch (envelope.kind) {
      case "ready":
        this.#onReady(envelope.session, envelope.version ?? null, text);
        return;
      case "call":
        this.#onCall(envelope.id, envelope.method, envelope.args, text);
        return;
      case "reply":
      case "error":
      case "notImplemented":
        this.#onAnswer(envelope, text);
        return;
    }
  }

  /** Calls the module; resolves with its reply, rejects with ChannelError or NoHandlerError. */
  callModule(method: string, args: Value = null): Promise<Value> {
    const session = this.#session;
    if (session === null || this.#disposed) return Promise.reject(new NotReadyError(method));
    const id = ++this.#hostCallId;
    const text = encodeEnvelope({ channel: channelName, kind: "call", id, method, args });
    return new Promise<Value>((resolve, reject) => {
      this.#pending.set(id, { method, time: this.#now(), session, resolve, reject });
      this.#record("host→module", "call", method, id, args, text, null, null);
      this.#send(text);
    });
  }

  /** Sends one held answer now; false when no answer to that call is held. */
  release(id: number): boolean {
    const i = this.#held.findIndex((h) => h.id === id);
    const held = this.#held[i];
    if (held === undefined) return false;
    this.#held = this.#held.filter((_, j) => j !== i);
    this.#answerNow(
      held.id,
      held.method,
      held.answer,
      `held ${String(this.#now() - held.heldAt)} ms`,
    );
    return true;
  }

  /**
   * Sends every held answer: in arrival order, in reverse, or the ids listed first (in that
   * order) and then the rest in arrival order. An id in the list that is not held throws.
   */
  releaseAll(order: "arrival" | "reverse" | readonly number[] = "arrival"): void {
    let ids: number[];
    if (order === "arrival") ids = this.#held.map((h) => h.id);
    else if (order === "reverse") ids = this.#held.map((h) => h.id).reverse();
    else {
      for (const id of order) {
        if (!this.#held.some((h) => h.id === id))
          throw new RangeError(`No answer held for ${String(id)}`);
      }
      ids = [...order, ...this.#held.map((h) => h.id).filter((id) => !order.includes(id))];
    }
    for (const id of ids) this.release(id);
  }

  /** Stops every timer and rejects what still waits; nothing is sent afterwards. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#endSession();
    this.#disposed = true;
    for (const w of this.#waiters) {
      clearTimeout(w.timer);
      w.reject(new Error("The host simulator was disposed"));
    }
    this.#waiters = [];
    this.#changed();
    super.dispose();
  }

  // ---- inside ---------------------------------------------------------------------------

  #onReady(session: string, version: string | null, text: string): void {
    // The module's release is logged with its ready; a host acts on the protocol alone.
    const payload: Value =
      version === null ? { protocol: 1, session } : { protocol: 1, session, version };
    if (session === this.#session) {
      this.#fault(`second "ready" of session ${session}`);
      this.#record("module→host", "ready", null, null, payload, text, null, "repeated");
      return;
    }
    const note =
      this.#session === null ? null : `new session: dropped what ${this.#session} was owed`;
    this.#endSession();
    this.#session = session;
    this.#record("module→host", "ready", null, null, payload, text, null, note);
  }

  #endSession(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#held = [];
    this.#sessionCallIds.clear();
    for (const [i, r] of this.#received.entries()) {
      if (r.outcome === "pending") this.#received[i] = { ...r, outcome: "dropped" };
    }
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new SessionEndedError(p.method));
    this.#position = null;
    this.#handedBack = false;
    this.#loginRequests = 0;
  }

  #onCall(id: number, method: string, args: Value, text: string): void {
    let note: string | null = null;
    if (this.#session === null) {
      this.#fault(`"${method}" (${String(id)}) arrived before "ready"`);
      note = "before ready";
    } else if (this.#sessionCallIds.has(id)) {
      this.#fault(`call id ${String(id)} used twice in session ${this.#session}`);
      note = "id used twice";
    }
    this.#sessionCallIds.add(id);
    const call: ReceivedCall = { id, method, args, time: this.#now(), session: this.#session };
    this.#calls.push(call);
    if (method === "addReturn") {
      this.#received.push({
        callId: id,
        time: call.time,
        session: this.#session,
        entry: args,
        outcome: "pending",
      });
    } else if (method === "setCurrDeviceIndex" && typeof args === "number") {
      this.#position = args;
    } else if (method === "popToNative") {
      this.#handedBack = true;
    } else if (method === "showLoginPage") {
      this.#loginRequests += 1;
    }
    this.#record("module→host", "call", method, id, args, text, null, note);
    this.#wakeWaiters(call);

    const due = (): void => {
      const answer = this.#compute(call);
      if (this.isHolding(method)) {
        this.#held.push({ id, method, heldAt: this.#now(), answer });
        this.#changed();
      } else {
        this.#answerNow(id, method, answer, null);
      }
    };
    const delay = this.latencyOf(method);
    if (delay === 0) {
      due();
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      due();
    }, delay);
    this.#timers.add(timer);
  }

  #wakeWaiters(call: ReceivedCall): void {
    const n = this.#calls.filter((c) => c.method === call.method).length;
    const ready = this.#waiters.filter((w) => w.method === call.method && w.count === n);
    if (ready.length === 0) return;
    this.#waiters = this.#waiters.filter((w) => !ready.includes(w));
    for (const w of ready) {
      clearTimeout(w.timer);
      w.resolve(call);
    }
  }

  #compute(call: ReceivedCall): Answer {
    const mode = this.answerModeOf(call.method);
    switch (mode) {
      case "yes":
        return { kind: "reply", result: true };
      case "no":
        return { kind: "reply", result: false };
      case "null":
        return { kind: "reply", result: null };
      case "error":
        return {
          kind: "error",
          code: simulatedErrorCode,
          message: `The host could not answer "${call.method}".`,
          details: { method: call.method },
        };
      case "noHandler":
        return { kind: "notImplemented" };
      case "wrongKind":
        return { kind: "reply", result: wrongKindAnswers[call.method] ?? wrongKindFallback };
      case "default":
        return this.#scenarioAnswer(call);
    }
  }

  #scenarioAnswer({ method, args }: ReceivedCall): Answer {
    const reply = (result: Value): Answer => ({ kind: "reply", result });
    switch (method) {
      case "getTicketOwner":
        return reply(this.scenario.ticketOwner);
      case "getDevice":
        return reply(this.scenario.devices);
      case "getReturnItem":
        if (typeof args !== "string") return invalid("getReturnItem takes the device id", args);
        return reply(this.#stored.get(args) ?? null);
      case "setCurrDeviceIndex": {
        const count = this.scenario.devices.length;
        if (typeof args !== "number" || !Number.isInteger(args) || args < 1 || args > count) {
          return invalid(`setCurrDeviceIndex takes a position from 1 to ${String(count)}`, args);
        }
        return reply(null);
      }
      case "addReturn":
        return this.#addReturn(args);
      case "popToNative":
      case "showLoginPage":
        return reply(null);
      case "searchUser": {
        const text = isMap(args) ? args["searchUserParam"] : undefined;
        if (typeof text !== "string") {
          return invalid('searchUser takes { "searchUserParam": text }', args);
        }
        return reply(searchDirectory(text, this.#people));
      }
      case "createReturnTicket":
        return reply(true);
      case "scanDevice":
        if (!this.#capabilities.has("scanDevice")) return { kind: "notImplemented" };
        return reply(this.#scan());
      default:
        return { kind: "notImplemented" };
    }
  }

  /**
   * A camera scan, as the sample back ends answer it: the serial of the next device after the
   * one shown that the host has not taken, wrapping; null (the user cancelled) once every
   * device is taken.
   */
  #scan(): Value {
    const taken = this.#received
      .filter((r) => r.outcome === "taken" && r.session === this.#session)
      .map((r) => (isMap(r.entry) ? r.entry["deviceId"] : null))
      .filter((id): id is string => typeof id === "string");
    return scanAnswer(this.scenario.devices, this.#position, taken);
  }

  #addReturn(entry: Value): Answer {
    const deviceId = isMap(entry) ? entry["deviceId"] : undefined;
    if (!isMap(entry) || typeof deviceId !== "string") {
      return invalid('addReturn takes an entry map with a text "deviceId"', entry);
    }
    if (!this.scenario.devices.some((d) => d.id === deviceId)) {
      return {
        kind: "error",
        code: "unknownDevice",
        message: `No device "${deviceId}" on this ticket.`,
        details: deviceId,
      };
    }
    if (this.scenario.noLongerSupported.includes(deviceId) && entry["force"] !== true) {
      this.callModule("deviceNoLongerSupport", { ...noLongerSupportedTexts }).catch(() => {
        // the module's answer is in the log; nothing waits for it
      });
      return { kind: "reply", result: false };
    }
    return { kind: "reply", result: true };
  }

  #answerNow(id: number, method: string, answer: Answer, note: string | null): void {
    const call = this.#calls.findLast((c) => c.id === id && c.session === this.#session);
    const roundTrip = call === undefined ? null : this.#now() - call.time;
    let text: string;
    let payload: Value;
    switch (answer.kind) {
      case "reply":
        text = encodeEnvelope({ channel: channelName, kind: "reply", id, result: answer.result });
        payload = answer.result;
        break;
      case "error":
        text = encodeEnvelope({
          channel: channelName,
          kind: "error",
          id,
          code: answer.code,
          message: answer.message,
          details: answer.details,
        });
        payload = { code: answer.code, message: answer.message, details: answer.details };
        break;
      case "notImplemented":
        text = encodeEnvelope({ channel: channelName, kind: "notImplemented", id });
        payload = null;
        break;
    }
    if (method === "addReturn") this.#settleEntry(id, answer);
    this.#record("host→module", answer.kind, method, id, payload, text, roundTrip, note);
    this.#send(text);
  }

  #settleEntry(id: number, answer: Answer): void {
    const i = this.#received.findLastIndex((r) => r.callId === id && r.session === this.#session);
    const r = this.#received[i];
    if (r === undefined) return;
    const taken = answer.kind === "reply" && answer.result === true;
    const outcome = taken ? "taken" : answer.kind === "reply" ? "refused" : "failed";
    this.#received[i] = { ...r, outcome };
    const deviceId = isMap(r.entry) ? r.entry["deviceId"] : null;
    if (taken && typeof deviceId === "string") this.#stored.set(deviceId, r.entry);
  }

  #onAnswer(envelope: AnswerEnvelope, text: string): void {
    const pending = this.#pending.get(envelope.id);
    const payload: Value =
      envelope.kind === "reply"
        ? envelope.result
        : envelope.kind === "error"
          ? { code: envelope.code, message: envelope.message, details: envelope.details }
          : null;
    if (pending === undefined) {
      this.#fault(`${envelope.kind} for id ${String(envelope.id)}, which no host call waits for`);
      this.#record(
        "module→host",
        envelope.kind,
        null,
        envelope.id,
        payload,
        text,
        null,
        "dropped: no call waits",
      );
      return;
    }
    this.#pending.delete(envelope.id);
    const roundTrip = this.#now() - pending.time;
    this.#record(
      "module→host",
      envelope.kind,
      pending.method,
      envelope.id,
      payload,
      text,
      roundTrip,
      null,
    );
    if (envelope.kind === "reply") pending.resolve(envelope.result);
    else if (envelope.kind === "error") {
      pending.reject(new ChannelError(envelope.code, envelope.message, envelope.details));
    } else pending.reject(new NoHandlerError(pending.method));
  }

  #fault(message: string): void {
    this.#problems.push(message);
  }

  #record(
    direction: Direction,
    kind: LogEntry["kind"],
    method: string | null,
    id: number | null,
    payload: Value,
    text: string,
    roundTrip: number | null,
    note: string | null,
  ): void {
    this.#log.push({
      seq: ++this.#seq,
      time: this.#now(),
      direction,
      kind,
      method,
      id,
      payload,
      roundTrip,
      session: this.#session,
      text,
      note,
    });
    this.#changed();
  }

  #changed(): void {
    this.#version += 1;
    this.#snapshot = null;
    this.notifyListeners();
  }
}

function checkLatency(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`A latency of ${String(ms)} ms`);
  return ms;
}
