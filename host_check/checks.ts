/*
 * Turns a snapshot of the run, meaning its traffic, the clock, the sink and the team's choices,
 * into the results the page shows. A table pairs each check with a judge, and judgeAll runs them
 * in turn. A typical judge first stops if there is no sink, then picks the calls sent under its
 * check name, turns them into outcomes and keeps the worst verdict. The judges keep no state of
 * their own, so results can be derived afresh whenever a text arrives or time passes, and a
 * verdict may still change until its answers are in.
 */
import { isValueMap, type SinkKind, type Value } from "toolkit";
import { channelName, dialogTextKeys } from "../app/host/protocol";
import { idsText, outcomeOf, preview, strayAnswers, type Outcome } from "./answers";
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
 * Tells a check without calls what that means: while "running" its turn may still come, and after
 * "done" it was left out.
 */
export type AutomaticPhase = "running" | "done";

/** Everything a result is derived from. */
export interface CheckInput {
  readonly traffic: Traffic;
  /**
   * On the same clock as the times in the traffic: a call without an answer turns from waiting to
   * none once this reaches the call's limit.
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
}

/**
 * What sets a check off: "automatic" ones run by themselves, "effects" need the team's
 * confirmation, "guided" ones wait for the team to act in the host app, and "last" closes the
 * screen.
 */
export type Group = "automatic" | "effects" | "guided" | "last";

export interface CheckResult extends Verdict {
  readonly id: string;
  readonly title: string;
  readonly group: Group;
  readonly section: GuideSection;
}

/**
 * The judge must draw on its input alone, since it is run again and again on changing snapshots.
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
 * The limit is compared with the size of the whole envelope, and an answer of exactly 1,048,576
 * bytes still passes.
 */
export const answerLimitBytes = 1024 * 1024;

/**
 * The literal types key the trigger texts below, so a method added here does not compile until it
 * has one. Its row in the table of checks must be added by hand. These names are also what the
 * skip list holds.
 */
export const guidedMethods = [
  "goBack",
  "showErrorDialog",
  "showLoginDialog",
  "deviceNoLongerSupport",
] as const;

/**
 * Keyed by every sink kind, so a new kind in the toolkit does not compile until it is named here.
 */
const sinkNames: Readonly<Record<SinkKind, string>> = {
  ios: "window.webkit.messageHandlers.tessalBridge",
  android: "window.tessalBridgeAndroid",
  reactNative: "window.ReactNativeWebView",
  frame: "the parent frame",
};

export function sinkName(kind: SinkKind): string {
  return sinkNames[kind];
}

/**
 * These two states carry no fix, as the host has done nothing yet that could be judged.
 */
const running = (detail: string): Verdict => ({ status: "running", detail, fix: null });
const skipped = (detail: string): Verdict => ({ status: "skipped", detail, fix: null });

/**
 * Picks by check name and not by method, as one method can be sent under several checks. The order
 * of sending is kept, which the burst relies on to tell late answers.
 */
const callsOf = (input: CheckInput, check: string): SentCall[] =>
  input.traffic.sent.filter((c) => c.check === check);

const outcomes = (input: CheckInput, check: string): Outcome[] =>
  callsOf(input, check).map((c) => outcomeOf(c, input.traffic, input.now));

/**
 * Null means there is a sink and the judge can go on. Without one the other checks are skipped
 * instead of failed, so a missing bridge shows as one failure, the bridge check's own, and not as
 * a failure of everything.
 */
function noSink(input: CheckInput): Verdict | null {
  if (input.sink === null) return running("looking for the host's sink");
  return input.sink.kind === null ? skipped("no sink to reach the host through") : null;
}

/** The verdict of a check made of calls judged by one rule each. */
function callCheck(check: string, rule: CallRule, notSent: string) {
  // The check name given to the factory must equal the one its calls are sent under, or the check
  // finds no calls.
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    const verdicts = outcomes(input, check).map((o) => judgeCall(o, rule));
    // No calls means one of two things: the turn is still to come, or the run ended without
    // sending any, for which notSent gives the reason.
    if (verdicts.length === 0) {
      return input.automatic === "done" ? skipped(notSent) : running("waiting for its turn");
    }
    // The list is not empty here, so worst has a verdict to return and the cast only drops its
    // null.
    return worst(verdicts) as Verdict;
  };
}

