/*
 * Checks the two ways a host text is kept from reordering its neighbours: isolate characters in a
 * plain string, and a bdi element in markup.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HostText, isolatedPlainText } from "./isolated_text";

describe("isolatedPlainText", () => {
  it.each<[string, string, boolean]>([
    ["left-to-right letters and digits", "Ann 42", false],
    ["an empty text", "", false],
    ["a right-to-left override", "Lee\u202e", true],
    ["a left-to-right embedding", "\u202aAnn", true],
    ["an isolate of its own", "\u2067Ann", true],
    ["a right-to-left mark", "Ann\u200f", true],
    ["Hebrew", "\u05d3\u05d5\u05d3", true],
    ["Arabic", "\u0639\u0644\u064a", true],
    ["an Adlam letter, outside the first plane", "\u{1e900}", true],
  ])("%s: isolated %s", (_, text, isolated) => {
    // A text that already carries direction controls is still wrapped whole, with its own
    // characters kept unchanged inside.
    expect(isolatedPlainText(text)).toBe(isolated ? `\u2068${text}\u2069` : text);
  });
});

describe("HostText", () => {
  it("draws the text inside a bdi, bounded for display", () => {
    render(
      <p data-testid="line">
        Owner <HostText text={"W".repeat(3000)} /> (42)
      </p>,
    );
    const line = screen.getByTestId("line");
    // eslint-disable-next-line testing-library/no-node-access -- the isolating element itself
    const bdi = line.querySelector("bdi");
    // The limit of 2000 characters plus the ellipsis gives 2001.
    expect(bdi?.textContent).toHaveLength(2001);
    // The bound applies to the host text alone, so what follows the bdi stays complete.
    expect(line.textContent.endsWith(" (42)")).toBe(true);
  });
});
