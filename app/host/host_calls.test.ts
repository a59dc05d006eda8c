/*
 * Checks how a host method name and its raw arguments become one decoded call. The table pairs
 * each input with the whole object expected, and the last case feeds in a nested map and asks only
 * that decoding survives it.
 */
import { describe, expect, it } from "vitest";
import type { Value } from "toolkit";
import { decodeHostCall, type HostCall } from "./host_calls";

describe("decodeHostCall", () => {
  it.each<[string, string, Value, HostCall]>([
    ["goBack, whatever its arguments", "goBack", { errorMsg: 1 }, { method: "goBack" }],
    ["a name the module does not know", "reload", null, { method: "unknown", name: "reload" }],
    [
      "both texts",
      "showErrorDialog",
      { errorTitle: "Oops", errorMsg: "Try later" },
      { method: "showErrorDialog", texts: { title: "Oops", message: "Try later" } },
    ],
    [
      "missing texts as absent",
      "showLoginDialog",
      {},
      { method: "showLoginDialog", texts: { title: null, message: null } },
    ],
    [
      "arguments that are not a map",
      "deviceNoLongerSupport",
      "Retired",
      { method: "deviceNoLongerSupport", texts: null },
    ],
    [
      "a text of the wrong kind kept as data",
      "showErrorDialog",
      { errorTitle: 2.5, errorMsg: ["a"] },
      {
        method: "showErrorDialog",
        texts: { title: { wrongKind: "a number" }, message: { wrongKind: "a list" } },
      },
    ],
  ])("reads %s", (_, method, args, expected) => {
    // The goBack row also shows that its arguments are dropped, since a texts key carrying them
    // would break the deep comparison.
    expect(decodeHostCall(method, args)).toEqual(expected);
  });

  it("never throws, so the page alone decides what a malformed call means", () => {
    // The nested map reaches hostText, which records its kind under wrongKind instead of raising a
    // read error.
    expect(() =>
      decodeHostCall("deviceNoLongerSupport", { errorMsg: { nested: true } }),
    ).not.toThrow();
  });
});
