/*
 * Turns a snapshot of the bridge traffic into a list of verdicts on the host under check. judgeAll
 * runs the table of checks over one CheckInput, and each judge works its verdict out afresh from
 * that input, so nothing is remembered between runs and a verdict can change as traffic grows.
 * Judges typically stop first on a missing sink, then pick the sent calls tagged with their check,
 * get an outcome for each and keep the worst verdict. idFault is shared by the traffic and
 * handshake checks, so that one fault in the answers' ids is not blamed on the handshake. Failed
 * checks also get the texts behind them, cut to evidenceLimit, and summarize counts the results by
 * status.
 */
import { isValueMap, type SinkKind, type Value } from "toolkit";
import { channelName, dialogTextKeys, type OptionalCall } from "../app/host/protocol";
import {
  answerId,
  answersTo,
  callWithId,
  earlyAnswers,
  idsText,
  outcomeOf,
  preview,
  strayAnswers,
  type Outcome,
} from "./answers";
import { guideSections, type GuideSection } from "./guide";
import type { Arrival, SentCall, Traffic } from "./traffic";
import {
  fail,
  judgeCall,
  pass,
  ruleFor,
  rules,
  unreadRule,
  warn,
  worst,
  wrongKind,
  type CallRule,
  type Status,
  type Verdict,
} from "./verdicts";

/** How the page reached the host. */
export interface SinkFinding {
  /** The sink the page uses; null when none appeared. */
  readonly kind: SinkKind | null;
  /** 0 when it was there when the page started; later when it appeared only afterwards. */
  readonly foundAfterMs: number | null;
  /** A native sink exists but window.tessalBridge.receive could not be installed. */
  readonly receiveBlocked: boolean;
  /** Where the frame sink posts to, for the frame. */
  readonly frameOrigin: string | null;
}

/**
 * Tells "not sent yet" from "will not be sent": with no calls on record, callCheck says running in
 * the first phase and skipped in the second.
 */
export type AutomaticPhase = "running" | "done";

/** Everything a result is derived from. */
export interface CheckInput {
  readonly traffic: Traffic;
  /**
   * Must be on the same clock as the times in `traffic`, since outcomeOf gets both when it decides
   * whether a call is still waiting or has gone without an answer.
   */
  readonly now: number;
  /** Null while the page still looks for a sink. */
  readonly sink: SinkFinding | null;
  readonly automatic: AutomaticPhase;
  /** The team said the host is on a test ticket. */
  readonly effectsConfirmed: boolean;
  /** The guided checks the team chose to skip. */
  readonly skipped: readonly string[];
  readonly searchText: string;
  /** The optional calls the host declared in the page's start address (`capabilities`). */
  readonly capabilities: readonly OptionalCall[];
}

/**
 * No judge reads the group; it is handed through to the result. The consent that the effects need
 * is tested in effectCheck, so putting a check into "effects" does not by itself hold it back.
 */
export type Group = "automatic" | "effects" | "guided" | "last";

/** One text behind a result, as it crossed the bridge. */
export interface EnvelopeLine {
  readonly way: "sent" | "received";
  /** Ms since the run's first text, to a tenth. */
  readonly atMs: number;
  readonly text: string;
}

/** The most texts a failed result lists; the rest are counted. */
export const evidenceLimit = 12;

export interface CheckResult extends Verdict {
  readonly id: string;
  readonly title: string;
  readonly group: Group;
  readonly section: GuideSection;
  /** For a failure: the texts behind it, sent and received, in time order; else none. */
  readonly envelopes: readonly EnvelopeLine[];
  /** How many more texts were behind it than `envelopes` lists. */
  readonly envelopesLeftOut: number;
}

/**
 * The id does double duty: evidenceFor looks up a failed check's calls by it, so for a check with
 * calls of its own it must equal the `check` tag on those SentCalls. A mismatch compiles, but the
 * failure is then listed without its calls.
 */
interface Check {
  readonly id: string;
  readonly title: string;
  readonly group: Group;
  readonly section: GuideSection;
  readonly judge: (input: CheckInput) => Verdict;
}

/** The ids the page uses to probe the top of the id range every host's int can hold. */
export const largeIds: readonly number[] = [2 ** 31 - 1, 2 ** 31 - 2, 2 ** 31 - 1001];

/** How many calls the page has out at once in the burst. */
export const burstSize = 200;

/** The latency and size past which a host fails. */
export const latencyLimitMs = 2000;
/**
 * Both limits are compared with a strict "greater than", so an answer of exactly 1048576 bytes, or
 * a p95 of exactly 2000 ms, still passes.
 */
export const answerLimitBytes = 1024 * 1024;

/**
 * The `as const` list is also the source of a type: `triggers` must have a text for each name
 * here, and evidenceFor uses the list to tell guided checks from the others.
 */
export const guidedMethods = [
  "goBack",
  "showErrorDialog",
  "showLoginDialog",
  "deviceNoLongerSupport",
] as const;

const sinkNames: Readonly<Record<SinkKind, string>> = {
  ios: "window.webkit.messageHandlers.tessalBridge",
  android: "window.tessalBridgeAndroid",
  reactNative: "window.ReactNativeWebView",
  frame: "the parent frame",
};

export function sinkName(kind: SinkKind): string {
  return sinkNames[kind];
}

const running = (detail: string): Verdict => ({ status: "running", detail, fix: null });
const skipped = (detail: string): Verdict => ({ status: "skipped", detail, fix: null });

