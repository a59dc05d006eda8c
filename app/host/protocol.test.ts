/*
 * Checks how a start address's query string becomes the set of declared optional calls: each row
 * pairs a query with the names expected, and the set is spread into an array for comparison.
 */
import { describe, expect, it } from "vitest";
import { readCapabilities } from "./protocol";

describe("the capabilities start parameter", () => {
  it.each<[string, string, string[]]>([
    ["missing", "?initialRoute=%2Fmain", []],
    ["empty", "?capabilities=", []],
    ["one call", "?capabilities=scanDevice", ["scanDevice"]],
    ["trimmed, repeated", "?capabilities=%20scanDevice%20,scanDevice", ["scanDevice"]],
    ["unknown names beside it", "?capabilities=laterCall,scanDevice,,", ["scanDevice"]],
    ["another case", "?capabilities=ScanDevice,scandevice", []],
  ])("%s", (_, search, declared) => {
    expect([...readCapabilities(search)]).toEqual(declared);
  });
});
