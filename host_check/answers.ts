import type { Envelope, UnreadableAnswer, Value } from "toolkit";
import { channelName } from "../app/host/protocol";
import type { Arrival, SentCall, Traffic } from "./traffic";

type AnswerRead = Extract<
  Envelope | UnreadableAnswer,
  { kind: "reply" | "error" | "notImplemented" | "unreadable" }
>;

/** What became of one call, judged from the raw envelopes that came back. */
export type Outcome =
  | { readonly kind: "waiting" }
  | {
      /** No answer the module would take, within the call's window. */
      readonly kind: "none";
      /** Why, as far as the traffic shows: an id as text, another channel, a wrong id. */
      readonly why: string;
      /** How long the call waited. */
      readonly waitedMs: number;
    }
  | {
      readonly kind: "answered";
      /** The first answer, as the module reads it. */
      readonly answer: AnswerRead;
      /** A reply whose `result` was left out: the module reads it as null. */
      readonly resultMissing: boolean;
      /** How many answers carried the call's id; the module takes the first only. */
      readonly count: number;
      /** From the call to its first answer. */
      readonly ms: number;
      /** The size of the first answer's envelope, in UTF-8 bytes. */
      readonly bytes: number;
      readonly first: Arrival;
      /** The call answered. */
      readonly call: SentCall;
    };

const answerKinds: ReadonlySet<string> = new Set([
  "reply",
  "error",
  "notImplemented",
  "unreadable",
]);

function asAnswer(arrival: Arrival): AnswerRead | null {
  const read = arrival.read;
  if (read === null || read.channel !== channelName || !answerKinds.has(read.kind)) return null;
  return read as AnswerRead;
}

interface TrafficIndex {
  /** The answers each call id got after its call went out, in arrival order. */
  readonly answers: ReadonlyMap<number, readonly Arrival[]>;
  readonly strays: readonly Arrival[];
  /** Answers that came before their call went out: a host answering ids it predicted. */
  readonly early: readonly Arrival[];
  readonly calls: ReadonlyMap<number, SentCall>;
}

// Every result is judged again at each arrival, over hundreds of calls: the answers are sorted
// by id once per record instead of searched once per call.
const indexes = new WeakMap<Traffic, TrafficIndex>();

function indexOf(traffic: Traffic): TrafficIndex {
  const known = indexes.get(traffic);
  if (known !== undefined) return known;
  const calls = new Map(traffic.sent.map((c) => [c.id, c]));
  const answers = new Map<number, Arrival[]>();
  const strays: Arrival[] = [];
  const early: Arrival[] = [];
  for (const a of traffic.arrivals) {
    const answer = asAnswer(a);
    if (answer === null) continue;
    const call = calls.get(answer.id);
    if (call === undefined) {
      strays.push(a);
      continue;
    }
    // Counted only once its call was out: an answer that came first cannot be for it.
    if (a.seq <= call.sentAfter) {
      early.push(a);
      continue;
    }
    const list = answers.get(answer.id);
    if (list === undefined) answers.set(answer.id, [a]);
    else list.push(a);
  }
  const index = { answers, strays, early, calls };
  indexes.set(traffic, index);
  return index;
}

/** The answers of this channel that name `id` and came after its call, in arrival order. */
export function answersTo(id: number, traffic: Traffic): readonly Arrival[] {
  return indexOf(traffic).answers.get(id) ?? [];
}

/**
 * Answers of this channel for ids the page never used: a host that answers the wrong id, or
 * changes the id on the way (a float, an overflow).
 */
export function strayAnswers(traffic: Traffic): readonly Arrival[] {
  return indexOf(traffic).strays;
}

/** Answers that came before the call with their id went out. */
export function earlyAnswers(traffic: Traffic): readonly Arrival[] {
  return indexOf(traffic).early;
}

/** The call the page sent with `id`, if any. */
export function callWithId(id: number, traffic: Traffic): SentCall | undefined {
  return indexOf(traffic).calls.get(id);
}

/** The id an answer of this channel carries; null for any other text. */
export function answerId(arrival: Arrival): number | null {
  return asAnswer(arrival)?.id ?? null;
}

/** A host value for a result line: its JSON text, cut short. */
export function preview(value: unknown, max = 60): string {
  if (value === undefined) return "nothing";
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // Only what JSON.parse made reaches here, which has a JSON text; nothing else is shown.
    text = "a value";
  }
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function distance(a: Arrival, id: number): number {
  return Math.abs((answerId(a) ?? 0) - id);
}

export function idsText(arrivals: readonly Arrival[]): string {
  const ids = [...new Set(arrivals.map((a) => String(answerId(a))))];
  return ids.length > 5 ? `${ids.slice(0, 5).join(", ")}, …` : ids.join(", ");
}

/** Why nothing the module would take came back for `call`. */
function whyNone(call: SentCall, traffic: Traffic): string {
  for (const a of traffic.arrivals) {
    const raw = a.raw;
    if (raw === null) continue;
    if (raw["id"] === String(call.id)) {
      return `its answer came with the id as text (${preview(raw["id"])}), which the module drops`;
    }
    if (raw["id"] !== call.id) continue;
    if (raw["channel"] !== channelName) {
      return `its answer named the channel ${preview(raw["channel"])}, which the module drops`;
    }
    if (!answerKinds.has(String(raw["kind"])) && raw["kind"] !== "call") {
      return `its answer had the kind ${preview(raw["kind"])}, which the module drops`;
    }
  }
  const before = earlyAnswers(traffic).find((a) => answerId(a) === call.id);
  if (before !== undefined) {
    return `its only answer came ${Math.round(call.at - before.at)} ms before the call went out, so it cannot be for it`;
  }
  // The nearest first: a host that changes ids on the way (a float, an overflow) shows there.
  const strays = [...strayAnswers(traffic)].sort(
    (a, b) => distance(a, call.id) - distance(b, call.id),
  );
  if (strays.length > 0) {
    return `no answer with id ${call.id}, but answers came for ids the page never sent (${idsText(strays)})`;
  }
  return `no answer with id ${call.id} came back`;
}

export function outcomeOf(call: SentCall, traffic: Traffic, now: number): Outcome {
  const answers = answersTo(call.id, traffic);
  const first = answers[0];
  if (first === undefined) {
    if (now < call.until) return { kind: "waiting" };
    return { kind: "none", why: whyNone(call, traffic), waitedMs: call.until - call.at };
  }
  const answer = asAnswer(first) as AnswerRead;
  return {
    kind: "answered",
    answer,
    resultMissing: answer.kind === "reply" && first.raw !== null && !("result" in first.raw),
    count: answers.length,
    ms: first.at - call.at,
    bytes: first.bytes,
    first,
    call,
  };
}

/** The result of a reply; undefined for any other outcome. */
export function replyResult(outcome: Outcome): Value | undefined {
  return outcome.kind === "answered" && outcome.answer.kind === "reply"
    ? outcome.answer.result
    : undefined;
}