/**
 * Filtering keeps the order of sending, which judgeBurst relies on when it counts answers out of
 * order.
 */
const callsOf = (input: CheckInput, check: string): SentCall[] =>
  input.traffic.sent.filter((c) => c.check === check);

const outcomes = (input: CheckInput, check: string): Outcome[] =>
  callsOf(input, check).map((c) => outcomeOf(c, input.traffic, input.now));

/**
 * A verdict means "stop here", null means "go on". A missing sink is a skip in the checks that use
 * this and a failure in judgeBridge, so one cause does not show up as a failure everywhere.
 */
function noSink(input: CheckInput): Verdict | null {
  if (input.sink === null) return running("looking for the host's sink");
  return input.sink.kind === null ? skipped("no sink to reach the host through") : null;
}

/** The verdict of a check made of calls judged by one rule each. */
function callCheck(check: string, rule: CallRule, notSent: string) {
  // The judge is built once, when the table is made, and holds just the rule and texts; whatever
  // varies comes in with `input`.
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    const verdicts = outcomes(input, check).map((o) => judgeCall(o, rule));
    // Must come before the cast below: worst gives null for an empty list, and the cast would hide
    // that from the compiler.
    if (verdicts.length === 0) {
      return input.automatic === "done" ? skipped(notSent) : running("waiting for its turn");
    }
    return worst(verdicts) as Verdict;
  };
}

function judgeBridge(input: CheckInput): Verdict {
  const sink = input.sink;
  if (sink === null) return running("looking for the host's sink");
  // Unlike the other checks, this one can't lean on noSink, because a missing sink is the very
  // thing it has to fail.
  if (sink.kind === null || sink.foundAfterMs === null) {
    return fail(
      "no sink: no window.webkit.messageHandlers.tessalBridge, window.tessalBridgeAndroid, window.ReactNativeWebView or parent frame",
      "install the bridge before the page's scripts run, as the adapters do",
    );
  }
  const name = sinkName(sink.kind);
  // A late sink fails although the page did find it, because the module looks once, at start, and
  // would have missed it. With foundAfterMs 340.4 the text says 340 ms. It is tested before
  // receiveBlocked, so a sink with both faults is reported as late.
  if (sink.foundAfterMs > 0) {
    return fail(
      `no sink when the page started; ${name} appeared ${Math.round(sink.foundAfterMs)} ms later, and the module looks only once, at start`,
      "install the bridge before the page's scripts run (WKUserScript at document start, addWebMessageListener before loadUrl)",
    );
  }
  if (sink.receiveBlocked) {
    return fail(
      `${name} found, but window.tessalBridge is defined by the app and receive cannot be set`,
      "leave window.tessalBridge to the page; call its receive",
    );
  }
  if (sink.kind === "frame") {
    return pass(`the parent frame, posting to ${sink.frameOrigin ?? "its origin"}`);
  }
  return pass(`${name} found at start; window.tessalBridge.receive in place`);
}

/**
 * Gathers verdicts from several angles and reports the worst, rather than returning at the first
 * fault. The pass text is built only when nothing worse than a pass was found.
 */
function judgeHandshake(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const { traffic } = input;
  // Takes the first readable arrival that is neither a call nor a ready, whatever id it carries:
  // the question here is whether the host talks back at all, not whether it answers correctly.
  const firstAnswer = traffic.arrivals.find(
    (a) => a.read !== null && a.read.kind !== "call" && a.read.kind !== "ready",
  );
  const firstCall = traffic.sent[0];
  // Looks at the raw envelope, so that a ready from the host is noticed even when `read` is null
  // for it.
  const hostReady = traffic.arrivals.some((a) => a.raw?.["kind"] === "ready");
  const verdicts: Verdict[] = [];
  // When the ids are at fault, answers may have come without matching a call. The "answered
  // nothing" failure is then held back, and a missing answer after the second ready is put down to
  // the ids.
  const idsAtFault = idFault(input) !== null;
  if (firstAnswer === undefined && !idsAtFault) {
    verdicts.push(
      input.automatic === "done"
        ? fail(
            "the host answered nothing after the page's ready",
            "listen on the sink and answer the calls that follow the ready",
          )
        : running("waiting for a first answer"),
    );
  }
  // These are the calls sent after the second ready. Only the case of no answer gets its own
  // wording here; a call that waits or was answered goes through judgeCall like elsewhere.
  const again = outcomes(input, "handshake").map((o) => {
    if (o.kind !== "none") return judgeCall(o, unreadRule);
    return idsAtFault
      ? fail(
          `no answer the module takes came to the call after a second ready: ${o.why}; this follows from the ids' fault above`,
          "fix the answers' ids first (the check above); the ready is not the cause",
        )
      : fail(
          `after a second ready (a reload) the host answered nothing: ${o.why}`,
          "on a ready with a new session drop what you owed the old one and go on answering",
        );
  });
  verdicts.push(...again);
  if (hostReady) {
    verdicts.push(
      warn(
        "the host sent a ready of its own, which the module ignores",
        "only the page sends ready",
      ),
    );
  }
  // Without this, a first answer that comes before the second ready's call is sent would leave the
  // list empty, worst would give null, and the check would pass too early.
  if (again.length === 0 && input.automatic === "running") verdicts.push(running("under way"));
  const found = worst(verdicts);
  if (found !== null && found.status !== "pass") return found;
  // The time runs from the first call sent, not from the ready: a call at 120 and an answer at
  // 165.4 give "45 ms".
  const after =
    firstAnswer !== undefined && firstCall !== undefined
      ? `; first answer ${Math.round(firstAnswer.at - firstCall.at)} ms after the first call`
      : "";
  return pass(`ready sent${after}; answers go on after a second ready with a new session`);
}

