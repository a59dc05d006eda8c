/*
 * Tests the leave port on a real Navigator: a helper stacks sheets or dialogs above the main page,
 * and the cases check which routes each operation leaves and whether closeAbove reports a close.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "toolkit";
import { navigatorLeave } from "./navigator_leave";

function pageWith(above: readonly ("sheet" | "dialog")[]) {
  const navigator = new Navigator({
    routes: { "/": () => null, "/main": () => null },
    initialStack: ["/", "/main"],
    history: false,
  });
  // Read before the loop pushes anything, while the main page is still the last route. Taken
  // later, the key would belong to the sheet or dialog on top, and closeAbove would find it
  // current and close nothing.
  const pageKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  for (const kind of above) {
    if (kind === "sheet") navigator.showModalBottomSheet(() => null, { label: "Sheet" });
    else navigator.showDialog(() => null, { label: "Dialog" });
  }
  const stack = () => navigator.getSnapshot().map((r) => r.label ?? r.name);
  return { leave: navigatorLeave(navigator, pageKey), stack };
}

describe("the main page's leave port on the navigator", () => {
  it.each<[string, ("sheet" | "dialog")[], boolean, string[]]>([
    ["closes nothing while the page is on top", [], false, ["/", "/main"]],
    ["closes the one route above the page", ["sheet"], true, ["/", "/main"]],
    ["closes only the top-most of two", ["sheet", "dialog"], true, ["/", "/main", "Sheet"]],
  ])("closeAbove %s", (_, above, closed, left) => {
    const { leave, stack } = pageWith(above);
    expect(leave.closeAbove()).toBe(closed);
    expect(stack()).toEqual(left);
  });

  it("toHome leaves the home page alone on the stack", () => {
    const { leave, stack } = pageWith(["dialog"]);
    leave.toHome();
    expect(stack()).toEqual(["/"]);
  });
});
