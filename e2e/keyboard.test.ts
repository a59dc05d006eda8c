/*
 * Walks the return form in a browser with key presses alone, against the simulated host that
 * openModule provides. tabTo carries the tests: it moves the focus as a user would, so a control
 * outside the tab order fails the test. After each sheet, menu, search or dialog closes, the tests
 * check where the focus landed, because the next tabTo starts from there. The first test follows
 * one device through to the calls the host receives; the other two cover Escape and the focus kept
 * inside the open sheet.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, scenarios, test } from "./fixtures";

// One device walked with the keyboard alone: Tab to move, Enter or Space to act, arrows on
// the wheel. Nothing is clicked or tapped.

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean } = {}) {
  // The focus is looked at before each press, so a target that already has it costs no key. After
  // 40 presses the final expectation decides, and its failure names the locator. An error while
  // evaluating counts as not focused yet.
  const key = options.back === true ? "Shift+Tab" : "Tab";
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

test.beforeEach(async ({ page }) => {
  // Asks the page for reduced motion, so the steps do not depend on transitions.
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("one device from the first control to the hand-over, by keyboard alone", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: scenarios.oneDevice });
  // Matches the start of the name only, since the chosen value is added to it: "Reason For Return"
  // becomes "Reason For Return Battery/Power".
  const menu = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
  // Searched within the listbox of that title and by exact name, so an equal option of another
  // menu cannot match.
  const option = (title: string, name: string) =>
    page.getByRole("listbox", { name: title }).getByRole("option", { name, exact: true });
  await expect(menu("Reason For Return")).toBeVisible();

  // The reason: open the menu, move to the option, choose it with Space.
  await tabTo(page, menu("Reason For Return"));
  await page.keyboard.press("Enter");
  // Waits until the menu is open; tabbing earlier could run past options that are not there yet.
  await expect(menu("Reason For Return")).toHaveAttribute("aria-expanded", "true");
  await tabTo(page, option("Reason For Return", "Battery/Power"));
  await page.keyboard.press(" ");
  await expect(menu("Reason For Return")).toHaveAttribute("aria-expanded", "false");
  await expect(menu("Reason For Return")).toHaveAccessibleName("Reason For Return Battery/Power");
  // The choice closed the menu; the focus stays on its heading, not lost to the page.
  await expect(menu("Reason For Return")).toBeFocused();

  // Evidence recovery, then the number of videos on the wheel.
  await tabTo(page, menu("Evidence Recovery"));
  await page.keyboard.press("Enter");
  await tabTo(page, option("Evidence Recovery", "Yes"));
  // Enter here and Space in the reason menu: between them both keys are shown to choose an option.
  await page.keyboard.press("Enter");
  await expect(menu("Evidence Recovery")).toBeFocused();
  const number = page.getByRole("button", { name: /^Number of videos for recovery/ });
  await tabTo(page, number);
  await page.keyboard.press("Enter");
  const wheel = page.getByRole("spinbutton", { name: "Number of videos for recovery" });
  await expect(wheel).toBeVisible();
  await tabTo(page, wheel);
  // A spin button: up is the next larger entry.
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
  // Three steps up reach 3 and one down leaves 2. Ending on a number that needed both directions
  // proves both arrows, and the same 2 is expected in the button's name and in the addReturn call.
  await expect(wheel).toHaveAttribute("aria-valuetext", "3");
  await page.keyboard.press("ArrowDown");
  await expect(wheel).toHaveAttribute("aria-valuetext", "2");
  const done = page.getByRole("dialog").getByRole("button", { name: "Done", exact: true });
  // Goes backwards from the wheel, so Shift+Tab is exercised inside the sheet too.
  await tabTo(page, done, { back: true });
  await page.keyboard.press("Enter");
  await expect(wheel).toHaveCount(0);
  await expect(number).toBeFocused();
  await expect(number).toHaveAccessibleName("Number of videos for recovery 2");

  // The evidence owner, picked in the search.
  const owner = page.getByRole("button", { name: /^Recovered Evidence Owner/ });
  await tabTo(page, owner);
  await page.keyboard.press("Enter");
  const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
  await tabTo(page, field);
  await page.keyboard.type("Lee");
  const ann = page.getByRole("button", { name: "Lee, Ann, badge 42" });
  // The result has to be on screen before tabbing, or the presses could pass the place where it
  // appears.
  await expect(ann).toBeVisible();
  await tabTo(page, ann);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
  await expect(owner).toBeFocused();
  await expect(owner).toHaveAccessibleName("Recovered Evidence Owner Ann Lee (42)");

  // The note, saved on leaving the field; then the confirmation.
  const notes = page.getByRole("textbox", { name: "Additional Notes" });
  await tabTo(page, notes);
  await page.keyboard.type("Lens cracked");
  const confirm = page.getByRole("button", { name: "Done Add to Return" });
  // Tabbing away is also what makes the note field lose the focus and so save its text; no
  // separate step does it.
  await tabTo(page, confirm);
  // The attribute must be absent: even aria-disabled="false" would fail.
  await expect(confirm).not.toHaveAttribute("aria-disabled");
  await page.keyboard.press("Enter");

  const call = await host.waitForCall("addReturn");
  // toMatchObject lets the call carry further fields; those listed must match what was entered
  // above.
  expect(call.args).toMatchObject({
    returnReasonIndex: 5,
    needRecover: true,
    evidenceRecoverNumber: 2,
    evidenceOwner: { firstName: "Ann", lastName: "Lee", badgeNumber: "42" },
    note: "Lens cracked",
  });
  // The hand-over is complete only when the page also asks the host to close it, after the entry
  // was added.
  await host.waitForCall("popToNative");
});

test("Escape closes the sheet and a dialog, and the focus comes back where it was", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: scenarios.oneDevice });
  const recovery = page.getByRole("button", { name: /^Evidence Recovery/ });
  await tabTo(page, recovery);
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("option", { name: "Yes", exact: true }));
  await page.keyboard.press(" ");
  const number = page.getByRole("button", { name: /^Number of videos for recovery/ });
  await tabTo(page, number);
  await page.keyboard.press(" ");
  await expect(page.getByRole("dialog", { name: "Number of videos for recovery" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // This is also the starting point for the dialog below: the focus must be on this button before
  // the host opens it, so that its return can be checked.
  await expect(number).toBeFocused();

  // The host opens this dialog, not a key press, so there is no opening button to return to; the
  // page has to remember what had the focus.
  await host.callModule("showErrorDialog", { errorMsg: "The entry could not be added." });
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("button", { name: "Retry" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(number).toBeFocused();
});

test("Tab and Shift+Tab go round the open sheet, and the page behind takes no focus", async ({
  page,
  openModule,
}) => {
  await openModule("/main", { scenario: scenarios.oneDevice });
  const recovery = page.getByRole("button", { name: /^Evidence Recovery/ });
  await tabTo(page, recovery);
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("option", { name: "Yes", exact: true }));
  await page.keyboard.press(" ");
  await tabTo(page, page.getByRole("button", { name: /^Number of videos for recovery/ }));
  await page.keyboard.press(" ");
  const sheet = page.getByRole("dialog", { name: "Number of videos for recovery" });
  await expect(sheet).toBeVisible();
  // Gives the label of the dialog around the focused element, and no label when the focus is
  // outside any dialog, for instance on the body.
  const focusInSheet = () =>
    page.evaluate(() => document.activeElement?.closest("dialog")?.getAttribute("aria-label"));
  // Checked after every press, so a focus that left the sheet and came back would still be
  // noticed. The key is passed as the message to show which press failed.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusInSheet(), key).toBe("Number of videos for recovery");
  }
  // Drawn under the sheet, the page turns inert; a script's focus on it goes back in.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector('[data-page-key="ReturnMain"]')?.closest("[inert]") != null,
      ),
    )
    .toBe(true);
  // Focuses a button behind the sheet by script, which Tab alone could not attempt. The poll above
  // comes first because the attempt means something only once the page is inert.
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-page-key="ReturnMain"] button')?.focus(),
  );
  expect(await focusInSheet()).toBe("Number of videos for recovery");
});
