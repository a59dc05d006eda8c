/*
 * Feeds made-up calls and raw host texts to the checks and pins the status, wording and figures
 * that come out. Texts go through `toArrival`, so a case starts from what a host would send and
 * not from a ready-made reading of it. One call is then judged by `outcomeOf` and `judgeCall`, a
 * whole run by `judgeAll`, whose results are looked up by check id. Time is plain numbers: calls
 * carry their own `at` and `until`, and `now` is passed in, so no case needs a timer. Several
 * expected details contain milliseconds worked out from these numbers, so changing a fixture's
 * times changes them too.
 */
import { describe, expect, it } from "vitest";
import { channelName } from "../app/host/protocol";
import { outcomeOf } from "./answers";
import {
  evidenceLimit,
  figures,
  judgeAll,
  percentile,
  type CheckInput,
  type SinkFinding,
} from "./checks";
import { toArrival, textLengths, type SentCall, type Traffic } from "./traffic";
import { judgeCall, ruleFor, unreadRule, type CallRule } from "./verdicts";

/**
 * A call sent at 0 whose window closes at 1000. `sentAfter: 0` puts it before every arrival, since
 * those are numbered from 1 and an answer counts only when its `seq` is greater. `check` names the
 * result the call belongs to and defaults to the method; passing "burst" or "handshake" moves the
 * same method under another check.
 */
const call = (id: number, method = "getTicketOwner", check = method): SentCall => ({
  check,
  id,
  method,
  args: null,
  at: 0,
  session: "s1",
  until: 1000,
  sentAfter: 0,
  text: JSON.stringify({ channel: channelName, kind: "call", id, method, args: null }),
});

/**
 * Adds the channel the module listens on, without which an answer is dropped. Cases about a
 * foreign channel or broken JSON therefore write their text without this helper.
 */
const text = (fields: Record<string, unknown>): string =>
  JSON.stringify({ channel: channelName, ...fields });

/**
 * A text's place in the list decides both its `seq` and its time: the first arrives as 1 at 10 ms,
 * the second as 2 at 20 ms. Reordering texts can therefore change which answer is first for an id
 * and how late it came.
 */
function traffic(sent: readonly SentCall[], texts: readonly string[]): Traffic {
  return {
    sent,
    arrivals: texts.map((t, i) => toArrival(i + 1, 10 * (i + 1), t)),
    sessions: ["s1"],
  };
}

/** The verdict on one call of `method` that got the answers in `texts`, its window closed. */
function judgeOne(method: string, texts: readonly string[], rule?: CallRule) {
  // The device id in `args` gives the getReturnItem rows something to compare with: an entry for
  // "d-8" must fail because "d-7" was asked for. Judging at 5000, well past `until` at 1000, turns
  // a missing answer into "none" instead of "waiting".
  const c = { ...call(7, method), args: method === "getReturnItem" ? "d-7" : null };
  return judgeCall(outcomeOf(c, traffic([c], texts), 5000), rule ?? ruleFor(method));
}

/**
 * This and the two answers below carry id 7, the id `judgeOne` gives its call. With another id
 * they would be strays, and every row would fail for want of an answer.
 */
const reply = (result: unknown) => text({ kind: "reply", id: 7, result });
const error = text({ kind: "error", id: 7, code: "offline", message: null, details: null });
const notImplemented = text({ kind: "notImplemented", id: 7 });

