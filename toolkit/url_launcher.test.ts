import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl } from "./url_launcher";

describe("launchUrl", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["https://example.com/returns", "https://example.com/returns"],
    ["https://example.com", "https://example.com/"],
    ["HTTPS://Example.COM/Policy?x=1#top", "https://example.com/Policy?x=1#top"],
    ["https://example.com:8443/a%20b", "https://example.com:8443/a%20b"],
  ])("opens %s in a new context without opener", (url, opened) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(launchUrl(url)).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith(opened, "_blank", "noopener,noreferrer");
  });

  it.each([
    ["plain http", "http://example.com/"],
    ["mixed-case http", "HtTp://example.com/"],
    ["javascript", "javascript:alert(1)"],
    ["mixed-case javascript", "JaVaScRiPt:alert(1)"],
    ["javascript hidden by a tab", "java\tscript:alert(1)"],
    ["data", "data:text/html,<script>alert(1)</script>"],
    ["mixed-case data", "DaTa:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=="],
    ["intent", "intent://scan/#Intent;scheme=zxing;end"],
    ["mixed-case intent", "InTeNt://scan/#Intent;scheme=https;end"],
    ["vbscript", "vbscript:msgbox(1)"],
    ["blob", "blob:https://example.com/0b6c6a4e"],
    ["file", "file:///etc/passwd"],
    ["credentials", "https://user:pass@example.com/"],
    ["user name alone", "https://user@example.com/"],
    ["password alone", "https://:secret@example.com/"],
    ["a trusted name as user name before another host", "https://returns.example@evil.example/"],
    ["encoded credentials", "https://us%65r:p%40ss@example.com/"],
    ["empty", ""],
    ["relative path", "/returns"],
    ["protocol-relative", "//example.com/"],
    ["no slashes", "https:example.com"],
    ["backslashes", "https:\\\\example.com"],
    ["leading space", " https://example.com/"],
    ["newline inside", "https://exa\nmple.com/"],
    ["no host", "https:///path"],
    ["not a url", "https://[bad"],
  ])("refuses %s without opening", (_name, url) => {
    const open = vi.spyOn(window, "open");
    expect(launchUrl(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("never throws, even when the browser refuses to open", () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(launchUrl("https://example.com/")).toBe(false);
    expect(launchUrl(42 as unknown as string)).toBe(false);
  });
});