/**
 * The faults are tested from the most basic on: no sink at all, one that came too late, then one
 * through which answers cannot return. Only the first that applies is reported.
 */
function judgeBridge(input: CheckInput): Verdict {
  const sink = input.sink;
  if (sink === null) return running("looking for the host's sink");
  if (sink.kind === null || sink.foundAfterMs === null) {
    return fail(
      "no sink: no window.webkit.messageHandlers.tessalBridge, window.tessalBridgeAndroid, window.ReactNativeWebView or parent frame",
      "install the bridge before the page's scripts run, as the adapters do",
    );
  }
  const name = sinkName(sink.kind);
  // A late sink fails although this page can go on with it: the module looks once, so a sink that
  // appears after 640 ms would leave it without a host.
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
 * Joins two questions: did the host answer anything at all, and does it still answer after a
 * second ready with a new session. The verdicts are gathered and the worst is shown.
 */
function judgeHandshake(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const { traffic } = input;
  // An answer that cannot be read counts too, as it still proves that the host listens and
  // responds.
  const firstAnswer = traffic.arrivals.find(
    (a) => a.read !== null && a.read.kind !== "call" && a.read.kind !== "ready",
  );
  const firstCall = traffic.sent[0];
  // Looks at the raw kind, so a ready from the host is noticed even when it was not read as an
  // envelope.
  const hostReady = traffic.arrivals.some((a) => a.raw?.["kind"] === "ready");
  const verdicts: Verdict[] = [];
  if (firstAnswer === undefined) {
    verdicts.push(
      input.automatic === "done"
        ? fail(
            "the host answered nothing after the page's ready",
            "listen on the sink and answer the calls that follow the ready",
          )
        : running("waiting for a first answer"),
    );
  }
  // Silence gets its own wording here, because its likely cause is the new session and not the
  // call. Other outcomes are judged like a call whose result goes unread.
  const again = outcomes(input, "handshake").map((o) =>
    o.kind === "none"
      ? fail(
          `after a second ready (a reload) the host answered nothing: ${o.why}`,
          "on a ready with a new session drop what you owed the old one and go on answering",
        )
      : judgeCall(o, unreadRule),
  );
  verdicts.push(...again);
  if (hostReady) {
    verdicts.push(
      warn(
        "the host sent a ready of its own, which the module ignores",
        "only the page sends ready",
      ),
    );
  }
  // Without this entry the list could be empty after the first answer, and the check would pass
  // before the second ready had been tried.
  if (again.length === 0 && input.automatic === "running") verdicts.push(running("under way"));
  const found = worst(verdicts);
  if (found !== null && found.status !== "pass") return found;
  // Measured from the first call to the first answer of any call, which need not belong together:
  // a call at 12 and an answer at 40.6 give 29 ms.
  const after =
    firstAnswer !== undefined && firstCall !== undefined
      ? `; first answer ${Math.round(firstAnswer.at - firstCall.at)} ms after the first call`
      : "";
  return pass(`ready sent${after}; answers go on after a second ready with a new session`);
}

/**
 * Only the id matters here. An error or notImplemented that carries the right id passes as well as
 * a reply.
 */
function judgeLargeIds(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const calls = callsOf(input, "largeIds");
  if (calls.length === 0) return running("waiting for its turn");
  const verdicts = calls.map((call): Verdict => {
    const o = outcomeOf(call, input.traffic, input.now);
    if (o.kind === "waiting") return running("waiting for the answers");
    // The reason lists stray ids nearest first, which exposes rounding: a host that holds ids as
    // 32-bit floats sends 2147483648 back for 2147483647.
    if (o.kind === "none") {
      return fail(
        `id ${call.id}: ${o.why}`,
        "read ids as 64-bit (or 32-bit) integers and send them back unchanged, as numbers",
      );
    }
    if (o.count > 1) return fail(`id ${call.id} was answered ${o.count} times`, "answer once");
    // The empty detail is not shown: when all ids pass, the line below replaces it with one that
    // names them.
    return pass("");
  });
  const found = worst(verdicts) as Verdict;
  return found.status === "pass" ? pass(`ids ${largeIds.join(", ")} came back unchanged`) : found;
}

/**
 * The stages run from coarse to fine: calls still open, calls without an answer, calls answered
 * twice, wrong values, and last the order. Each stage can rely on the ones before it, so by the
 * time order is counted every call has exactly one answer.
 */
function judgeBurst(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  const calls = callsOf(input, "burst");
  if (calls.length === 0) return running("waiting for its turn");
  const seen = calls.map((c) => ({ call: c, outcome: outcomeOf(c, input.traffic, input.now) }));
  // One open call holds back the whole verdict, so that a slow answer is not reported as missing
  // while its window lasts.
  if (seen.some((s) => s.outcome.kind === "waiting")) {
    const answered = seen.filter((s) => s.outcome.kind === "answered").length;
    return running(`${answered} of ${calls.length} answered so far`);
  }
  // Names at most five ids, as a host that fails under load may miss many of the calls: seven
  // missing give five ids and an ellipsis.
  const ids = (list: typeof seen): string =>
    list
      .slice(0, 5)
      .map((s) => String(s.call.id))
      .join(", ") + (list.length > 5 ? ", …" : "");
  const missing = seen.filter((s) => s.outcome.kind === "none");
  if (missing.length > 0) {
    // Only the first missing call is explained. Its kind is tested again because the filter does
    // not narrow the type of the outcome.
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
  // One rule judges the whole burst, taken from its first call, so the burst must send a single
  // method.
  const rule = ruleFor(calls[0]?.method ?? "");
  const bad = worst(seen.map((s) => judgeCall(s.outcome, rule))) as Verdict;
  // Only a failure is passed on; a warning about a value does not keep the burst from passing.
  if (bad.status === "fail") return { ...bad, detail: `under load: ${bad.detail}` };
  let outOfOrder = 0;
  let lastSeq = 0;
  // Walks the calls as sent and counts each answer that came before the answer to an earlier call.
  // Arrival numbers 1, 4, 2, 3, 5 give two, since 2 and 3 both fall below the highest seen so far,
  // 4. Comparing with the previous number alone would count one.
  for (const s of seen) {
    const seq = s.outcome.kind === "answered" ? s.outcome.first.seq : 0;
    if (seq < lastSeq) outOfOrder += 1;
    lastSeq = Math.max(lastSeq, seq);
  }
  const order =
    outOfOrder === 0 ? "in the order sent" : `${outOfOrder} of them out of order, which is fine`;
  return pass(`${calls.length} calls, each answered once to its own id (${order})`);
}

/**
 * Names the outermost fault first: a text from another channel is reported by its channel,
 * whatever its kind.
 */
function dropReason(a: Arrival): string {
  if (a.raw === null) return "not a JSON object";
  if (a.raw["channel"] !== channelName) return `channel ${preview(a.raw["channel"])}`;
  return `kind ${preview(a.raw["kind"])}`;
}

function judgeTraffic(input: CheckInput): Verdict {
  const blocked = noSink(input);
  if (blocked !== null) return blocked;
  // Strays come before dropped texts because they are a failure, while dropped texts are only a
  // warning.
  const strays = strayAnswers(input.traffic);
  if (strays.length > 0) {
    return fail(
      `answers came for ids the page never sent (${idsText(strays)}): the host answers the wrong id`,
      "put the id of the call you answer into its answer, unchanged",
    );
  }
  // A ready from the host is left out because the handshake check already warns of it.
  const dropped = input.traffic.arrivals.filter(
    (a) => a.read === null && a.raw?.["kind"] !== "ready",
  );
  // The count covers all dropped texts, but the reason and the excerpt come from the first.
  if (dropped.length > 0) {
    const first = dropped[0] as Arrival;
    return warn(
      `${dropped.length} texts that the module drops came, the first ${dropReason(first)}: ${preview(first.text, 80)}`,
      `send only envelopes of "${channelName}" with the fields the guide lists`,
    );
  }
  // A pass has to wait for the end of the run, as the next text could still be a bad one.
  return input.automatic === "done"
    ? pass("every text that came was an envelope of the channel, for a call that was made")
    : running("watching every text that comes");
}

/** The nearest-rank percentile `p` of `values`; null for none. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, as the caller's list is read-only, and compares as numbers, since the default
  // sort would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  // Twenty values at 95 give rank 19, the element at index 18. The lower bound of 1 keeps a
  // percentile of 0 inside the list.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? null;
}

/**
 * With no answers the count is 0 and the other fields are null, so a reader can tell "nothing
 * measured" from a time of 0 ms.
 */
export interface Figures {
  readonly answers: number;
  readonly p50Ms: number | null;
  readonly p95Ms: number | null;
  readonly largestBytes: number | null;
  readonly largestMethod: string | null;
}

/**
 * The names under which calls count towards the figures. Calls with effects and popToNative are
 * left out, so a slow ticket creation does not move the percentiles. A new automatic check that
 * sends calls must be added here to be measured.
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
  // Unanswered calls drop out here, so they do not count as slow; the check that sent them reports
  // them.
  const answered = input.traffic.sent
    .filter((c) => automaticChecks.has(c.check))
    .map((c) => ({ call: c, outcome: outcomeOf(c, input.traffic, input.now) }))
    .flatMap((s) => (s.outcome.kind === "answered" ? [{ call: s.call, o: s.outcome }] : []));
  let largest: (typeof answered)[number] | null = null;
  // The strict comparison keeps the earliest call when two answers have the same size.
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
  // The figures shift with every answer, so no verdict is given on part of a run.
  if (input.automatic === "running") return running("measuring");
  const f = figures(input);
  // These are null together, when there was no answer; testing each one is what narrows their
  // types for the lines below.
  if (f.p50Ms === null || f.p95Ms === null || f.largestBytes === null) {
    return skipped("no answers to measure");
  }
  const line = `p50 ${Math.round(f.p50Ms)} ms, p95 ${Math.round(f.p95Ms)} ms over ${f.answers} answers; largest answer ${f.largestBytes} bytes (${f.largestMethod ?? ""})`;
  // Exactly 2000 ms still passes. Latency is tested before size, so a host that breaks both limits
  // gets the advice on latency, with both figures in the line.
  if (f.p95Ms > latencyLimitMs) {
    return fail(line, "answer within 2 s: the user waits on a spinner meanwhile");
  }
  if (f.largestBytes > answerLimitBytes) {
    return fail(line, "keep each answer under 1 MB: the bridge copies it whole");
  }
  return pass(line);
}

/**
 * Like the plain call check, but it turns on the team's confirmation instead of the automatic
 * phase, because these calls change data in the host.
 */
function effectCheck(method: string, rule: CallRule) {
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    if (!input.effectsConfirmed) {
      return skipped("runs once you confirm the host is on a test ticket");
    }
    const verdicts = outcomes(input, method).map((o) => judgeCall(o, rule));
    // After the confirmation the calls may not have gone out yet; worst then gives null, and the
    // check shows as running.
    return worst(verdicts) ?? running("waiting for its turn");
  };
}

/** Why the module drops a host call, from its raw envelope. */
function hostCallFault(a: Arrival): string {
  // Works from the raw envelope, as the module's reading has nothing to say about a call it drops.
  // The last line is reached for an id such as 0 or 1.5, or for none at all, which previews as
  // "nothing".
  const raw = a.raw;
  if (raw === null) return "it is not a JSON object";
  if (raw["channel"] !== channelName) return `its channel is ${preview(raw["channel"])}`;
  if (typeof raw["id"] === "string") return `its id is text (${preview(raw["id"])})`;
  return `its id ${preview(raw["id"])} is not a positive whole number`;
}

function judgeDialogArgs(args: Value): Verdict {
  const expected = "a map with errorTitle and errorMsg";
  if (!isValueMap(args)) {
    const verdict = wrongKind(args, expected);
    // Keeps the status and the fix of the general verdict and only puts the detail in context.
    return { ...verdict, detail: `args: ${verdict.detail}; the module shows nothing` };
  }
  const texts: string[] = [];
  for (const key of [dialogTextKeys.title, dialogTextKeys.message]) {
    // A missing key counts as null, and either text alone is enough: a title without a message
    // passes, while a title of 3 fails.
    const value = args[key] ?? null;
    if (value !== null && typeof value !== "string") {
      return fail(
        `${key} is ${preview(value)}, not text; the module answers an error and shows nothing`,
        `send ${key} as text`,
      );
    }
    // An empty text is allowed but says nothing, so two empty texts end in the warning below and
    // not in a pass.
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

/**
 * Turns the direction round: the host makes the call and the page only watches for it, so the
 * arrivals are searched and not the calls sent.
 */
function guidedCheck(method: (typeof guidedMethods)[number]) {
  return (input: CheckInput): Verdict => {
    const blocked = noSink(input);
    if (blocked !== null) return blocked;
    // Searches the raw envelopes, so a call that the module would drop is still found and can be
    // explained instead of seeming never to have come.
    const arrived = input.traffic.arrivals.filter(
      (a) => a.raw?.["kind"] === "call" && a.raw["method"] === method,
    );
    if (arrived.length === 0) {
      // Skipping counts only while nothing has come; a call that arrives after all is judged in
      // spite of it.
      return input.skipped.includes(method)
        ? skipped("not triggered")
        : { status: "waiting", detail: `Trigger it now: ${triggers[method]}.`, fix: null };
    }
    // Every arrival is judged and the worst one shown, so a correct second try does not hide a
    // faulty first one.
    const verdicts = arrived.map((a): Verdict => {
      const read = a.read;
      if (read?.kind !== "call" || read.channel !== channelName) {
        return fail(
          `the module drops this call: ${hostCallFault(a)}`,
          "send calls as envelopes of the channel with a whole-number id",
        );
      }
      // 2147483647 is accepted and 2147483648 earns a warning, since it no longer fits a signed
      // 32-bit integer.
      if (read.id > 2 ** 31 - 1) {
        return warn(`its id ${read.id} is above 2^31−1`, "number your own calls from 1");
      }
      // goBack carries no arguments, while the other guided methods all bring the texts of a
      // dialog.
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
  // Only the first call is judged, as the host is expected to close the screen on it.
  const o = outcomes(input, "popToNative")[0];
  if (o === undefined)
    return skipped("sent last, once the report is copied; it closes this screen");
  // Silence is only a warning here: a host that closes the screen at once may leave no page for
  // its answer to reach.
  if (o.kind === "none") {
    return warn("no answer yet; the host should close this screen now", "answer null and close");
  }
  return judgeCall(o, unreadRule);
}

const { handshake, envelopes, moduleCalls, hostCalls, backButton } = guideSections;

/**
 * The order of the rows is the order of the results. The id is what callers look a result up by,
 * while the name handed to the judge's factory is what finds its calls; the rows that use a
 * factory keep the two equal.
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
    id: "traffic",
    title: "Answers only for calls that were made",
    group: "automatic",
    section: envelopes,
    judge: judgeTraffic,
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

/** Every check's result, in the order the page shows them. */
export function judgeAll(input: CheckInput): CheckResult[] {
  // Takes the judge function out of each row and puts its verdict in, so a result is plain data
  // that can be shown or copied.
  return checks.map(({ judge, ...check }) => ({ ...check, ...judge(input) }));
}

export type Summary = Readonly<Record<Status, number>>;

export function summarize(results: readonly CheckResult[]): Summary {
  // Every status starts at 0, so a reader gets a number even for one that did not occur, and a new
  // status does not compile until it is listed.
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