/**
 * Judges whether the id came back, not what the answer holds, so an error or an odd value still
 * counts as long as it arrives once under the right id.
 */
function judgeLargeIds(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const calls = callsOf(input, "largeIds");
  if (calls.length === 0) return running("waiting for its turn");
  const verdicts = calls.map((call): Verdict => {
    const o = outcomeOf(call, input.traffic, input.now);
    if (o.kind === "waiting") return running("waiting for the answers");
    if (o.kind === "none") {
      return fail(
        `id ${call.id}: ${o.why}`,
        "read ids as 64-bit (or 32-bit) integers and send them back unchanged, as numbers",
      );
    }
    if (o.count > 1) return fail(`id ${call.id} was answered ${o.count} times`, "answer once");
    // The blank detail is not shown: if each id passes, the return below puts a text naming the
    // ids in its place.
    return pass("");
  });
  const found = worst(verdicts) as Verdict;
  return found.status === "pass" ? pass(`ids ${largeIds.join(", ")} came back unchanged`) : found;
}

/**
 * The tests go from the gravest fault to the mildest: no answer, more than one answer, a wrong
 * answer, and last the order, which is reported but not held against the host.
 */
function judgeBurst(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const calls = callsOf(input, "burst");
  if (calls.length === 0) return running("waiting for its turn");
  const seen = calls.map((c) => ({ call: c, outcome: outcomeOf(c, input.traffic, input.now) }));
  // One waiting call holds back the whole verdict, since a call that looks missing now may still
  // be answered. Until then the check shows progress, such as "150 of 200 answered so far".
  if (seen.some((s) => s.outcome.kind === "waiting")) {
    const answered = seen.filter((s) => s.outcome.kind === "answered").length;
    return running(`${answered} of ${calls.length} answered so far`);
  }
  const ids = (list: typeof seen): string =>
    list
      .slice(0, 5)
      .map((s) => String(s.call.id))
      .join(", ") + (list.length > 5 ? ", …" : "");
  const missing = seen.filter((s) => s.outcome.kind === "none");
  if (missing.length > 0) {
    // The second look at the kind is for the compiler: filter does not narrow the type, so `why`
    // could not be read without it.
    const why = missing[0]?.outcome.kind === "none" ? missing[0].outcome.why : "";
    return fail(
      `${missing.length} of ${calls.length} calls out at once got no answer (ids ${ids(missing)}); ${why}`,
      "answer every call, however many are out at once",
    );
  }
  const doubled = seen.filter((s) => s.outcome.kind === "answered" && s.outcome.count > 1);
  if (doubled.length > 0) {
    return fail(
      `${doubled.length} of ${calls.length} calls were answered more than once (ids ${ids(doubled)}); the module drops every second answer`,
      "send exactly one answer per call",
    );
  }
  // One rule, from the first call's method, judges the whole burst, so the calls tagged "burst"
  // must share a method.
  const rule = ruleFor(calls[0]?.method ?? "");
  const bad = worst(seen.map((s) => judgeCall(s.outcome, rule))) as Verdict;
  if (bad.status === "fail") return { ...bad, detail: `under load: ${bad.detail}` };
  // Walks the calls in sending order and counts the answers that arrived before an answer to an
  // earlier call. Arrival numbers 3, 5, 4, 6 give one: 4 is below the highest so far, 5, and 6 is
  // above it again.
  let outOfOrder = 0;
  let lastSeq = 0;
  for (const s of seen) {
    const seq = s.outcome.kind === "answered" ? s.outcome.first.seq : 0;
    if (seq < lastSeq) outOfOrder += 1;
    // Keeps the highest number, not the last one. In 9, 1, 2, 3 that makes three out of order;
    // comparing neighbours would find just one.
    lastSeq = Math.max(lastSeq, seq);
  }
  const order =
    outOfOrder === 0 ? "in the order sent" : `${outOfOrder} of them out of order, which is fine`;
  return pass(`${calls.length} calls, each answered once to its own id (${order})`);
}

/**
 * Meant for arrivals that could not be read. The first reason that fits is named, so a text with
 * both a foreign channel and an odd kind is reported for its channel.
 */
function dropReason(a: Arrival): string {
  if (a.raw === null) return "not a JSON object";
  if (a.raw["channel"] !== channelName) return `channel ${preview(a.raw["channel"])}`;
  return `kind ${preview(a.raw["kind"])}`;
}

/** How many answers make one id the sink of a shared field, beside a call that got none. */
export const unevenAnswers = 3;

