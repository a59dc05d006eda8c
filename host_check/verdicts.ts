/*
 * Turns what a host answered to one call into a `Verdict`: a status, a line on what happened and a
 * line on what to change. `ruleFor` picks the `CallRule` for a method and `judgeCall` applies it.
 * Faults that do not depend on the method, such as no answer, several answers or an unreadable
 * one, are settled in `judgeCall` before the rule is asked. A rule's `reply` tests the result with
 * the module's own record readers, and `wrongKind` words the failure when the kind is wrong.
 * `worst` reduces several verdicts to one.
 */
import { isValueMap, type Value } from "toolkit";
import { Device } from "../app/host/records/device";
import { kindOf } from "../app/host/records/read";
import { ReturnItem } from "../app/host/records/return_item";
import { User } from "../app/host/records/user";
import { preview, type Outcome } from "./answers";

/**
 * A check's state. "running" while its calls wait; "waiting" while it waits for the team to
 * act (a guided call); the rest are final.
 */
export type Status = "pass" | "fail" | "warning" | "skipped" | "running" | "waiting";

export interface Verdict {
  readonly status: Status;
  /** What happened, one line. */
  readonly detail: string;
  /** What to change on the host, one line; null when nothing. */
  readonly fix: string | null;
}

export const pass = (detail: string): Verdict => ({ status: "pass", detail, fix: null });
/**
 * `fail` and `warn` demand a fix, while `pass` sets it to null, so a fault built through these
 * helpers cannot lack its advice.
 */
export const fail = (detail: string, fix: string): Verdict => ({ status: "fail", detail, fix });
export const warn = (detail: string, fix: string): Verdict => ({ status: "warning", detail, fix });

/**
 * Only the order of the numbers counts. "running" and "waiting" stand above "pass", so a group
 * with one passed call and one still out does not read as passed yet.
 */
const rank: Readonly<Record<Status, number>> = {
  fail: 5,
  warning: 4,
  running: 3,
  waiting: 2,
  pass: 1,
  skipped: 0,
};

/** The verdict that matters most: a failure over a warning over a pass. */
export function worst(verdicts: readonly Verdict[]): Verdict | null {
  let found: Verdict | null = null;
  // The strict `>` keeps the earlier verdict on a tie: of two failures the first one's detail is
  // shown. An empty list leaves null.
  for (const v of verdicts) if (found === null || rank[v.status] > rank[found.status]) found = v;
  return found;
}

/**
 * What a text answer really is, when it is a known mistake: a Kotlin or Java Map or List put
 * into the reply as its toString text, or JSON text inside a string.
 */
function textMistake(text: string): string | null {
  const t = text.trim();
  const bracketed =
    (t.startsWith("{") && t.endsWith("}")) || (t.startsWith("[") && t.endsWith("]"));
  if (!bracketed) return null;
  // Has to come before the parse: both texts are valid JSON and would otherwise be named as JSON
  // text, which gets different advice.
  if (t === "[]" || t === "{}") return "an empty list or map sent as text";
  try {
    // The parsed value is dropped; what counts is whether it throws. `{"id":"u-1"}` parses and is
    // JSON text, while `{id=u-1}` throws and goes on to the test for "=".
    JSON.parse(t);
    return "JSON text inside a string";
  } catch {
    // Not JSON.
  }
  // A bracketed text without "=", such as `[a, b]`, could be ordinary text, so it gets the general
  // wrong-kind line.
  return t.includes("=") ? "a Kotlin Map or List sent as its toString text" : null;
}