// The same answer can be right for one method and wrong for another, so each row names its method:
// null passes for getTicketOwner, is a warning for searchUser and fails for getDevice.
describe("an answer judged as the module reads it", () => {
  const user = { id: "u-1", firstName: "Ann", lastName: "Lee", badgeNumber: "42" };
  it.each<[string, string, string, "pass" | "fail" | "warning", RegExp]>([
    ["getTicketOwner", "a user map", reply(user), "pass", /a user map/],
    ["getTicketOwner", "null", reply(null), "pass", /no ticket owner/],
    ["getTicketOwner", "notImplemented", notImplemented, "pass", /no ticket owner/],
    ["getTicketOwner", "an error", error, "warning", /"offline"/],
    [
      "getTicketOwner",
      "a Kotlin map as text",
      reply("{id=u-1001, firstName=Ann, lastName=Lee, badgeNumber=42}"),
      "fail",
      /Kotlin Map or List sent as its toString text \("\{id=u-1001/,
    ],
    [
      "getTicketOwner",
      "a number where text belongs",
      reply({ ...user, badgeNumber: 42 }),
      "fail",
      /"badgeNumber": expected text or null, got whole number/,
    ],
    [
      "getDevice",
      "three devices",
      reply([{ id: "a" }, { id: "b" }, { id: "c" }]),
      "pass",
      /3 device maps/,
    ],
    ["getDevice", "an empty list", reply([]), "warning", /There are no devices on this return/],
    ["getDevice", "null", reply(null), "fail", /null where a list belongs/],
    ["getDevice", "notImplemented", notImplemented, "fail", /could not be loaded/],
    ["getDevice", "an error", error, "fail", /could not be loaded/],
    [
      "getDevice",
      "JSON text in a string",
      reply('[{"id":"a"}]'),
      "fail",
      /JSON text inside a string/,
    ],
    [
      "getDevice",
      "an empty list as text",
      reply("[]"),
      "fail",
      /an empty list or map sent as text/,
    ],
    ["getDevice", "a bad item", reply([{ id: "a" }, { id: 2 }]), "fail", /item 1 of the list/],
    ["getReturnItem", "null", reply(null), "pass", /fresh/],
    ["getReturnItem", "its own entry", reply({ deviceId: "d-7", note: "x" }), "pass", /entry map/],
    ["getReturnItem", "an entry without deviceId", reply({ note: "x" }), "pass", /entry map/],
    [
      "getReturnItem",
      "another device's entry",
      reply({ deviceId: "d-8", note: "x" }),
      "fail",
      /the entry of another device \(deviceId "d-8"\) for the device "d-7"/,
    ],
    ["getReturnItem", "notImplemented", notImplemented, "pass", /starts fresh/],
    [
      "getReturnItem",
      "text for a number",
      reply({ evidenceRecoverNumber: "3" }),
      "fail",
      /evidenceRecoverNumber/,
    ],
    ["searchUser", "no one", reply([]), "pass", /0 user maps/],
    ["searchUser", "null", reply(null), "warning", /no results/],
    [
      "searchUser",
      "text",
      reply("nobody"),
      "fail",
      /text "nobody" where a list of user maps belongs/,
    ],
    ["searchUser", "an error", error, "fail", /search text/],
    ["addReturn", "true", reply(true), "pass", /took the entry/],
    ["addReturn", "false", reply(false), "pass", /did not take/],
    ["addReturn", "the text yes", reply("yes"), "fail", /text "yes"/],
    ["addReturn", "notImplemented", notImplemented, "fail", /no entry can ever/],
    ["createReturnTicket", "a number", reply(1), "fail", /whole number 1/],
    ["scanDevice", "a camera scan", reply({ text: "PC7-1", source: "camera" }), "pass", /PC7-1/],
    ["scanDevice", "null", reply(null), "pass", /cancelled/],
    ["scanDevice", "the serial alone", reply("PC7-1"), "fail", /text/],
    ["scanDevice", "a number for the text", reply({ text: 7 }), "fail", /did not work/],
    ["scanDevice", "notImplemented", notImplemented, "fail", /declares it/],
    ["unknownMethod", "notImplemented", notImplemented, "pass", /notImplemented/],
    ["unknownMethod", "a reply", reply(null), "fail", /a reply \(null\)/],
    ["unknownMethod", "an error", error, "warning", /error answer/],
  ])("%s answered %s: %s", (method, _what, answer, status, detail) => {
    const verdict = judgeOne(method, [answer]);
    expect(verdict.status).toBe(status);
    expect(verdict.detail).toMatch(detail);
    // A verdict carries advice exactly when it is not a pass, so warnings need a `fix` as much as
    // failures do.
    expect(verdict.fix === null).toBe(status === "pass");
  });

  // Faults of the envelope rather than of the result, all judged as one call with id 7. In the row
  // of ids never sent, 9000 arrives first but 8 must be named first, because strays are sorted by
  // distance from the call's id: 1 against 8993.
  it.each<[string, readonly string[], "fail" | "warning" | "running", RegExp]>([
    ["no answer", [], "fail", /no answer with id 7 came back/],
    ["two answers to one id", [reply(null), reply(null)], "fail", /answered 2 times/],
    [
      "an answer it cannot read",
      [text({ kind: "error", id: 7, code: 5 })],
      "fail",
      /cannot be read/,
    ],
    [
      "the id as text",
      [text({ kind: "reply", id: "7", result: null })],
      "fail",
      /id as text \("7"\)/,
    ],
    [
      "another channel",
      [JSON.stringify({ channel: "other", kind: "reply", id: 7, result: null })],
      "fail",
      /channel "other"/,
    ],
    [
      "ids never sent, the nearest first",
      [
        text({ kind: "reply", id: 9000, result: null }),
        text({ kind: "reply", id: 8, result: null }),
      ],
      "fail",
      /never sent \(8, 9000\)/,
    ],
    [
      "a reply without result",
      [text({ kind: "reply", id: 7 })],
      "warning",
      /no result, which reads as null/,
    ],
  ])("%s", (_what, texts, status, detail) => {
    const verdict = judgeOne("getTicketOwner", texts);
    expect(verdict.status).toBe(status);
    expect(verdict.detail).toMatch(detail);
  });

  // The window is half open: at 999 the call with id 3 still waits, at 1000 it has no answer. The
  // call with id 5 is already judged at 999, since answers are matched by id and not by the order
  // in which the calls went out.
  it("waits while the call's window is open, and takes an answer out of order", () => {
    const [a, b] = [call(3), call(5)];
    const t = traffic([a, b], [text({ kind: "reply", id: 5, result: null })]);
    expect(outcomeOf(a, t, 999).kind).toBe("waiting");
    expect(outcomeOf(a, t, 1000).kind).toBe("none");
    expect(judgeCall(outcomeOf(b, t, 999), unreadRule).status).toBe("pass");
  });
});

describe("the checks of a whole run", () => {
  // A healthy bridge, found with no delay. Sink rows spread it and change one field, so the
  // changed field alone explains the verdict.
  const atStart: SinkFinding = {
    kind: "android",
    foundAfterMs: 0,
    receiveBlocked: false,
    frameOrigin: null,
  };
  // A finished run with no traffic, nothing confirmed and nothing declared. `over` is spread last
  // so that a case states only what it changes, and `now` at 5000 lies past the window of any call
  // made with the defaults.
  const input = (over: Partial<CheckInput>): CheckInput => ({
    traffic: traffic([], []),
    now: 5000,
    sink: atStart,
    automatic: "done",
    effectsConfirmed: false,
    skipped: [],
    searchText: "x",
    capabilities: [],
    ...over,
  });
  // Gives undefined when no check has the id, so a renamed or removed check makes the expectation
  // fail instead of passing unnoticed.
  const result = (i: CheckInput, id: string) => judgeAll(i).find((r) => r.id === id);

  // Two separate gates hold back an optional call: the host must declare it, and the team must
  // confirm calls with effects. Both end in "skipped", so only the detail shows which gate was
  // closed.
  it.each<[string, Partial<CheckInput>, string, RegExp]>([
    ["not declared", {}, "skipped", /not declared in capabilities/],
    ["declared, before the team confirms", { capabilities: ["scanDevice"] }, "skipped", /confirm/],
  ])("an optional call %s", (_what, over, status, detail) => {
    // The matcher is typed `any`; the cast to `unknown` keeps the type-checked lint rules from
    // rejecting it as an unsafe assignment.
    expect(result(input(over), "scanDevice")).toMatchObject({
      status,
      detail: expect.stringMatching(detail) as unknown,
    });
  });

  // A null finding means the search is still going on, while a finding whose `kind` is null means
  // it ended without a sink. The first must stay "running" and the second must fail. A late sink
  // fails too, even though it was found in the end.
  it.each<[string, SinkFinding | null, string, RegExp]>([
    ["still looking", null, "running", /looking/],
    ["found at start", atStart, "pass", /tessalBridgeAndroid found at start/],
    ["found late", { ...atStart, foundAfterMs: 640 }, "fail", /appeared 640 ms later/],
    [
      "never found",
      { kind: null, foundAfterMs: null, receiveBlocked: false, frameOrigin: null },
      "fail",
      /no sink/,
    ],
    ["receive blocked", { ...atStart, receiveBlocked: true }, "fail", /cannot be set/],
  ])("the sink: %s", (_what, sink, status, detail) => {
    expect(result(input({ sink }), "bridge")).toMatchObject({
      status,
      detail: expect.stringMatching(detail) as unknown,
    });
  });

  // The id is `unknown` so that a case can send it back as text, as a host with a wrong type
  // would.
  const replyTo = (id: unknown) => text({ kind: "reply", id, result: null });
  // Sent at 50 after one arrival had already come. An answer that is the first arrival has `seq`
  // 1, which is not above `sentAfter`, and came at 10, so it counts as early by 40 ms.
  const early = { ...call(21), at: 50, sentAfter: 1 };
  // Each row sends ids back wrongly in one way, and the detail must name that way. A 32-bit float
  // keeps 24 significant bits, so 123456789 rounds to 123456792 and 2147483647 to 2147483648. Five
  // answers all for id 5 leave ids 1 to 4 with none, which points to one field overwritten by each
  // new call. An id such as 9000 for 3 fits no pattern, and its detail must end without naming
  // one.
  it.each<[string, readonly SentCall[], readonly string[], RegExp]>([
    [
      "an answer to id + 1",
      [call(3)],
      [replyTo(4)],
      /never sent \(4\): off by one \(3 came back as 4\)/,
    ],
    [
      "ids read as 32-bit floats",
      [call(2 ** 31 - 1), call(123456789)],
      [replyTo(Math.fround(2 ** 31 - 1)), replyTo(Math.fround(123456789))],
      /never sent \(2147483648, 123456792\): ids read as 32-bit floats \(2147483647 came back as 2147483648, 123456789 came back as 123456792\)/,
    ],
    [
      "an id with no pattern",
      [call(3)],
      [replyTo(9000)],
      /never sent \(9000\): the host answers the wrong id$/,
    ],
    [
      "an answer before its call",
      [early],
      [replyTo(21)],
      /^1 answers came before their call went out \(ids 21, the first 40 ms ahead\)/,
    ],
    [
      "the id sent back as text",
      [call(7)],
      [replyTo("7")],
      /answers came with the id as text \("7"\)/,
    ],
    [
      "a shared pending-id field",
      [call(1), call(2), call(3), call(4), call(5)],
      [replyTo(5), replyTo(5), replyTo(5), replyTo(5), replyTo(5)],
      /unevenly over the ids: id 5 got 5 answers, while 4 calls got none \(ids 1, 2, 3, 4\): .*one shared field/,
    ],
    [
      // Two answers to one id beside a missing one are doubles, not yet a shared field.
      "answers twice, below the bound of uneven",
      [call(1), call(2), call(3)],
      [replyTo(1), replyTo(1), replyTo(2)],
      /^1 calls were answered more than once \(ids 1\)/,
    ],
  ])("names %s as the fault of the ids", (_what, sent, texts, detail) => {
    expect(result(input({ traffic: traffic(sent, texts) }), "traffic")).toMatchObject({
      status: "fail",
      detail: expect.stringMatching(detail) as unknown,
    });
  });

  // The answers arrive as 2 and then 1, so the pass also shows that order between calls does not
  // matter. The order of the results matters, because a later check may refer to the ids' fault
  // "above".
  it("shows the ids' check right after the bridge, and passes answers that are each once, after their call", () => {
    const t = traffic([call(1), call(2)], [replyTo(2), replyTo(1)]);
    expect(
      judgeAll(input({ traffic: t }))
        .map((r) => r.id)
        .slice(0, 3),
    ).toEqual(["bridge", "traffic", "handshake"]);
    expect(result(input({ traffic: t }), "traffic")?.status).toBe("pass");
  });

  // Both runs leave call 11, the one made after the second ready, without an answer. In the first
  // nothing else came, so the handshake itself is blamed. In the second an answer for 12 came, one
  // off from 11, so the handshake still fails but its detail and fix point to the ids.
  it("does not blame the ready for an answer the ids' fault kept away", () => {
    const again = call(11, "getTicketOwner", "handshake");
    const alone = traffic([call(3), again], [replyTo(3)]);
    expect(result(input({ traffic: alone }), "handshake")?.detail).toMatch(
      /after a second ready \(a reload\) the host answered nothing/,
    );
    const offByOne = traffic([call(3), again], [replyTo(3), replyTo(12)]);
    expect(result(input({ traffic: offByOne }), "handshake")).toMatchObject({
      status: "fail",
      detail: expect.stringMatching(/follows from the ids' fault above/) as unknown,
      fix: expect.stringMatching(/the ready is not the cause/) as unknown,
    });
  });

  // Taken as an answer, this arrival would give 10 - 50 = -40 ms and pull the percentiles down. It
  // must stay out of the count as well, which leaves `p50Ms` null and not 0.
  it("never counts an answer that came before its call: no answer, and no latency below zero", () => {
    const t = traffic([early], [replyTo(21)]);
    const o = outcomeOf(early, t, 5000);
    expect(o).toMatchObject({ kind: "none" });
    // The `&&` narrows the union so that `why` can be read; for any other kind, `toMatch` would
    // get false and fail.
    expect(o.kind === "none" && o.why).toMatch(
      /its only answer came 40 ms before the call went out/,
    );
    expect(figures(input({ traffic: t }))).toMatchObject({ answers: 0, p50Ms: null });
  });

  // The call goes out at 5 and the stray answer comes at 10, yet the times shown are 0 and 5: they
  // count from the call under judgement, not from the start of the run, where call 9 went out at
  // 0. The answer for id 4 is listed under getDevice although no call had that id, since it is the
  // likely lost answer to 3.
  it("lists the texts behind a failure, sent and received with their times, and none for a pass", () => {
    const sent = { ...call(3, "getDevice"), at: 5 };
    const t = traffic([sent, call(9)], [replyTo(4), replyTo(9)]);
    const results = judgeAll(input({ traffic: t }));
    const byId = (id: string) => results.find((r) => r.id === id);
    expect(byId("getDevice")).toMatchObject({
      status: "fail",
      envelopes: [
        { way: "sent", atMs: 0, text: sent.text },
        { way: "received", atMs: 5, text: replyTo(4) },
      ],
      envelopesLeftOut: 0,
    });
    expect(byId("traffic")?.envelopes.map((e) => e.way)).toEqual(["sent", "received"]);
    expect(byId("getTicketOwner")).toMatchObject({ status: "pass", envelopes: [] });
  });

  // Nothing came back, yet the sent texts fill only half of `evidenceLimit`. The rest of the 40
  // must show up in `envelopesLeftOut`, so that shown and left out together add up to the whole.
  it("cuts a long list of texts and counts the rest", () => {
    const calls = Array.from({ length: 40 }, (_, i) => call(2 * i + 1, "getTicketOwner", "burst"));
    const t = traffic(calls, []);
    const burst = result(input({ traffic: t }), "burst");
    expect(burst?.envelopes).toHaveLength(evidenceLimit / 2);
    expect(burst?.envelopesLeftOut).toBe(40 - evidenceLimit / 2);
  });

  // The two texts are dropped for different reasons: one is not JSON at all, the other is a sound
  // object with an unknown kind. Both are counted in one warning.
  it("warns of texts the module drops", () => {
    const t = traffic([], ["not json", JSON.stringify({ channel: channelName, kind: "hello" })]);
    expect(result(input({ traffic: t }), "traffic")).toMatchObject({
      status: "warning",
      detail: expect.stringMatching(/^2 texts .* not a JSON object/) as unknown,
    });
  });

  // Calls go out at 0, so an arrival's time is its latency. With 20 answers p95 is the 19th in
  // ascending order: one slow answer leaves it at 100 ms, two make it 2500 ms. The slow ones come
  // after `until` at 1000 and are still measured, since a window ends the waiting only where no
  // answer exists.
  it("fails latency only past 2 s at p95", () => {
    const calls = Array.from({ length: 20 }, (_, i) => call(2 * i + 1, "getTicketOwner", "burst"));
    const answersAfter = (slow: number) => ({
      sent: calls,
      arrivals: calls.map((c, i) =>
        toArrival(
          i + 1,
          i < 20 - slow ? 100 : 2500,
          text({ kind: "reply", id: c.id, result: null }),
        ),
      ),
      sessions: ["s1"],
    });
    // One slow answer in twenty is the 95th percentile's edge; two pass it.
    expect(result(input({ traffic: answersAfter(1) }), "latency")?.status).toBe("pass");
    expect(result(input({ traffic: answersAfter(2) }), "latency")).toMatchObject({
      status: "fail",
      detail: expect.stringMatching(/p95 2500 ms/) as unknown,
    });
  });

  // The filler is 1,048,576 ASCII characters, one byte each, so the envelope around it pushes the
  // answer just over the limit. The size still starts with 10 and has seven digits, which the
  // pattern relies on.
  it("fails an answer above 1 MB, naming its size and method", () => {
    const [small, big] = [call(1, "getTicketOwner", "burst"), call(3, "getDevice", "burst")];
    const huge = "x".repeat(1024 * 1024);
    const t = traffic(
      [small, big],
      [
        text({ kind: "reply", id: 1, result: null }),
        text({ kind: "reply", id: 3, result: [{ note: huge }] }),
      ],
    );
    expect(result(input({ traffic: t }), "latency")).toMatchObject({
      status: "fail",
      detail: expect.stringMatching(/largest answer 10\d{5} bytes \(getDevice\)/) as unknown,
      fix: expect.stringMatching(/under 1 MB/) as unknown,
    });
  });

  // Calls with effects are sent by the page, so they stay off until confirmed. Guided checks such
  // as goBack need the host to act, so they wait even when the automatic part is done and end only
  // by a call or an explicit skip.
  it("keeps the calls with effects skipped until confirmed, and the guided ones waiting until skipped", () => {
    expect(result(input({}), "addReturn")?.status).toBe("skipped");
    expect(result(input({}), "goBack")?.status).toBe("waiting");
    expect(result(input({ skipped: ["goBack"] }), "goBack")?.status).toBe("skipped");
  });

  // These calls come from the host, so they are arrivals of kind "call" and nothing needs to have
  // been sent. The Kotlin row must blame `args` as a whole, because a map sent as text has no
  // fields to check.
  it.each<[string, unknown, string, RegExp]>([
    ["texts", { errorTitle: "T", errorMsg: "M" }, "pass", /errorTitle "T", errorMsg "M"/],
    ["a text that is not text", { errorTitle: 3 }, "fail", /errorTitle is 3, not text/],
    ["a Kotlin map", "{errorTitle=T, errorMsg=M}", "fail", /^args: a Kotlin Map/],
    ["no texts", {}, "warning", /nothing to say/],
  ])("a host's showErrorDialog with %s", (_what, args, status, detail) => {
    const t = traffic([], [text({ kind: "call", id: 1, method: "showErrorDialog", args })]);
    expect(result(input({ traffic: t }), "showErrorDialog")).toMatchObject({
      status,
      detail: expect.stringMatching(detail) as unknown,
    });
  });

  // The module would ignore this call, and a plain lack of calls would leave goBack waiting. The
  // check must see the dropped text and fail, so that a tester who did press back learns why
  // nothing happened.
  it("fails a host call the module drops, naming why", () => {
    const t = traffic([], [text({ kind: "call", id: "1", method: "goBack", args: null })]);
    expect(result(input({ traffic: t }), "goBack")).toMatchObject({
      status: "fail",
      detail: expect.stringMatching(/its id is text/) as unknown,
    });
  });
});

describe("figures", () => {
  // The values agree with the nearest-rank rule, which returns a measured value and never an
  // average: p50 of four values is the 2nd, p95 of five is the 5th. The unsorted row shows that
  // callers need not sort, and an empty list gives null instead of a false zero.
  it.each<[readonly number[], number, number | null]>([
    [[], 50, null],
    [[7], 95, 7],
    [[1, 2, 3, 4], 50, 2],
    [[5, 1, 4, 2, 3], 95, 5],
  ])("percentile of %j at %i is %s", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  // One string has four lengths, depending on the unit. The emoji is two code points of 4 bytes
  // and three of 3 bytes, so 17 bytes; the first two take two UTF-16 units each, so 7 units; and a
  // reader sees 1 character. The ASCII row holds a quote, a backslash and a line break, each
  // counted once, so the text is measured as it is and not in its escaped JSON form.
  it.each<[string, string, number, number, number, number]>([
    ["ASCII", 'a"\\\n', 4, 4, 4, 4],
    ["an emoji of five code points", "👮🏽‍♀️", 17, 7, 5, 1],
    ["Hebrew", "שלום", 8, 4, 4, 4],
  ])("text lengths of %s", (_what, value, utf8, utf16, codePoints, graphemes) => {
    expect(textLengths(value)).toEqual({
      utf8Bytes: utf8,
      utf16Units: utf16,
      codePoints,
      graphemes,
    });
  });
});
