import { encodeEnvelope, maxOwnCallId, readEnvelope, protocolVersion } from "./envelope";
import type { AnswerEnvelope, CallEnvelope, Envelope, UnreadableAnswer } from "./envelope";
import { ChannelError, NoHandlerError } from "./errors";
import type { Value } from "./value";

/** Handles a call from the other side; its result (or thrown error) is the answer. */
export type MethodCallHandler = (method: string, args: Value) => Value | Promise<Value>;

/** A transport carries envelope texts. listen returns an unsubscribe function. */
export interface Transport {
  send(text: string): void;
  listen(onText: (text: string) => void): () => void;
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: Value) => void;
  readonly reject: (error: unknown) => void;
  /** On the monotonic clock; Infinity for a call that waits for ever. */
  readonly deadline: number;
  /** Undoes the call's abort listener once it is settled; null without a signal. */
  readonly release: (() => void) | null;
  /** Takes a reply that comes after the call timed out; null when nobody wants one. */
  readonly onLateReply: ((result: Value) => void) | null;
}

/** How many timed-out calls at most still take a late reply; the oldest are forgotten first. */
const lateCallsKept = 256;

export interface MethodChannelOptions {
  /** The session named in the ready envelope; a new one by default. */
  readonly session?: string;
  /** The release of the side that starts the channel, named in its ready envelope; none by default. */
  readonly version?: string;
  /**
   * The id of the first call, from 1 to 2^31 − 1; by default a random one, so that an answer
   * owed to the page before a reload is all but certain to find no call of this page waiting.
   */
  readonly firstId?: number;
  /**
   * How long a call waits for its answer before it fails with NoHandlerError (reason
   * "timeout"), in milliseconds; `Infinity` waits for ever. Two minutes by default.
   */
  readonly callTimeoutMs?: number;
  /**
   * Holds a call from the other side that arrives while the handler slot is empty, until a
   * handler fills it or `releaseHeldCalls` gives up waiting, instead of answering it
   * notImplemented at once: the module starts its channel before the page that handles calls
   * has been drawn. Off by default.
   */
  readonly holdCalls?: boolean;
}

export interface CallOptions {
  /** This call's own wait, in place of the channel's call timeout. */
  readonly timeoutMs?: number | undefined;
  /**
   * Aborting it stops waiting: the call rejects with the signal's reason and its entry is
   * released, so an answer that comes later is dropped.
   */
  readonly signal?: AbortSignal | undefined;
  /**
   * Takes a reply that arrives after the call failed for want of an answer in time (reason
   * "timeout"), for a caller to whom the answer still matters. Error answers that come late,
   * and anything after an abort or a dispose, are dropped as before.
   */
  readonly onLateReply?: ((result: Value) => void) | undefined;
}

const maxTimerMs = 2 ** 31 - 1;

function monotonicNow(): number {
  return performance.now();
}

/** Long enough for a slow network behind the host, short enough that a lost answer shows. */
export const defaultCallTimeoutMs = 120_000;

/** True for an id this side may give one of its own calls. */
function isOwnCallId(id: number): boolean {
  return Number.isInteger(id) && id >= 1 && id <= maxOwnCallId;
}

/**
 * The first call id of a new channel: a random point of 1 to 2^31 − 1. The ids count up from
 * there and wrap to 1, so they stay where any host's int holds them; two pages meet on an id
 * only when one starts within the few hundred ids the other used, about once in ten million
 * reloads, and then only an answer still owed across the reload could go astray.
 */
function randomFirstId(): number {
  // Every engine the module runs on has getRandomValues, in insecure contexts too.
  return ((crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) % maxOwnCallId) + 1;
}

/** A fresh session name for the ready envelope; unique enough to tell two starts apart. */
function newSession(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof cryptoApi?.randomUUID === "function") return cryptoApi.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function describeThrown(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return "error";
  }
}

/**
 * One named channel over a transport: numbered calls to the other side, each settled by the
 * answer that carries its id, and one handler slot for the calls coming the other way.
 *
 * Whatever arrives that is not a well-formed envelope of this channel is dropped, as is an
 * answer for an id nobody waits for (including a second answer to a call already settled),
 * so a confused peer can never settle the wrong call. An answer that names a waiting call but
 * cannot be read fails that call. Every call is bounded: it settles with its answer, at its
 * timeout, when its signal aborts, or when the channel is disposed.
 */
