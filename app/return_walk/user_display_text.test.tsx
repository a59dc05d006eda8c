/*
 * Renders users with different parts missing and compares the container's whole text, so the
 * spaces and brackets between the parts are checked too.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { User } from "../host/records/user";
import { UserDisplayText } from "./user_display_text";

describe("UserDisplayText", () => {
  // A part that is absent or empty must take its separator with it: no badge leaves no brackets,
  // and a badge alone has no space before it. The strings "null" and "undefined" are ordinary
  // names here and must stay.
  it.each<
    [string, Partial<Record<"firstName" | "lastName" | "badgeNumber", string | null>>, string]
  >([
    ["every part", { firstName: "Ann", lastName: "Lee", badgeNumber: "B-7" }, "Ann Lee (B-7)"],
    ["no badge", { firstName: "Ann", lastName: "Lee" }, "Ann Lee"],
    ["an empty badge", { firstName: "Ann", lastName: "Lee", badgeNumber: "" }, "Ann Lee"],
    ["no first name", { lastName: "Lee", badgeNumber: "B-7" }, "Lee (B-7)"],
    ["no last name", { firstName: "Ann", badgeNumber: "B-7" }, "Ann (B-7)"],
    ["only a badge", { badgeNumber: "B-7" }, "(B-7)"],
    ["an empty first name", { firstName: "", lastName: "Lee" }, "Lee"],
    ["nothing", {}, ""],
    ["names that read like null", { firstName: "null", lastName: "undefined" }, "null undefined"],
  ])("shows a user with %s as First Last (badge)", (_, parts, expected) => {
    const { container } = render(<UserDisplayText user={new User(parts)} />);
    expect(container.textContent).toBe(expected);
  });

  // Each render is read through its own container, so the first one's "None" cannot leak into the
  // second check.
  it("shows the fallback, or nothing, for no user", () => {
    expect(render(<UserDisplayText user={null} fallback="None" />).container.textContent).toBe(
      "None",
    );
    expect(render(<UserDisplayText user={null} />).container.textContent).toBe("");
  });
});