/** What the ids the page never sent have in common with the ones it sent, when a pattern shows. */
function strayPattern(strays: readonly Arrival[], sent: readonly SentCall[]): string {
  // Maps what a sent id becomes as a 32-bit float back to the id itself. Ids that survive the
  // rounding are left out, as they would come back unchanged. 2147483647 and 2147483646 both
  // become 2147483648, so the one sent later stands for both; 2147482647 becomes 2147482624.
  const asFloat = new Map<number, number>();
  const ids = new Set<number>();
  for (const c of sent) {
    ids.add(c.id);
    const f = Math.fround(c.id);
    if (f !== c.id) asFloat.set(f, c.id);
  }
  const floats: [number, number][] = [];
  const offByOne: [number, number][] = [];
  for (const a of strays) {
    const id = answerId(a);
    if (id === null) continue;
    // The float test must come before the off-by-one tests: 2147483648 is the rounded form of
    // 2147483647 and also exactly one above it, and would otherwise be blamed on an added one.
    const from = asFloat.get(id);
    if (from !== undefined) floats.push([from, id]);
    else if (ids.has(id - 1)) offByOne.push([id - 1, id]);
    else if (ids.has(id + 1)) offByOne.push([id + 1, id]);
  }
  const example = (pairs: [number, number][]) =>
    pairs
      .slice(0, 2)
      .map(([from, to]) => `${from} came back as ${to}`)
      .join(", ");
  // A pattern is named when at least half the strays show it: 2 of 3 is enough, as 4 >= 3. The
  // list must not be empty, because 0 >= 0 would then name floats without an example; idFault
  // calls this with at least one stray.
  if (floats.length * 2 >= strays.length) {
    return `ids read as 32-bit floats (${example(floats)}): a float holds whole numbers exactly only up to 2^24`;
  }
  if (offByOne.length * 2 >= strays.length) {
    return `off by one (${example(offByOne)}): the host changes the id it answers`;
  }
  return "the host answers the wrong id";
}

/**
 * The fault in the answers' ids, when there is one: it explains the missing answers that every
 * other check then reports, so this check names it, first. Answers before their call, answers
 * to ids never sent, ids sent back as text, answers spread unevenly over the ids (a shared
 * pending-id field), and answers sent more than once, in that order.
 */
export function idFault(input: CheckInput): Verdict | null {
  // The first fault found is returned and the rest are not looked at, so the order of the blocks
  // decides which cause the team reads. More telling causes come first: uneven answers must be
  // tested before plain doubles, which would match them too.
  const { traffic } = input;
  const early = earlyAnswers(traffic);
  if (early.length > 0) {
    const first = early[0] as Arrival;
    const call = callWithId(answerId(first) ?? 0, traffic);
    // The words end in the message with "ahead": an answer at 480 for a call sent at 500 reads ",
    // the first 20 ms ahead". If no call is found the time is left out.
    const ahead = call === undefined ? "" : `, the first ${Math.round(call.at - first.at)} ms`;
    return fail(
      `${early.length} answers came before their call went out (ids ${idsText(early)}${ahead} ahead): the host answers ids it was never sent, so it cannot know what they ask`,
      "answer only calls you received, each once, with the id it came with",
    );
  }
  const strays = strayAnswers(traffic);
  if (strays.length > 0) {
    return fail(
      `answers came for ids the page never sent (${idsText(strays)}): ${strayPattern(strays, traffic.sent)}`,
      "read each id as a whole number (a 64-bit or 32-bit int) and put it into its answer unchanged",
    );
  }
  // The text must equal the id of a sent call, as "7" does for call 7. An unreadable text with
  // some other string id falls through and is counted among the dropped texts in judgeTraffic.
  const asText = traffic.arrivals.filter(
    (a) =>
      a.read === null &&
      a.raw?.["channel"] === channelName &&
      typeof a.raw["id"] === "string" &&
      traffic.sent.some((c) => String(c.id) === a.raw?.["id"]),
  );
  if (asText.length > 0) {
    const first = asText[0] as Arrival;
    return fail(
      `${asText.length} answers came with the id as text (${preview(first.raw?.["id"])}), which the module drops`,
      "send the id back as a number, as it came",
    );
  }
  // `counted` stays in sending order for the id lists below; the copy in `most` is sorted instead,
  // because sort would reorder the array in place.
  const counted = traffic.sent.map((c) => ({ call: c, count: answersTo(c.id, traffic).length }));
  const most = [...counted].sort((a, b) => b.count - a.count);
  // A count of 0 is not enough: the outcome must be "none", so a call that is still waiting is not
  // taken as a sign of a shared field.
  const unanswered = counted.filter(
    (c) => c.count === 0 && outcomeOf(c.call, traffic, input.now).kind === "none",
  );
  // Both halves are needed. If calls 1, 2 and 3 are out and the host answers id 3 three times, the
  // counts are 0, 0 and 3, which points to a shared field. Three answers to one id with no call
  // left out is plain repetition, and the next block reports it.
  const top = most[0];
  if (top !== undefined && top.count >= unevenAnswers && unanswered.length > 0) {
    const many = most
      .filter((c) => c.count >= unevenAnswers)
      .slice(0, 3)
      .map((c) => `id ${c.call.id} got ${c.count} answers`)
      .join(", ");
    return fail(
      `answers are spread unevenly over the ids: ${many}, while ${unanswered.length} calls got none (ids ${unanswered
        .slice(0, 5)
        .map((c) => c.call.id)
        .join(
          ", ",
        )}${unanswered.length > 5 ? ", …" : ""}): the host keeps the pending call's id in one shared field, which each new call overwrites`,
      "keep each call's id with its own request (a map from id to request), never in one field all calls share",
    );
  }
  const doubled = counted.filter((c) => c.count > 1);
  if (doubled.length > 0) {
    return fail(
      `${doubled.length} calls were answered more than once (ids ${doubled
        .slice(0, 5)
        .map((c) => c.call.id)
        .join(
          ", ",
        )}${doubled.length > 5 ? ", …" : ""}); the module takes the first and drops the rest`,
      "send exactly one answer per call",
    );
  }
  return null;
}

