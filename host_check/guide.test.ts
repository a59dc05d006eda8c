import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { guidePath, guideSections } from "./guide";

/** The link name a Markdown renderer gives a heading: lower case, punctuation dropped, spaces as dashes. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]/gu, "")
    .replace(/\s/g, "-");
}

describe("the guide sections a result points to", () => {
  const headings = readFileSync(guidePath, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("## "))
    .map((line) => line.slice(3));

  it.each(Object.values(guideSections))("$anchor is a heading of the guide", (section) => {
    const heading = headings.find((h) => slug(h) === section.anchor);
    expect(heading, `no heading "${section.title}" in ${guidePath}`).toBe(section.title);
  });
});