export class MethodChannel {
  readonly name: string;
  readonly session: string;
  readonly #version: string | undefined;
  readonly #transport: Transport | null;
  readonly #pending = new Map<number, Pending>();
  /** Calls that timed out and still take a late reply, oldest first. */
  readonly #late = new Map<number, (result: Value) => void>();
  #handler: MethodCallHandler | null = null;
  /** Calls from the other side waiting for a handler, in arrival order; null when not holding. */
  #held: CallEnvelope[] | null;
  #nextId: number;
  readonly #callTimeoutMs: number;
  #state: "idle" | "started" | "disposed" = "idle";
  #unlisten: (() => void) | null = null;
  /**
   * One timer for every waiting call, armed for the earliest deadline known when it was set.
   * A timer per call costs a set and a clear per host call, which adds up over a thousand
   * devices on a slow phone; a call settled early leaves the timer as it is, and the sweep
   * it runs into re-arms it for whatever is still waiting.
   */
  #deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  #armedFor = Infinity;
  /**
   * The waiting calls of each caller's signal, in call order, and its one abort listener: a
   * listener per call cost an add and a remove per host call, as much as the rest of sending
   * one, where a load chain sends a thousand under one signal.
   */
  readonly #bySignal = new Map<AbortSignal, { ids: Set<number>; onAbort: () => void }>();

  constructor(name: string, transport: Transport | null, options?: MethodChannelOptions) {
    this.name = name;
    this.#transport = transport;
    this.session = options?.session ?? newSession();
    this.#version = options?.version;
    const firstId = options?.firstId ?? randomFirstId();
    if (!isOwnCallId(firstId)) {
      throw new RangeError(
        `firstId: ${String(firstId)} is not within 1 to ${String(maxOwnCallId)}`,
      );
    }
    this.#nextId = firstId;
    this.#callTimeoutMs = options?.callTimeoutMs ?? defaultCallTimeoutMs;
    this.#held = options?.holdCalls === true ? [] : null;
  }

  /** How long a call waits for its answer unless it sets its own wait (ms; may be Infinity). */
  get callTimeoutMs(): number {
    return this.#callTimeoutMs;
  }

