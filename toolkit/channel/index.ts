export type { Value, ValueMap } from "./value";
export { isValueMap, assertValue } from "./value";
export { ChannelError, NoHandlerError, isChannelFailure, type NoAnswerReason } from "./errors";
export {
  encodeEnvelope,
  decodeEnvelope,
  readEnvelope,
  isCallId,
  maxOwnCallId,
  protocolVersion,
  type Envelope,
  type EnvelopeKind,
  type AnswerEnvelope,
  type ReadyEnvelope,
  type CallEnvelope,
  type ReplyEnvelope,
  type ErrorEnvelope,
  type NotImplementedEnvelope,
  type UnreadableAnswer,
} from "./envelope";
export {
  MethodChannel,
  defaultCallTimeoutMs,
  type CallOptions,
  type MethodCallHandler,
  type MethodChannelOptions,
  type Transport,
} from "./method_channel";
export {
  createMemoryTransportPair,
  detectTransport,
  detectSinkKind,
  frameOrigin,
  isReceiveEntryBlocked,
  unreachableEntryMessage,
  type ReceiveEntry,
  type SinkKind,
} from "./transports";
