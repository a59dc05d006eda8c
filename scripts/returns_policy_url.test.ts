import { describe, expect, it } from "vitest";
import { placeholderReturnsPolicyUrl, resolveReturnsPolicyUrl } from "./returns_policy_url";

describe("resolveReturnsPolicyUrl", () => {
  it.each<[string, string | undefined]>([
    ["absent", undefined],
    ["empty", ""],
    ["blank", "   "],
  ])("gives the placeholder when the setting is %s", (_, value) => {
    expect(resolveReturnsPolicyUrl(value)).toEqual({
      url: placeholderReturnsPolicyUrl,
      placeholder: true,
    });
  });

  it.each([
    ["https://policies.example.org/returns", "https://policies.example.org/returns"],
    ["https://Policies.Example.org", "https://policies.example.org/"],
    ['https://example.org/a b?q="x"', "https://example.org/a%20b?q=%22x%22"],
  ])("takes the https address %s", (value, url) => {
    expect(resolveReturnsPolicyUrl(value)).toEqual({ url, placeholder: false });
  });

  it.each([
    ["http://policies.example.org/returns", "must be an https address"],
    ["javascript:alert(1)", "must be an https address"],
    ["policies.example.org/returns", "is not an address"],
    ["https://", "is not an address"],
    [" https://policies.example.org/", "has spaces around the address"],
    ["https://user:secret@policies.example.org/", "must not carry a user or password"],
  ])("refuses %s in one line that names the setting and why", (value, why) => {
    let message = "";
    try {
      resolveReturnsPolicyUrl(value);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(`TESSAL_RETURNS_POLICY_URL ${why}: ${JSON.stringify(value)}`);
    expect(message).not.toContain("\n");
  });
});