function judgeTraffic(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const fault = idFault(input);
  if (fault !== null) return fault;
  // A ready from the host is left out because judgeHandshake already warns about it.
  const dropped = input.traffic.arrivals.filter(
    (a) => a.read === null && a.raw?.["kind"] !== "ready",
  );
  if (dropped.length > 0) {
    const first = dropped[0] as Arrival;
    return warn(
      `${dropped.length} texts that the module drops came, the first ${dropReason(first)}: ${preview(first.text, 80)}`,
      `send only envelopes of "${channelName}" with the fields the guide lists`,
    );
  }
  // Faults are reported as soon as they show, but a pass has to wait for the end of the automatic
  // run, as a later text could still break it.
  return input.automatic === "done"
    ? pass(
        "every answer came after its call, once, to an id the page sent; every text was an envelope of the channel",
      )
    : running("watching every text that comes");
}

/** The nearest-rank percentile `p` of `values`; null for none. */
export function percentile(values: readonly number[], p: number): number | null {
  // Uses the smallest value that at least p percent of the values do not exceed, with no
  // interpolation. For 8 values, p 50 takes rank 4 and p 95 takes rank ceil(7.6) = 8, the largest.
  // For p 0 the rank is raised to 1, which keeps the index at 0 or above.
  if (values.length === 0) return null;
  // Sorts a copy, as the caller's array is readonly, and with a numeric compare, as the default
  // order would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? null;
}

/**
 * The nullable fields are null together, when there was no answer; `answers` is then 0.
 */
export interface Figures {
  readonly answers: number;
  readonly p50Ms: number | null;
  readonly p95Ms: number | null;
  readonly largestBytes: number | null;
  readonly largestMethod: string | null;
}

/**
 * Names the `check` tags whose calls count towards latency and size. Effects and popToNative are
 * not among them. evidenceFor uses the same set, so the slow calls it lists are ones that were
 * measured.
 */
const automaticChecks: ReadonlySet<string> = new Set([
  "handshake",
  "getTicketOwner",
  "getDevice",
  "getReturnItem",
  "searchUser",
  "unknownMethod",
  "largeIds",
  "burst",
]);

/** Latency and answer sizes over the answers of the automatic checks. */
export function figures(input: CheckInput): Figures {
  // The flatMap filters and narrows at once: unanswered calls drop out, and the compiler knows
  // that `ms` and `bytes` exist on what is left.
  const answered = input.traffic.sent
    .filter((c) => automaticChecks.has(c.check))
    .map((c) => ({ call: c, outcome: outcomeOf(c, input.traffic, input.now) }))
    .flatMap((s) => (s.outcome.kind === "answered" ? [{ call: s.call, o: s.outcome }] : []));
  // The strict comparison keeps the earliest call among answers of equal size.
  let largest: (typeof answered)[number] | null = null;
  for (const a of answered) if (largest === null || a.o.bytes > largest.o.bytes) largest = a;
  const ms = answered.map((a) => a.o.ms);
  return {
    answers: answered.length,
    p50Ms: percentile(ms, 50),
    p95Ms: percentile(ms, 95),
    largestBytes: largest?.o.bytes ?? null,
    largestMethod: largest?.call.method ?? null,
  };
}

function judgeLatency(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  // No figures are judged during the run, since each further answer could move the percentiles.
  if (input.automatic === "running") return running("measuring");
  const f = figures(input);
  if (f.p50Ms === null || f.p95Ms === null || f.largestBytes === null) {
    return skipped("no answers to measure");
  }
  const line = `p50 ${Math.round(f.p50Ms)} ms, p95 ${Math.round(f.p95Ms)} ms over ${f.answers} answers; largest answer ${f.largestBytes} bytes (${f.largestMethod ?? ""})`;
  // The percentile forgives a rare slow answer: with 20 answers, p95 is the 19th by time, so one
  // of 5 s does not fail the host. The size has no such slack, as the largest answer alone
  // decides. If both are over, the advice is about time, but the line shows both figures.
  if (f.p95Ms > latencyLimitMs) {
    return fail(line, "answer within 2 s: the user waits on a spinner meanwhile");
  }
  if (f.largestBytes > answerLimitBytes) {
    return fail(line, "keep each answer under 1 MB: the bridge copies it whole");
  }
  return pass(line);
}

/**
 * Like callCheck, with the team's consent in front. Until that is given the check reads as
 * skipped, whatever traffic there is.
 */
function effectCheck(method: string, rule: CallRule) {
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    if (!input.effectsConfirmed) {
      return skipped("runs once you confirm the host is on a test ticket");
    }
    const verdicts = outcomes(input, method).map((o) => judgeCall(o, rule));
    // Here the empty list is handled by the fallback: worst gives null when no call was sent yet.
    return worst(verdicts) ?? running("waiting for its turn");
  };
}

/** An optional call: checked as an effect where the host declares it, else said to be left out. */
function declaredCheck(method: OptionalCall, rule: CallRule) {
  // Built once, outside the returned judge. The declaration is tested before the consent and the
  // sink, so an undeclared call is reported as such even while the page still looks for a sink.
  const effect = effectCheck(method, rule);
  return (input: CheckInput): Verdict =>
    input.capabilities.includes(method)
      ? effect(input)
      : skipped(`not declared in capabilities: the module never asks it`);
}

