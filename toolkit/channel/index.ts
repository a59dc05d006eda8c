export type { Value, ValueMap } from "./value";
export { isValueMap, assertValue } from "./value";
export { ChannelError, NoHandlerError, isChannelFailure } from "./errors";
export {
  encodeEnvelope,
  decodeEnvelope,
  isCallId,
  protocolVersion,
  type Envelope,
  type EnvelopeKind,
  type AnswerEnvelope,
  type ReadyEnvelope,
  type CallEnvelope,
  type ReplyEnvelope,
  type ErrorEnvelope,
  type NotImplementedEnvelope,
} from "./envelope";
export { MethodChannel, type MethodCallHandler, type Transport } from "./method_channel";
export {
  createMemoryTransportPair,
  detectTransport,
  frameOrigin,
  type ReceiveEntry,
} from "./transports";
