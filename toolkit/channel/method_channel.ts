import { encodeEnvelope, decodeEnvelope, protocolVersion, type Envelope } from "./envelope";
import type { AnswerEnvelope, CallEnvelope } from "./envelope";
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
  readonly reject: (error: Error) => void;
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
 * so a confused peer can never settle the wrong call.
 */
export class MethodChannel {
  readonly name: string;
  readonly session: string;
  readonly #transport: Transport | null;
  readonly #pending = new Map<number, Pending>();
  #handler: MethodCallHandler | null = null;
  #nextId = 1;
  #state: "idle" | "started" | "disposed" = "idle";
  #unlisten: (() => void) | null = null;

  constructor(name: string, transport: Transport | null, options?: { session?: string }) {
    this.name = name;
    this.#transport = transport;
    this.session = options?.session ?? newSession();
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
   * NoHandlerError for a notImplemented answer, when there is no transport, when the sink
   * refuses the text, or when the channel is disposed before the answer came. Arguments that
   * are not values reject with a TypeError and nothing is sent.
   */
  invokeMethod(method: string, args: Value = null): Promise<Value> {
    if (this.#state === "idle") this.start();
    const transport = this.#transport;
    if (this.#state === "disposed" || transport === null) {
      return Promise.reject(new NoHandlerError(method));
    }
    const id = this.#nextId++;
    let text: string;
    try {
      text = encodeEnvelope({ channel: this.name, kind: "call", id, method, args });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(describeThrown(e)));
    }
    return new Promise<Value>((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      try {
        transport.send(text);
      } catch (e) {
        // A sink that throws (a native handler gone away) means nobody will ever answer.
        this.#pending.delete(id);
        reject(new NoHandlerError(method, { cause: e }));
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
    for (const call of pending) call.reject(new NoHandlerError(call.method));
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
    const envelope = decodeEnvelope(text);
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
      case "ready":
        // Only the module announces itself; a ready from the other side means nothing here.
        return;
    }
  }

  #settle(answer: AnswerEnvelope): void {
    const call = this.#pending.get(answer.id);
    if (call === undefined) return;
    this.#pending.delete(answer.id);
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