/** Why the module drops a host call, from its raw envelope. */
function hostCallFault(a: Arrival): string {
  // Names the first fault that fits, so a call with a foreign channel and a text id is reported
  // for the channel. The last line is what remains once those are ruled out.
  const raw = a.raw;
  if (raw === null) return "it is not a JSON object";
  if (raw["channel"] !== channelName) return `its channel is ${preview(raw["channel"])}`;
  if (typeof raw["id"] === "string") return `its id is text (${preview(raw["id"])})`;
  return `its id ${preview(raw["id"])} is not a positive whole number`;
}

/**
 * Tells apart args of the wrong shape, a text of the wrong type, which fails, and a dialog with
 * nothing to say, which is just a warning.
 */
function judgeDialogArgs(args: Value): Verdict {
  const expected = "a map with errorTitle and errorMsg";
  if (!isValueMap(args)) {
    const verdict = wrongKind(args, expected);
    return { ...verdict, detail: `args: ${verdict.detail}; the module shows nothing` };
  }
  const texts: string[] = [];
  for (const key of [dialogTextKeys.title, dialogTextKeys.message]) {
    // A missing key and an explicit null are treated alike. Neither is a fault on its own.
    const value = args[key] ?? null;
    if (value !== null && typeof value !== "string") {
      return fail(
        `${key} is ${preview(value)}, not text; the module answers an error and shows nothing`,
        `send ${key} as text`,
      );
    }
    // An empty text counts as no text, so two empty strings lead to the warning below; one filled
    // text is enough to pass.
    if (value !== null && value !== "") texts.push(`${key} ${preview(value, 40)}`);
  }
  if (texts.length === 0) {
    return warn("no errorTitle or errorMsg: the dialog has nothing to say", "send both texts");
  }
  return pass(texts.join(", "));
}

const triggers: Readonly<Record<(typeof guidedMethods)[number], string>> = {
  goBack: "press the system back button (Android) or your back control or edge swipe (iOS)",
  showErrorDialog: "make your app send showErrorDialog, as it does when a hand-over fails",
  showLoginDialog: "make your app send showLoginDialog, as it does when the login has expired",
  deviceNoLongerSupport: "make your app send deviceNoLongerSupport, as for a retired device",
};

function guidedCheck(method: (typeof guidedMethods)[number]) {
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    // Matches on the raw envelope, not on `read`, so a call that the module drops is still
    // recognised and its fault can be named instead of waiting for it forever.
    const arrived = input.traffic.arrivals.filter(
      (a) => a.raw?.["kind"] === "call" && a.raw["method"] === method,
    );
    if (arrived.length === 0) {
      // The team's skip matters only while nothing has arrived. A call that came anyway is judged,
      // skipped or not.
      return input.skipped.includes(method)
        ? skipped("not triggered")
        : { status: "waiting", detail: `Trigger it now: ${triggers[method]}.`, fix: null };
    }
    // Each arrival is judged and the worst one stands, so a good second try does not wipe out a
    // faulty first one.
    const verdicts = arrived.map((a): Verdict => {
      const read = a.read;
      if (read?.kind !== "call" || read.channel !== channelName) {
        return fail(
          `the module drops this call: ${hostCallFault(a)}`,
          "send calls as envelopes of the channel with a whole-number id",
        );
      }
      // 2147483647 is still accepted and 2147483648 draws the warning. This returns before the
      // args are looked at, so a fault in them shows only once the id is in range.
      if (read.id > 2 ** 31 - 1) {
        return warn(`its id ${read.id} is above 2^31−1`, "number your own calls from 1");
      }
      if (method === "goBack") {
        return read.args === null
          ? pass("arrived, with args null")
          : warn(`args ${preview(read.args)}; goBack takes null`, "send args null");
      }
      return judgeDialogArgs(read.args);
    });
    return worst(verdicts) as Verdict;
  };
}

function judgePopToNative(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  // Only the first such call is judged; with none sent, the check is skipped rather than running,
  // because the page sends it after the report.
  const o = outcomes(input, "popToNative")[0];
  if (o === undefined)
    return skipped("sent last, once the report is copied; it closes this screen");
  // A missing answer is a warning here, where judges of other calls treat it as a fault.
  if (o.kind === "none") {
    return warn("no answer yet; the host should close this screen now", "answer null and close");
  }
  return judgeCall(o, unreadRule);
}

/**
 * `envelopes` is a guide section here, unrelated to the `envelopes` field of a result.
 */
const { handshake, envelopes, moduleCalls, hostCalls, backButton } = guideSections;

/**
 * The judges are built while this array is evaluated, so the rules, guide sections and constants
 * they take must already be defined above it. The order of the entries is the order of the
 * results.
 */
