import { encodeEnvelope, isCallId, readEnvelope, protocolVersion } from "./envelope";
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
  /**
   * The id of the first call; by default one derived from the clock, so that ids never repeat
   * across reloads of the page and an answer owed to the page before cannot settle a new call.
   */
  readonly firstId?: number;
  /**
   * How long a call waits for its answer before it fails with NoHandlerError (reason
   * "timeout"), in milliseconds; `Infinity` waits for ever. Two minutes by default.
   */
  readonly callTimeoutMs?: number;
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

/**
 * The first call id of a new channel: the clock in milliseconds times 1000, plus one. That is
 * a safe integer for centuries, and a page loaded later starts above every id an earlier page
 * can have used, unless that one made a thousand calls for every millisecond it lived.
 */
function clockFirstId(): number {
  return Date.now() * 1000 + 1;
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
  readonly #transport: Transport | null;
  readonly #pending = new Map<number, Pending>();
  /** Calls that timed out and still take a late reply, oldest first. */
  readonly #late = new Map<number, (result: Value) => void>();
  #handler: MethodCallHandler | null = null;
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

  constructor(name: string, transport: Transport | null, options?: MethodChannelOptions) {
    this.name = name;
    this.#transport = transport;
    this.session = options?.session ?? newSession();
    const firstId = options?.firstId ?? clockFirstId();
    if (!isCallId(firstId)) throw new RangeError(`firstId: ${String(firstId)} is not a call id`);
    this.#nextId = firstId;
    this.#callTimeoutMs = options?.callTimeoutMs ?? defaultCallTimeoutMs;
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
    try {
      signal?.throwIfAborted();
    } catch (reason) {
      return Promise.reject(reason as Error);
    }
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
      let release: (() => void) | null = null;
      if (signal !== undefined) {
        const onAbort = (): void => {
          this.#fail(id, signal.reason);
        };
        signal.addEventListener("abort", onAbort, { once: true });
        release = () => {
          signal.removeEventListener("abort", onAbort);
        };
      }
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

  /** Fills the one handler slot (null empties it); calls without a handler get notImplemented. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  /** Stops listening and rejects every call still waiting with NoHandlerError. */
  dispose(): void {
    if (this.#state === "disposed") return;
    this.#state = "disposed";
    this.#handler = null;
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

  /** The next call id; past the safe-integer range it starts again from 1, skipping waiting ids. */
  #takeId(): number {
    let id = this.#nextId;
    while (this.#pending.has(id) || this.#late.has(id)) id = isCallId(id + 1) ? id + 1 : 1;
    this.#nextId = isCallId(id + 1) ? id + 1 : 1;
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
    if (this.#deadlineTimer !== null) clearTimeout(this.#deadlineTimer);
    this.#armedFor = deadline;
    this.#deadlineTimer = setTimeout(
      () => {
        this.#deadlineTimer = null;
        this.#armedFor = Infinity;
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
    switch (envelope.kind) {
      case "call":
        this.#answerCall(envelope);
        return;
      case "reply":
      case "error":
      case "notImplemented":
        this.#settle(envelope);
        return;
      case "unreadable":
        this.#settle(envelope);
        return;
      case "ready":
        // Only the module announces itself; a ready from the other side means nothing here.
        return;
    }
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

  #answerCall(call: CallEnvelope): void {
    const { id } = call;
    const handler = this.#handler;
    if (handler === null) {
      this.#send({ channel: this.name, kind: "notImplemented", id });
      return;
    }
    let outcome: Promise<unknown>;
    try {
      // Called at once, not a tick later, so what the handler shows appears with the call.
      outcome = Promise.resolve(handler(call.method, call.args));
    } catch (e) {
      outcome = Promise.reject(e instanceof Error ? e : new Error(describeThrown(e)));
    }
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
    try {
      this.#send({
        channel: this.name,
        kind: "error",
        id,
        code: failure?.code ?? "error",
        message: failure !== null ? failure.hostMessage : describeThrown(e),
        details: failure?.details ?? null,
      });
    } catch {
      // The details themselves could not be sent: still answer, without them.
      this.#send({
        channel: this.name,
        kind: "error",
        id,
        code: failure?.code ?? "error",
        message: describeThrown(e),
        details: null,
      });
    }
  }
}
