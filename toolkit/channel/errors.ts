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

/** No handler on the other side: a notImplemented answer, or no sink at all. */
export class NoHandlerError extends Error {
  override readonly name = "NoHandlerError";
  readonly method: string;

  constructor(method: string, options?: { cause?: unknown }) {
    super(`No handler for "${method}" on the other side`, options);
    this.method = method;
  }
}

/** The two failure kinds of a call; anything else is a fault of the caller's own code. */
export function isChannelFailure(e: unknown): e is ChannelError | NoHandlerError {
  return e instanceof ChannelError || e instanceof NoHandlerError;
}