const checks: readonly Check[] = [
  {
    id: "bridge",
    title: "The sink and window.tessalBridge.receive",
    group: "automatic",
    section: handshake,
    judge: judgeBridge,
  },
  {
    id: "traffic",
    title: "Each answer after its call, once, to an id the page sent",
    group: "automatic",
    section: envelopes,
    judge: judgeTraffic,
  },
  {
    id: "handshake",
    title: "The handshake",
    group: "automatic",
    section: handshake,
    judge: judgeHandshake,
  },
  {
    id: "getTicketOwner",
    title: "getTicketOwner: a user map or null",
    group: "automatic",
    section: moduleCalls,
    judge: callCheck("getTicketOwner", rules.getTicketOwner, ""),
  },
  {
    id: "getDevice",
    title: "getDevice: a list of device maps",
    group: "automatic",
    section: moduleCalls,
    judge: callCheck("getDevice", rules.getDevice, ""),
  },
  {
    id: "getReturnItem",
    title: "getReturnItem: an entry map or null",
    group: "automatic",
    section: moduleCalls,
    judge: callCheck("getReturnItem", rules.getReturnItem, "getDevice gave no device to ask about"),
  },
  {
    id: "searchUser",
    title: "searchUser with a hard text: a list of user maps",
    group: "automatic",
    section: moduleCalls,
    judge: callCheck("searchUser", rules.searchUser, ""),
  },
  {
    id: "unknownMethod",
    title: "An unknown method: notImplemented",
    group: "automatic",
    section: envelopes,
    judge: callCheck("unknownMethod", rules.unknownMethod, ""),
  },
  {
    id: "largeIds",
    title: "Ids near 2^31−1 come back unchanged",
    group: "automatic",
    section: envelopes,
    judge: judgeLargeIds,
  },
  {
    id: "burst",
    title: `${burstSize} calls at once, each answered once`,
    group: "automatic",
    section: moduleCalls,
    judge: judgeBurst,
  },
  {
    id: "latency",
    title: "Latency and answer sizes",
    group: "automatic",
    section: moduleCalls,
    judge: judgeLatency,
  },
  {
    id: "setCurrDeviceIndex",
    title: "setCurrDeviceIndex 1",
    group: "effects",
    section: moduleCalls,
    judge: effectCheck("setCurrDeviceIndex", unreadRule),
  },
  {
    id: "addReturn",
    title: "addReturn: true or false",
    group: "effects",
    section: moduleCalls,
    judge: effectCheck("addReturn", rules.addReturn),
  },
  {
    id: "createReturnTicket",
    title: "createReturnTicket: true or false",
    group: "effects",
    section: moduleCalls,
    judge: effectCheck("createReturnTicket", rules.createReturnTicket),
  },
  {
    id: "scanDevice",
    title: "scanDevice (optional): a scan, or null when cancelled",
    group: "effects",
    section: moduleCalls,
    judge: declaredCheck("scanDevice", rules.scanDevice),
  },
  {
    id: "showLoginPage",
    title: "showLoginPage",
    group: "effects",
    section: moduleCalls,
    judge: effectCheck("showLoginPage", unreadRule),
  },
  {
    id: "goBack",
    title: "goBack from your app",
    group: "guided",
    section: backButton,
    judge: guidedCheck("goBack"),
  },
  {
    id: "showErrorDialog",
    title: "showErrorDialog from your app",
    group: "guided",
    section: hostCalls,
    judge: guidedCheck("showErrorDialog"),
  },
  {
    id: "showLoginDialog",
    title: "showLoginDialog from your app",
    group: "guided",
    section: hostCalls,
    judge: guidedCheck("showLoginDialog"),
  },
  {
    id: "deviceNoLongerSupport",
    title: "deviceNoLongerSupport from your app",
    group: "guided",
    section: hostCalls,
    judge: guidedCheck("deviceNoLongerSupport"),
  },
  {
    id: "popToNative",
    title: "popToNative, last",
    group: "last",
    section: moduleCalls,
    judge: judgePopToNative,
  },
];

/**
 * Every check's result, in the order the page shows them: the bridge, then the answers' ids,
 * whose fault explains most others, then the rest.
 */
export function judgeAll(input: CheckInput): CheckResult[] {
  // Taking `judge` out leaves a result of plain data, without the function.
  return checks.map(({ judge, ...check }) => {
    const verdict = judge(input);
    // Evidence is gathered for failures alone; a warning gets an empty list. If 17 lines are found
    // with 4 already left out, 12 are listed and 4 + 5 = 9 are counted.
    const found =
      verdict.status === "fail" ? evidenceFor(check.id, input) : { lines: [], leftOut: 0 };
    return {
      ...check,
      ...verdict,
      envelopes: found.lines.slice(0, evidenceLimit),
      envelopesLeftOut: found.leftOut + Math.max(0, found.lines.length - evidenceLimit),
    };
  });
}

/**
 * The texts behind a failed check, sent and received, oldest first: its calls with what came
 * for them (answers, answers before their call, the same id as text, the nearest stray ids),
 * the host's calls for a guided check, and for the ids' check the answers at fault with their
 * calls. Calls with no proper answer come first, so the cut keeps what shows the fault.
 */