/** The line for an answer of the wrong kind, naming a known mistake when it is one. */
export function wrongKind(value: Value, expected: string): Verdict {
  const mistake = typeof value === "string" ? textMistake(value) : null;
  if (mistake !== null) {
    // The fix is chosen by how the mistake's wording begins, so rewording "JSON text inside a
    // string" in `textMistake` can switch the advice.
    return fail(
      `${mistake} (${preview(value)}) where ${expected} belongs`,
      mistake.startsWith("JSON")
        ? "put the value itself in result, not its JSON text"
        : "turn Map and List answers into JSONObject and JSONArray yourself (org.json puts them in as text)",
    );
  }
  return fail(
    `${kindOf(value)} ${preview(value)} where ${expected} belongs`,
    `answer ${expected}, of exactly that kind; nothing is converted`,
  );
}

/** Reads `value` as the module would; the reader's complaint, or null when it reads. */
function readFault(read: () => unknown): string | null {
  // The readers report a bad value by throwing, so a normal return means it reads, whatever it
  // returned.
  try {
    read();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const aNull = (v: Value): v is null => v === null;

/** How the module reads each answer kind of one method, and what each means for it. */
export interface CallRule {
  /** What the answer should be, for the result line ("a user map or null"). */
  readonly expected: string;
  /** The verdict on a reply's result, given the call's args. */
  readonly reply: (result: Value, args: Value) => Verdict;
  readonly error: (code: string) => Verdict;
  readonly notImplemented: () => Verdict;
}

/**
 * The function it returns has three outcomes: "" when the result is no list, a failure for the
 * first item that does not read, or the text for a pass, such as "a list of 3 user maps". Callers
 * must test for "" before testing for a string.
 */
function listOf(what: string, read: (item: Value) => unknown) {
  return (result: Value): Verdict | string => {
    if (!Array.isArray(result)) return "";
    const items = result as readonly Value[];
    // Stops at the first bad item and counts from 0: a fault in the second item is reported as
    // "item 1".
    for (const [i, item] of items.entries()) {
      const fault = readFault(() => read(item));
      if (fault !== null) {
        return fail(
          `item ${i} of the list is not ${what}: ${fault}`,
          `send ${what} for every item, with text, yes/no and whole numbers where the guide says`,
        );
      }
    }
    return `a list of ${items.length} ${what}s`;
  };
}

const userList = listOf("user map", (item) => User.fromMap(item));
const deviceList = listOf("device map", (item) => Device.fromMap(item));

type RuleName =
  | "getTicketOwner"
  | "getDevice"
  | "getReturnItem"
  | "searchUser"
  | "addReturn"
  | "createReturnTicket"
  | "scanDevice"
  | "unknownMethod";

/**
 * Several `reply` methods read `this.expected`, so call them on their rule, as `rule.reply(...)`;
 * a detached `reply` would lose `this`. Most test for null first, because what null means differs
 * by method.
 */
export const rules: Readonly<Record<RuleName, CallRule>> = {
  getTicketOwner: {
    expected: "a user map or null",
    reply(result) {
      if (aNull(result)) return pass("null: the module shows no ticket owner");
      if (!isValueMap(result)) return wrongKind(result, this.expected);
      const fault = readFault(() => User.fromMap(result));
      return fault === null
        ? pass("a user map")
        : fail(`the user map does not read: ${fault}`, "send each key as text or null");
    },
    error: (code) =>
      warn(
        `an error answer (${preview(code)}): the module shows no owner`,
        "answer the owner or null",
      ),
    notImplemented: () => pass("notImplemented: the module shows no ticket owner"),
  },
  getDevice: {
    expected: "a list of device maps",
    reply(result) {
      // The module reads null as no devices too, but a host that answers null for a ticket it
      // has is the fault this catches: every ticket would say there is nothing on it.
      if (aNull(result)) {
        return fail(
          'null where a list belongs: the module shows "There are no devices on this return." for every ticket',
          "answer a list of the ticket's device maps, an empty list when it has none",
        );
      }
      // Must precede `deviceList`, which accepts an empty list and would let it pass as "a list of
      // 0 device maps".
      if (Array.isArray(result) && result.length === 0) {
        return warn(
          'an empty list: the module shows "There are no devices on this return."',
          "put devices on the test ticket",
        );
      }
      const read = deviceList(result);
      // "" is a string too, so without this line first a result that is no list would pass with an
      // empty detail.
      if (read === "") return wrongKind(result, this.expected);
      return typeof read === "string" ? pass(read) : read;
    },
    error: (code) =>
      fail(
        `an error answer (${preview(code)}): the module shows "This return could not be loaded."`,
        "answer the ticket's devices",
      ),
    notImplemented: () =>
      fail(
        'notImplemented: the module shows "This return could not be loaded."',
        "handle getDevice: it is what the main page is built from",
      ),
  },
  getReturnItem: {
    expected: "an entry map or null",
    reply(result, args) {
      if (aNull(result)) return pass("null: no stored entry, the device starts with a fresh one");
      if (!isValueMap(result)) return wrongKind(result, this.expected);
      const asked = typeof args === "string" ? args : null;
      const answeredFor = result["deviceId"];
      // Compared before the entry is read, so that a mix-up of devices gets its own message: an
      // entry with deviceId "d-2" for a call with "d-1" fails here. A deviceId that is missing or
      // not text is left to the reader below.
      if (typeof answeredFor === "string" && answeredFor !== asked) {
        return fail(
          `the entry of another device (deviceId ${preview(answeredFor)}) for the device ${preview(asked)}: the module shows "This return could not be loaded."`,
          "answer the stored entry of the device whose id the call carries, or null",
        );
      }
      const fault = readFault(() => ReturnItem.fromDynamic(result, new Device({ id: asked })));
      return fault === null
        ? pass("an entry map")
        : fail(`the entry map does not read: ${fault}`, "send each key of the entry with its kind");
    },
    error: (code) =>
      fail(
        `an error answer (${preview(code)}): the module shows "This return could not be loaded."`,
        "answer the stored entry, or null when there is none",
      ),
    notImplemented: () => pass("notImplemented: no stored entries, every device starts fresh"),
  },
  searchUser: {
    expected: "a list of user maps",
    reply(result) {
      if (aNull(result)) {
        return warn(
          "null: the search shows no results",
          "answer a list, empty when nobody matches",
        );
      }
      // An empty list passes here as "a list of 0 user maps", since a search may match nobody.
      const read = userList(result);
      if (read === "") return wrongKind(result, this.expected);
      return typeof read === "string" ? pass(read) : read;
    },
    error: (code) =>
      fail(
        `an error answer (${preview(code)}) to the search text below`,
        "read the text from the envelope's JSON as it is (quotes, backslashes, line breaks, emoji)",
      ),
    notImplemented: () =>
      warn("notImplemented: the user search never finds anyone", "handle searchUser"),
  },
  addReturn: {
    expected: "true or false",
    reply(result) {
      // Compared strictly, so the text "true" or the number 1 ends in `wrongKind`.
      if (result === true) return pass("true: the host took the entry");
      if (result === false) return pass("false: the host did not take the entry");
      if (aNull(result)) {
        return warn("null: the module reads it as not taken", "answer true or false");
      }
      return wrongKind(result, this.expected);
    },
    error: (code) =>
      warn(`an error answer (${preview(code)}): the entry is not taken`, "answer true or false"),
    notImplemented: () =>
      fail("notImplemented: no entry can ever be handed over", "handle addReturn"),
  },
  scanDevice: {
    expected: 'a map with "text" (text) and "source", or null',
    reply(result) {
      if (aNull(result)) return pass("null: the user cancelled the scan");
      if (!isValueMap(result)) return wrongKind(result, this.expected);
      const { text, source } = result;
      if (typeof text !== "string") {
        return fail(
          `"text" is ${preview(text)}, so the module says "The scan did not work."`,
          'send what the scanner read as the text "text"',
        );
      }
      // `source` may be missing or null, unlike `text`; a number such as 3 fails.
      if (source !== undefined && source !== null && typeof source !== "string") {
        return fail(
          `"source" is ${preview(source)}, so the module says "The scan did not work."`,
          'send "camera", "external" or "embedded"',
        );
      }
      return pass(`a scan: ${preview(text)}`);
    },
    error: (code) =>
      fail(
        `an error answer (${preview(code)}): the module says "The scan did not work."`,
        "answer with the scan, or null when the user cancels",
      ),
    notImplemented: () =>
      fail(
        "notImplemented, though the start address declares it",
        "answer scanDevice, or leave it out of capabilities",
      ),
  },
  createReturnTicket: {
    expected: "true or false",
    reply(result) {
      if (result === true) return pass("true: the ticket exists");
      if (result === false) return pass("false: the host made no ticket");
      if (aNull(result))
        return warn("null: the module reads it as no ticket", "answer true or false");
      return wrongKind(result, this.expected);
    },
    error: (code) =>
      warn(`an error answer (${preview(code)}): no ticket is made`, "answer true or false"),
    notImplemented: () =>
      warn(
        "notImplemented: needed only when you open the module on /createReturn",
        "handle createReturnTicket if you open /createReturn",
      ),
  },
  unknownMethod: {
    expected: "notImplemented",
    // The one rule where a reply fails whatever it holds, null included: the host should have said
    // it does not know the method.
    reply: (result) =>
      fail(
        `a reply (${preview(result)}) to a method the host does not know`,
        "answer notImplemented for a method you do not handle",
      ),
    error: (code) =>
      warn(
        `an error answer (${preview(code)}) to a method the host does not know`,
        "answer notImplemented for a method you do not handle",
      ),
    notImplemented: () => pass("notImplemented"),
  },
};

/** The calls whose answer the module never reads: any answer will do. */
export const unreadRule: CallRule = {
  expected: "null",
  reply: () => pass("answered"),
  error: (code) =>
    warn(`an error answer (${preview(code)}); the module does not read it`, "answer null"),
  notImplemented: () =>
    warn("notImplemented; the module does not read it", "handle it and answer null"),
};

/** One call's verdict under `rule`. */
export function judgeCall(outcome: Outcome, rule: CallRule): Verdict {
  switch (outcome.kind) {
    case "waiting":
      return { status: "running", detail: "waiting for the answer", fix: null };
    case "none":
      return fail(
        `${outcome.why} within ${(outcome.waitedMs / 1000).toFixed(1)} s`,
        "answer every call once, with the id it came with, as a number",
      );
    case "answered":
      break;
  }
  const { answer, count } = outcome;
  // Comes before the answer's content, so two correct replies to one id still fail.
  if (count > 1) {
    return fail(
      `answered ${count} times to one id; the module takes the first and drops the rest`,
      "send exactly one answer per call",
    );
  }
  switch (answer.kind) {
    case "unreadable":
      return fail(
        `its answer (${preview(outcome.first.text, 80)}) cannot be read, so the call fails`,
        "send code as text, message as text or null",
      );
    case "error":
      return rule.error(answer.code);
    case "notImplemented":
      return rule.notImplemented();
    case "reply": {
      const verdict = rule.reply(answer.result, outcome.call.args);
      // A reply without `result` is judged as null. Only a pass is lowered to a warning: for
      // `getTicketOwner` null would pass, so it becomes one, while for `getDevice` null already
      // fails and that verdict stands.
      if (outcome.resultMissing && verdict.status === "pass") {
        return warn(
          `the reply has no result, which reads as null: ${verdict.detail}`,
          'send "result": null explicitly',
        );
      }
      return verdict;
    }
  }
}

/** The rule for a method's answers: its own, or any answer for a call the module does not read. */
export function ruleFor(method: string): CallRule {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of "toString" would find a function
  // instead of a rule. It also makes the cast to `RuleName` hold.
  return Object.hasOwn(rules, method) ? rules[method as RuleName] : unreadRule;
}
