/*
 * Runs the port that `leaveThrough` returns on a real Navigator and judges it by the names and
 * labels left on the stack. `pageWith` builds a fresh navigator per case, so no routes carry over.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "toolkit";
import { leaveThrough } from "./page_leave";

function pageWith(above: readonly ("sheet" | "dialog")[]) {
  const navigator = new Navigator({
    routes: { "/": () => null, "/main": () => null },
    initialStack: ["/", "/main"],
    history: false,
  });
  // Read before the loop pushes anything: taken later, the key would be that of the sheet or
  // dialog.
  const pageKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  for (const kind of above) {
    if (kind === "sheet") navigator.showModalBottomSheet(() => null, { label: "Sheet" });
    else navigator.showDialog(() => null, { label: "Dialog" });
  }
  const stack = () => navigator.getSnapshot().map((r) => r.label ?? r.name);
  return { leave: leaveThrough(navigator, pageKey), stack };
}

describe("the main page's leave port on the navigator", () => {
  it.each<[string, ("sheet" | "dialog")[], boolean, string[]]>([
    ["is on top with nothing above", [], true, ["/", "/main"]],
    ["closes the one route above the page", ["sheet"], false, ["/", "/main"]],
    ["closes only the top-most of two", ["sheet", "dialog"], false, ["/", "/main", "Sheet"]],
  ])("closeTop %s", (_, above, onTop, left) => {
    const { leave, stack } = pageWith(above);
    expect(leave.isOnTop()).toBe(onTop);
    // `closeTop` pops whatever is on top, so with nothing above it would pop the page itself.
    if (!onTop) leave.closeTop();
    expect(stack()).toEqual(left);
  });

  it("leaveToHome leaves the home page alone on the stack at once", async () => {
    const { leave, stack } = pageWith(["dialog"]);
    const inLine = leave.leaveToHome();
    // Checked before the await: the routes must go synchronously.
    expect(stack()).toEqual(["/"]);
    await expect(inLine).resolves.toBeUndefined();
  });
});
