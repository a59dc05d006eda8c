import type { Value } from "./value";

/** The other side answered with an error envelope. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  readonly code: string;
  readonly hostMessage: string | null;
  readonly details: Value;

  /** Handlers may throw one of these to choose the code, message and details of their answer. */
  constructor(code: string, hostMessage: string | null = null, details: Value = null) {
    super(hostMessage === null ? code : `${code}: ${hostMessage}`);
    this.code = code;
    this.hostMessage = hostMessage;
    this.details = details;
  }
}

/**
 * Why a call got no usable answer:
 * - "notImplemented": the other side has no handler for it;
 * - "noSink": there is nothing to send it to, or the channel was disposed;
 * - "sendFailed": the sink refused the text;
 * - "unreadableAnswer": an answer with the call's id came, but its fields could not be read;
 * - "timeout": no answer came within the channel's call timeout.
 */
export type NoAnswerReason =
  "notImplemented" | "noSink" | "sendFailed" | "unreadableAnswer" | "timeout";

/**
 * The call got no usable answer: no handler on the other side (a notImplemented answer), no
 * sink, an answer that could not be read, or none in time. `reason` tells which.
 */
export class NoHandlerError extends Error {
  override readonly name = "NoHandlerError";
  readonly method: string;
  readonly reason: NoAnswerReason;

  constructor(method: string, options?: { cause?: unknown; reason?: NoAnswerReason }) {
    const reason = options?.reason ?? "notImplemented";
    const cause = options?.cause;
    // The reason's name says why, as listed on NoAnswerReason.
    super(
      `"${method}" got no usable answer (${reason})`,
      cause === undefined ? undefined : { cause },
    );
    this.method = method;
    this.reason = reason;
  }
}

/** The two failure kinds of a call; anything else is a fault of the caller's own code. */
export function isChannelFailure(e: unknown): e is ChannelError | NoHandlerError {
  return e instanceof ChannelError || e instanceof NoHandlerError;
}
