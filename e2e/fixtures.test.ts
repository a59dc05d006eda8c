/*
 * Tests the test fixtures themselves, first the message channel between page and simulator, then
 * the page guard. The guard tests provoke a problem, wait until it is recorded, and then allow it,
 * because a problem left on the list fails the test when the fixture closes.
 */
import { expect, scenarios, test } from "./fixtures";

// The fixture itself: the module really talks to the simulator over the Android sink, and
// the guard really catches what it promises to catch.

test("the module and the simulated host talk over the Android sink", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: scenarios.oneDevice });
  await host.waitForCall("setCurrDeviceIndex");
  expect(host.session).not.toBeNull();
  const methods = host.callsTo().map((c) => c.method);
  // Only the first three calls are compared, in order; later ones may vary.
  expect(methods.slice(0, 3)).toEqual(["getTicketOwner", "getDevice", "getReturnItem"]);
  await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible();
  // An unknown method is answered with null, and the check below shows it does not count as a
  // protocol problem.
  await expect(host.callModule("someMethodNobodyHandles")).resolves.toBeNull();
  expect(host.problems).toEqual([]);
});

test("a reload starts a new session and the host drops what it owed", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { settings: { hold: ["getDevice"] } });
  await host.waitForCall("getDevice");
  const first = host.session;
  await page.reload();
  await host.waitForCall("getDevice", { count: 2 });
  expect(host.session).not.toBe(first);
  // Two `getDevice` calls arrived, but only the one from the new session is still owed an answer.
  expect(host.held).toHaveLength(1);
  host.releaseAll();
  await host.waitForCall("setCurrDeviceIndex");
});

test.describe("the page guard", () => {
  test.describe.configure({ mode: "parallel" });

  const cases: [string, RegExp, () => void][] = [
    [
      "console.error",
      /^console\.error: boom/,
      () => {
        console.error("boom");
      },
    ],
    [
      "console.warn",
      /^console\.warning: careful/,
      () => {
        // Playwright names this message type "warning", hence the different word in the pattern.
        console.warn("careful");
      },
    ],
    [
      "a page error",
      /^page error: Error: thrown/,
      () => {
        // Thrown from a timer, the error reaches the page; thrown directly, it would reject
        // `evaluate` instead.
        setTimeout(() => {
          throw new Error("thrown");
        });
      },
    ],
    [
      "an unhandled rejection",
      /nobody catches/,
      () => {
        setTimeout(() => {
          void Promise.reject(new Error("nobody catches"));
        });
      },
    ],
  ];
  for (const [what, expected, act] of cases) {
    test(`fails the test on ${what}`, async ({ page, openModule, pageGuard }) => {
      await openModule("/");
      // `act` is sent to the page as source text, so it cannot use variables from this file.
      await page.evaluate(act);
      await expect.poll(() => pageGuard.problems.join("\n")).toMatch(expected);
      // Also removes problems already recorded, so it must come after the check.
      pageGuard.allow(/./);
    });
  }

  test("collects CSP violations of the built module", async ({ page, openModule, pageGuard }) => {
    await openModule("/");
    await page.evaluate(() => {
      const s = document.createElement("script");
      s.src = "https://example.invalid/x.js";
      document.head.append(s);
    });
    await expect.poll(() => pageGuard.cspViolations.length).toBeGreaterThan(0);
    expect(pageGuard.cspViolations[0]).toMatch(/script-src/);
    pageGuard.allow(/./);
  });
});