function evidenceFor(id: string, input: CheckInput): { lines: EnvelopeLine[]; leftOut: number } {
  const { traffic } = input;
  const calls: SentCall[] = [];
  let leftOut = 0;
  /** Lists the first `n` of `list` with `add`, and counts the others (with their answers). */
  const someOf = (list: readonly SentCall[], n: number, add: (c: SentCall) => void): void => {
    list.slice(0, n).forEach(add);
    // Keeps the count honest: a call that is cut takes its answers with it. Of 200 unanswered
    // burst calls 6 are listed and 194 counted; had each been answered twice, the cut ones would
    // add 194 x 3 = 582.
    for (const c of list.slice(n)) leftOut += 1 + answersTo(c.id, traffic).length;
  };
  // A set, because two calls or two rules may pull in the same arrival, which should be listed
  // once.
  const arrivals = new Set<Arrival>();
  const withCall = (c: SentCall): void => {
    calls.push(c);
    for (const a of traffic.arrivals) {
      const raw = a.raw?.["id"];
      // Compares the raw id both as a number and as text, so 7 and "7" both belong to call 7
      // although the module drops the second.
      if (raw === c.id || raw === String(c.id)) arrivals.add(a);
    }
  };
  // Puts calls that wait, got nothing or were answered twice before the good ones, keeping the
  // sending order within both parts.
  const faultsOf = (list: readonly SentCall[]): SentCall[] => {
    const bad = list.filter((c) => {
      const o = outcomeOf(c, traffic, input.now);
      return o.kind !== "answered" || o.count > 1;
    });
    return [...bad, ...list.filter((c) => !bad.includes(c))];
  };
  if (id === "traffic") {
    const atFault = [...earlyAnswers(traffic), ...strayAnswers(traffic)];
    // With 10 answers at fault, 6 are listed and 4 counted. evidenceLimit must stay even, or the
    // half would turn this count into a fraction.
    leftOut += Math.max(0, atFault.length - evidenceLimit / 2);
    for (const a of atFault.slice(0, evidenceLimit / 2)) {
      arrivals.add(a);
      // For an early answer the nearest call is the one it answers, at distance 0. A stray has no
      // call of its own, so the closest id shows what it was probably meant for.
      const near = nearestCall(answerId(a) ?? 0, traffic.sent);
      if (near !== undefined) calls.push(near);
    }
    // No early or stray answers means the fault is of another sort, such as text ids or doubles.
    // The sent calls are then searched instead, 4 of them, as each brings its answers along.
    if (atFault.length === 0) {
      someOf(faultsOf(traffic.sent), evidenceLimit / 3, withCall);
    }
  } else if ((guidedMethods as readonly string[]).includes(id)) {
    for (const a of traffic.arrivals) if (a.raw?.["method"] === id) arrivals.add(a);
  } else if (id === "latency") {
    // Slowest answers first. Calls without an answer count as 0 ms and sink to the end, since they
    // did not enter the figures.
    const slow = [...traffic.sent]
      .filter((c) => automaticChecks.has(c.check))
      .map((c) => ({ c, o: outcomeOf(c, traffic, input.now) }))
      .sort(
        (a, b) => (b.o.kind === "answered" ? b.o.ms : 0) - (a.o.kind === "answered" ? a.o.ms : 0),
      );
    slow.slice(0, evidenceLimit / 2).forEach(({ c }) => {
      withCall(c);
    });
  } else {
    const own = faultsOf(callsOf(input, id));
    someOf(own, evidenceLimit / 2, withCall);
    const strays = strayAnswers(traffic);
    // An unanswered call has nothing of its own to show, so the stray with the closest id is added
    // for the first two, which are the faulty ones if there are any. For call 2147483647 that
    // could be a stray 2147483648.
    for (const c of own.slice(0, 2)) {
      const near = [...strays].sort(
        (a, b) => Math.abs((answerId(a) ?? 0) - c.id) - Math.abs((answerId(b) ?? 0) - c.id),
      )[0];
      if (near !== undefined) arrivals.add(near);
    }
  }
  // Both lists are consulted because an answer may come before the first call. Infinity stands in
  // for an empty list and would matter only if both were empty, when there are no lines to time.
  const start = Math.min(traffic.sent[0]?.at ?? Infinity, traffic.arrivals[0]?.at ?? Infinity);
  // Calls and arrivals are merged on the arrivals' numbering: a call with sentAfter 3 gets 3.5 and
  // so lands between arrivals 3 and 4.
  const lines: (EnvelopeLine & { order: number })[] = [
    ...[...new Set(calls)].map((c) => ({
      way: "sent" as const,
      at: c.at,
      order: c.sentAfter + 0.5,
      text: c.text,
    })),
    ...[...arrivals].map((a) => ({
      way: "received" as const,
      at: a.at,
      order: a.seq,
      text: a.text,
    })),
  ].map(({ way, at, order, text }) => ({
    way,
    atMs: Math.round((at - start) * 10) / 10,
    order,
    text,
  }));
  // The sequence goes before the time, because two texts can carry the same time and their order
  // would be lost. Time decides between calls sent with no arrival in between, which share an
  // order.
  lines.sort((a, b) => a.order - b.order || a.atMs - b.atMs);
  return { lines: lines.map(({ way, atMs, text }) => ({ way, atMs, text })), leftOut };
}

/**
 * On a tie the call sent first wins, as the comparison is strict: for id 5 with 4 and then 6 sent,
 * it gives 4. With nothing sent the result is undefined.
 */
function nearestCall(id: number, sent: readonly SentCall[]): SentCall | undefined {
  let best: SentCall | undefined;
  for (const c of sent) {
    if (best === undefined || Math.abs(c.id - id) < Math.abs(best.id - id)) best = c;
  }
  return best;
}

export type Summary = Readonly<Record<Status, number>>;

export function summarize(results: readonly CheckResult[]): Summary {
  // Each status starts at 0, so a status that no result has still reads as 0. The Record type
  // makes the compiler ask for an entry here when a status is added.
  const counts: Record<Status, number> = {
    pass: 0,
    fail: 0,
    warning: 0,
    skipped: 0,
    running: 0,
    waiting: 0,
  };
  for (const r of results) counts[r.status] += 1;
  return counts;
}