  /** Number of calls still waiting for their answer. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * Starts listening, then sends the `ready` envelope; later calls do nothing. A call made
   * before start starts the channel first, so `ready` always goes out before any call.
   */
  start(): void {
    if (this.#state !== "idle") return;
    this.#state = "started";
    const transport = this.#transport;
    if (transport === null) return;
    this.#unlisten = transport.listen((text) => {
      this.#receive(text);
    });
    this.#send({
      channel: this.name,
      kind: "ready",
      protocol: protocolVersion,
      session: this.session,
      ...(this.#version === undefined ? {} : { version: this.#version }),
    });
  }

  /**
   * Calls `method` on the other side. Rejects with ChannelError for an error answer and with
   * NoHandlerError when no usable answer comes: a notImplemented answer, no transport, a sink
   * that refuses the text, an answer that cannot be read, no answer within the call timeout,
   * or a channel disposed before the answer came. Arguments that are not values reject with a
   * TypeError and nothing is sent.
   */
  invokeMethod(method: string, args: Value = null, options?: CallOptions): Promise<Value> {
    if (this.#state === "idle") this.start();
    const transport = this.#transport;
    if (this.#state === "disposed" || transport === null) {
      return Promise.reject(new NoHandlerError(method, { reason: "noSink" }));
    }
    const signal = options?.signal;
    if (signal?.aborted === true) return Promise.reject(signal.reason as Error);
    const id = this.#takeId();
    let text: string;
    try {
      text = encodeEnvelope({ channel: this.name, kind: "call", id, method, args });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(describeThrown(e)));
    }
    return new Promise<Value>((resolve, reject) => {
      const timeoutMs = options?.timeoutMs ?? this.#callTimeoutMs;
      // Timers overflow past 2^31 - 1 ms and would fire at once; so long a wait is no limit.
      const deadline = timeoutMs <= maxTimerMs ? monotonicNow() + Math.max(0, timeoutMs) : Infinity;
      const release = signal === undefined ? null : this.#endWith(signal, id);
      const onLateReply = options?.onLateReply ?? null;
      this.#pending.set(id, { method, resolve, reject, deadline, release, onLateReply });
      if (deadline < this.#armedFor) this.#armDeadline(deadline);
      try {
        transport.send(text);
      } catch (e) {
        // A sink that throws (a native handler gone away) means nobody will ever answer.
        this.#fail(id, new NoHandlerError(method, { cause: e, reason: "sendFailed" }));
      }
    });
  }

  /**
   * Fills the one handler slot (null empties it); calls without a handler get notImplemented,
   * unless the channel holds them (`holdCalls`): a handler then answers those held, in the
   * order they came.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    if (handler !== null && this.#held !== null) this.#answerHeld([]);
  }

  /**
   * Stops holding calls from the other side: those still waiting for a handler are answered
   * notImplemented now, and so is every later call that finds the slot empty.
   */
  releaseHeldCalls(): void {
    this.#answerHeld(null);
  }

  /** Stops listening and rejects every call still waiting with NoHandlerError. */
  dispose(): void {
    if (this.#state === "disposed") return;
    this.#state = "disposed";
    this.#handler = null;
    this.#held = null;
    this.#unlisten?.();
    this.#unlisten = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#late.clear();
    this.#disarmDeadline();
    for (const call of pending) {
      call.release?.();
      call.reject(new NoHandlerError(call.method, { reason: "noSink" }));
    }
  }

  /** Makes `signal` end the waiting call `id`; gives what undoes that once the call settles. */
  #endWith(signal: AbortSignal, id: number): () => void {
    let calls = this.#bySignal.get(signal);
    if (calls === undefined) {
      const ids = new Set<number>();
      const onAbort = (): void => {
        this.#bySignal.delete(signal);
        for (const callId of [...ids]) this.#fail(callId, signal.reason);
      };
      calls = { ids, onAbort };
      this.#bySignal.set(signal, calls);
      signal.addEventListener("abort", onAbort, { once: true });
    }
    const { ids, onAbort } = calls;
    ids.add(id);
    return () => {
      ids.delete(id);
      if (ids.size > 0 || this.#bySignal.get(signal)?.ids !== ids) return;
      this.#bySignal.delete(signal);
      signal.removeEventListener("abort", onAbort);
    };
  }

  /** The next call id; past 2^31 − 1 it starts again from 1, skipping ids still waiting. */
  #takeId(): number {
    const after = (id: number): number => (id < maxOwnCallId ? id + 1 : 1);
    let id = this.#nextId;
    while (this.#pending.has(id) || this.#late.has(id)) id = after(id);
    this.#nextId = after(id);
    return id;
  }

  /** Takes the waiting call `id` off the list and fails it; nothing when it is not waiting. */
  #fail(id: number, error: unknown): void {
    const call = this.#take(id);
    call?.reject(error);
  }

  #take(id: number): Pending | undefined {
    const call = this.#pending.get(id);
    if (call === undefined) return undefined;
    this.#pending.delete(id);
    call.release?.();
    if (this.#pending.size === 0) this.#disarmDeadline();
    return call;
  }

  #armDeadline(deadline: number): void {
    this.#disarmDeadline();
    this.#armedFor = deadline;
    this.#deadlineTimer = setTimeout(
      () => {
        // Clearing a timer that has fired does nothing; the sweep re-arms for what is left.
        this.#disarmDeadline();
        this.#sweep();
      },
      Math.max(0, deadline - monotonicNow()),
    );
  }

  #disarmDeadline(): void {
    if (this.#deadlineTimer !== null) clearTimeout(this.#deadlineTimer);
    this.#deadlineTimer = null;
    this.#armedFor = Infinity;
  }

  /** Fails every call whose deadline has passed, in call order, and re-arms for the rest. */
  #sweep(): void {
    const now = monotonicNow();
    const due: number[] = [];
    let next = Infinity;
    for (const [id, call] of this.#pending) {
      if (call.deadline <= now) due.push(id);
      else if (call.deadline < next) next = call.deadline;
    }
    for (const id of due) {
      const call = this.#take(id);
      if (call === undefined) continue;
      if (call.onLateReply !== null) this.#keepLate(id, call.onLateReply);
      call.reject(new NoHandlerError(call.method, { reason: "timeout" }));
    }
    // A rejection above runs no caller code synchronously, so nothing was added meanwhile.
    if (next !== Infinity && next < this.#armedFor) this.#armDeadline(next);
  }

  /**
   * Encodes and sends; an envelope that cannot be encoded throws. A sink that throws is
   * swallowed: nobody is listening, and the calls that wait for an answer learn it on their
   * own send.
   */
  #send(envelope: Envelope): void {
    const transport = this.#transport;
    if (transport === null || this.#state === "disposed") return;
    const text = encodeEnvelope(envelope);
    try {
      transport.send(text);
    } catch {
      // see above
    }
  }

  #receive(text: unknown): void {
    if (this.#state !== "started" || typeof text !== "string") return;
    const envelope = readEnvelope(text);
    if (envelope === null || envelope.channel !== this.name) return;
    if (envelope.kind === "call") this.#answerCall(envelope);
    // Only the module announces itself; a ready from the other side means nothing here.
    else if (envelope.kind !== "ready") this.#settle(envelope);
  }

  #keepLate(id: number, onLateReply: (result: Value) => void): void {
    this.#late.set(id, onLateReply);
    if (this.#late.size > lateCallsKept) {
      const oldest = this.#late.keys().next().value;
      if (oldest !== undefined) this.#late.delete(oldest);
    }
  }

  #settle(answer: AnswerEnvelope | UnreadableAnswer): void {
    const call = this.#take(answer.id);
    if (call === undefined) {
      const onLateReply = this.#late.get(answer.id);
      if (onLateReply === undefined) return;
      // One late answer per call, as for any other: a second is dropped.
      this.#late.delete(answer.id);
      // A turn later, as a settled promise would run it, and outside this receive.
      if (answer.kind === "reply") {
        const { result } = answer;
        queueMicrotask(() => {
          onLateReply(result);
        });
      }
      return;
    }
    switch (answer.kind) {
      case "reply":
        call.resolve(answer.result);
        return;
      case "error":
        call.reject(new ChannelError(answer.code, answer.message, answer.details));
        return;
      case "notImplemented":
        call.reject(new NoHandlerError(call.method));
        return;
      case "unreadable":
        // The answer came and nothing better will follow: waiting on would hang the caller.
        call.reject(new NoHandlerError(call.method, { reason: "unreadableAnswer" }));
        return;
    }
  }

  /**
   * Answers the held calls, in arrival order, through the handler now in the slot or, with
   * none, notImplemented; `holding` is what holds the calls that come next (null: none).
   */
  #answerHeld(holding: CallEnvelope[] | null): void {
    const held = this.#held;
    this.#held = holding;
    for (const call of held ?? []) this.#answerCall(call);
  }

  #answerCall(call: CallEnvelope): void {
    const { id } = call;
    const handler = this.#handler;
    if (handler === null) {
      if (this.#held !== null) this.#held.push(call);
      else this.#send({ channel: this.name, kind: "notImplemented", id });
      return;
    }
    // Called at once, not a tick later, so what the handler shows appears with the call; a
    // throw rejects the outcome, and is answered as an error like any rejection.
    const outcome = new Promise<unknown>((resolve) => {
      resolve(handler(call.method, call.args));
    });
    outcome.then(
      (result) => {
        // A handler written as "do something, return nothing" answers null.
        const value = result === undefined ? null : result;
        try {
          this.#send({ channel: this.name, kind: "reply", id, result: value as Value });
        } catch (e) {
          this.#answerError(id, e);
        }
      },
      (e: unknown) => {
        this.#answerError(id, e);
      },
    );
  }

  #answerError(id: number, e: unknown): void {
    const failure = e instanceof ChannelError ? e : null;
    const answer = (message: string | null, details: Value): void => {
      this.#send({
        channel: this.name,
        kind: "error",
        id,
        code: failure?.code ?? "error",
        message,
        details,
      });
    };
    try {
      answer(failure !== null ? failure.hostMessage : describeThrown(e), failure?.details ?? null);
    } catch {
      // The details themselves could not be sent: still answer, without them.
      answer(describeThrown(e), null);
    }
  }
}
