/*
 * Pins where the bench's script tags land in a served page, comparing the whole output so that
 * their order and the whitespace between them count too.
 */
import { describe, expect, it } from "vitest";
import { withPageScripts } from "./server";

describe("withPageScripts", () => {
  it.each([
    [
      "ahead of the page's first script, in order",
      '<head><link rel="modulepreload" href="a.js"><script type="module" src="b.js"></script></head>',
      '<head><link rel="modulepreload" href="a.js"><script src="/__bench/one.js"></script>\n    <script src="/__bench/two.js"></script>\n    <script type="module" src="b.js"></script></head>',
    ],
    [
      "at the end of the head of a page without scripts",
      "<head><title>t</title></head><body></body>",
      '<head><title>t</title><script src="/__bench/one.js"></script>\n    <script src="/__bench/two.js"></script>\n  </head><body></body>',
    ],
  ])("puts the scripts %s", (_where, html, expected) => {
    expect(withPageScripts(html, ["one.js", "two.js"])).toBe(expected);
  });

  // With no names the function returns before it looks for a script tag, so not even a line break
  // is added.
  it("leaves a page as it is without scripts to add", () => {
    expect(withPageScripts("<script></script>", [])).toBe("<script></script>");
  });
});
