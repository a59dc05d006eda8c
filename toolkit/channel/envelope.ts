import { assertValue, isValueMap, type Value } from "./value";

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

/** The fields of each kind after `channel` and `kind`, in the order they are written. */
const fieldsOf: Readonly<Record<EnvelopeKind, readonly string[]>> = {
  ready: ["protocol", "session", "version"],
  call: ["id", "method", "args"],
  reply: ["id", "result"],
  error: ["id", "code", "message", "details"],
  notImplemented: ["id"],
};

/** The field of each kind that carries the sender's value, checked before it goes out. */
const valueField: Partial<Record<EnvelopeKind, string>> = {
  call: "args",
  reply: "result",
  error: "details",
};

/**
 * The JSON text of an envelope, fields in a fixed order. Throws a TypeError when the envelope
 * carries something that is not a value (NaN, undefined, a class instance, a cycle) or an id
 * that is not a positive whole number, so nothing malformed ever leaves this side. A ready
 * without a version is written without one.
 */
export function encodeEnvelope(envelope: Envelope): string {
  const { kind } = envelope;
  if (kind !== "ready") checkId(envelope.id);
  const fields = envelope as unknown as Readonly<Record<string, unknown>>;
  const carried = valueField[kind];
  if (carried !== undefined) assertValue(fields[carried], carried);
  const out: Record<string, unknown> = { channel: envelope.channel, kind };
  // JSON leaves out a member that is undefined: an absent version stays absent.
  for (const key of fieldsOf[kind]) out[key] = fields[key];
  return JSON.stringify(out);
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

/**
 * Reads an envelope text. Anything that is not a well-formed envelope (not JSON, not an
 * object, an unknown kind, an ill-typed field) gives null, to be dropped; the channel name is
 * returned as it came, for the receiver to compare with its own.
 *
 * A field that a native encoder leaves out when its value is nil is read as null: `result` of
 * a reply, `message` and `details` of an error, `args` of a call. An answer whose id is a call
 * id but which is otherwise unreadable gives an UnreadableAnswer: of the answers, only an
 * error has fields beside its id that can be wrong.
 */
export function readEnvelope(text: string): Envelope | UnreadableAnswer | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isValueMap(data)) return null;
  const { channel, kind, id } = data;
  if (typeof channel !== "string") return null;
  if (kind === "ready") {
    const { protocol, session, version } = data;
    if (protocol !== protocolVersion || typeof session !== "string") return null;
    // A version of the wrong kind tells the reader nothing, but the ready still stands.
    return typeof version === "string"
      ? { channel, kind, protocol, session, version }
      : { channel, kind, protocol, session };
  }
  if (!isCallId(id)) return null;
  // JSON.parse never yields undefined, so a missing member and a null one read alike.
  const nullable = (key: string): Value => data[key] ?? null;
  switch (kind) {
    case "call": {
      const { method } = data;
      return typeof method === "string"
        ? { channel, kind, id, method, args: nullable("args") }
        : null;
    }
    case "reply":
      return { channel, kind, id, result: nullable("result") };
    case "notImplemented":
      return { channel, kind, id };
    case "error": {
      const { code } = data;
      const message = nullable("message");
      if (typeof code === "string" && (message === null || typeof message === "string")) {
        return { channel, kind, id, code, message, details: nullable("details") };
      }
      return { channel, kind: "unreadable", id };
    }
    default:
      return null;
  }
}

/** Reads an envelope text; null for anything that is not a well-formed envelope. */
export function decodeEnvelope(text: string): Envelope | null {
  const envelope = readEnvelope(text);
  return envelope === null || envelope.kind === "unreadable" ? null : envelope;
}
