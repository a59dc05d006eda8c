import { assertValue, isValueMap, type Value, type ValueMap } from "./value";

/** The one protocol version this module speaks. */
export const protocolVersion = 1;

interface EnvelopeBase {
  readonly channel: string;
}
/**
 * Sent once by the module when its channel listens; a new session at every start. `version`
 * names the module's release (semantic versioning) when the sender has one; a reader takes a
 * ready without it, and one with fields it does not know, alike.
 */
export interface ReadyEnvelope extends EnvelopeBase {
  readonly kind: "ready";
  readonly protocol: typeof protocolVersion;
  readonly session: string;
  readonly version?: string;
}
/** A method call from either side; each side numbers its own calls. */
export interface CallEnvelope extends EnvelopeBase {
  readonly kind: "call";
  readonly id: number;
  readonly method: string;
  readonly args: Value;
}
/** Success answer to the call with that id. */
export interface ReplyEnvelope extends EnvelopeBase {
  readonly kind: "reply";
  readonly id: number;
  readonly result: Value;
}
/** Error answer to the call with that id. */
export interface ErrorEnvelope extends EnvelopeBase {
  readonly kind: "error";
  readonly id: number;
  readonly code: string;
  readonly message: string | null;
  readonly details: Value;
}
/** The answering side has no handler for the call with that id. */
export interface NotImplementedEnvelope extends EnvelopeBase {
  readonly kind: "notImplemented";
  readonly id: number;
}

export type Envelope =
  ReadyEnvelope | CallEnvelope | ReplyEnvelope | ErrorEnvelope | NotImplementedEnvelope;

export type EnvelopeKind = Envelope["kind"];

/** An answer envelope: it settles the call whose id it carries. */
export type AnswerEnvelope = ReplyEnvelope | ErrorEnvelope | NotImplementedEnvelope;

/**
 * The largest id this side gives its own calls: 2^31 − 1, so a host that reads ids into a
 * 32-bit int (the usual case on Android and in Java back ends) holds every one of them.
 */
export const maxOwnCallId = 2 ** 31 - 1;

/**
 * True for a positive whole number that can name a call. Ids read from the other side may be
 * larger than this side's own, up to 2^53 − 1, and are answered unchanged.
 */
export function isCallId(id: unknown): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

/**
 * The JSON text of an envelope, fields in a fixed order. Throws a TypeError when the envelope
 * carries something that is not a value (NaN, undefined, a class instance, a cycle) or an id
 * that is not a positive whole number, so nothing malformed ever leaves this side.
 */
export function encodeEnvelope(envelope: Envelope): string {
  const { channel } = envelope;
  switch (envelope.kind) {
    case "ready":
      return JSON.stringify({
        channel,
        kind: "ready",
        protocol: envelope.protocol,
        session: envelope.session,
        ...(envelope.version === undefined ? {} : { version: envelope.version }),
      });
    case "call":
      checkId(envelope.id);
      assertValue(envelope.args, "args");
      return JSON.stringify({
        channel,
        kind: "call",
        id: envelope.id,
        method: envelope.method,
        args: envelope.args,
      });
    case "reply":
      checkId(envelope.id);
      assertValue(envelope.result, "result");
      return JSON.stringify({ channel, kind: "reply", id: envelope.id, result: envelope.result });
    case "error":
      checkId(envelope.id);
      assertValue(envelope.details, "details");
      return JSON.stringify({
        channel,
        kind: "error",
        id: envelope.id,
        code: envelope.code,
        message: envelope.message,
        details: envelope.details,
      });
    case "notImplemented":
      checkId(envelope.id);
      return JSON.stringify({ channel, kind: "notImplemented", id: envelope.id });
  }
}

function checkId(id: number): void {
  if (!isCallId(id)) throw new TypeError(`id: ${String(id)} is not a positive whole number`);
}

/**
 * An answer (reply, error, notImplemented) of this channel that names a call's id but whose
 * other fields cannot be read: a wrong-typed code or message, say. The call it names is
 * settled as a failure rather than left waiting for an answer that already came.
 */
export interface UnreadableAnswer {
  readonly channel: string;
  readonly kind: "unreadable";
  readonly id: number;
}

const answerKinds: ReadonlySet<unknown> = new Set(["reply", "error", "notImplemented"]);

/**
 * Reads an envelope text. Anything that is not a well-formed envelope (not JSON, not an
 * object, an unknown kind, an ill-typed field) gives null, to be dropped; the channel name is
 * returned as it came, for the receiver to compare with its own.
 *
 * A field that a native encoder leaves out when its value is nil is read as null: `result` of
 * a reply, `message` and `details` of an error, `args` of a call. An answer whose id is a call
 * id but which is otherwise unreadable gives an UnreadableAnswer.
 */
export function readEnvelope(text: string): Envelope | UnreadableAnswer | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isValueMap(data)) return null;
  const { channel, kind } = data;
  if (typeof channel !== "string") return null;
  const envelope = readFields(channel, data);
  if (envelope !== null) return envelope;
  const { id } = data;
  return answerKinds.has(kind) && isCallId(id) ? { channel, kind: "unreadable", id } : null;
}

/** Reads an envelope text; null for anything that is not a well-formed envelope. */
export function decodeEnvelope(text: string): Envelope | null {
  const envelope = readEnvelope(text);
  return envelope === null || envelope.kind === "unreadable" ? null : envelope;
}

function readFields(channel: string, data: ValueMap): Envelope | null {
  const { kind } = data;
  // JSON.parse never yields undefined, so a missing member and a null one read alike.
  const nullable = (key: string): Value => data[key] ?? null;
  switch (kind) {
    case "ready": {
      const { protocol, session, version } = data;
      if (protocol !== protocolVersion || typeof session !== "string") return null;
      // A version of the wrong kind tells the reader nothing, but the ready still stands.
      return typeof version === "string"
        ? { channel, kind, protocol, session, version }
        : { channel, kind, protocol, session };
    }
    case "call": {
      const { id, method } = data;
      if (!isCallId(id) || typeof method !== "string") return null;
      return { channel, kind, id, method, args: nullable("args") };
    }
    case "reply": {
      const { id } = data;
      if (!isCallId(id)) return null;
      return { channel, kind, id, result: nullable("result") };
    }
    case "error": {
      const { id, code } = data;
      const message = nullable("message");
      if (!isCallId(id) || typeof code !== "string") return null;
      if (message !== null && typeof message !== "string") return null;
      return { channel, kind, id, code, message, details: nullable("details") };
    }
    case "notImplemented": {
      const { id } = data;
      if (!isCallId(id)) return null;
      return { channel, kind, id };
    }
    default:
      return null;
  }
}
