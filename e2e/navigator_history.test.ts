/*
 * Opens more routes than Chromium keeps history entries for, one after another and then stacked,
 * and checks that back still closes the top route. Before each test, history.go is wrapped in a
 * counter. Once the stack is back at home, the count has to stay the same through a quiet wait,
 * which shows that the navigator is not correcting the history without end.
 */
import { devOrigin } from "./ports";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// The navigator's history mirror against Chromium's own history, which keeps 50 entries.
const fixturePage = `${devOrigin}/e2e/fixtures_pages/navigator.html`;

const stack = (page: Page) => page.getByRole("status", { name: "stack" });

/** Counts the module's history.go calls from the first script on. */
async function countGoCalls(page: Page): Promise<void> {
  // Init scripts run before the page's own, but only on later navigations, so this has to be
  // called before goto. The count starts at 0 in each new document.
  await page.addInitScript(() => {
    const counted = window as unknown as { goCalls: number };
    counted.goCalls = 0;
    const go = Object.getOwnPropertyDescriptor(History.prototype, "go")?.value as (
      this: History,
      delta?: number,
    ) => void;
    // The original go needs a History object as its receiver, so the wrapper passes its own this
    // along.
    History.prototype.go = function (this: History, delta?: number) {
      counted.goCalls++;
      go.call(this, delta);
    };
  });
}

const goCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { goCalls: number }).goCalls);

test.describe("history mirror in Chromium", () => {
  // Each case makes 60 round trips through dialogs, about 25 s on a quiet machine: the budget
  // follows the work, so a busy machine slows the case without failing it.
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async ({ page }) => {
    await countGoCalls(page);
    await page.goto(fixturePage);
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
  });

  test("after 60 dialogs opened and closed, back still closes the top route and nothing loops", async ({
    page,
  }) => {
    for (let i = 0; i < 60; i++) {
      await page.getByRole("button", { name: "Open dialog" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      // Waits until the dialog has left the stack before the next one opens.
      await expect(stack(page)).toHaveText("/");
    }
    await page.getByRole("button", { name: "Open A" }).click();
    await expect(page.getByRole("heading", { name: "Page A" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    await expect(stack(page)).toHaveText("/");
    const settled = await goCalls(page);
    await page.waitForTimeout(2500); // longer than the wait for a go's popstate
    expect(await goCalls(page)).toBe(settled);
  });

  test("60 dialogs over each other: each back closes the top one, and the history stays short", async ({
    page,
  }) => {
    const before = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Open 60 dialogs" }).click();
    await expect(page.getByRole("alertdialog", { name: "Question 60" })).toBeVisible();
    // All 60 dialogs together may add a single entry. Since 60 backs follow, an entry has to be
    // there again after each one, or the next would leave the page.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
    // Goes from the top down, which also keeps the names apart: "Question 6" matches "Question 60"
    // as a substring, but that one is closed by then.
    for (let open = 60; open > 0; open--) {
      await expect(
        page.getByRole("alertdialog", { name: `Question ${String(open)}` }),
      ).toBeVisible();
      await page.evaluate(() => {
        history.back();
      });
      await expect(page.getByRole("alertdialog", { name: `Question ${String(open)}` })).toHaveCount(
        0,
      );
    }
    await expect(stack(page)).toHaveText("/");
    const settled = await goCalls(page);
    await page.waitForTimeout(2500);
    expect(await goCalls(page)).toBe(settled);
    expect(page.url()).toBe(fixturePage);
  });
});
