/*
 * Drives the app's routes in a browser against a simulated host and has axe scan each state it
 * reaches. A test opens a route with a scenario or host settings, acts on the page or calls the
 * module as the host would, waits for an element that proves the state is on screen, and only then
 * scans; scanning earlier would judge the state before. The scans run once per screen size. The
 * two tests at the end set no size of their own and check names, focus and the live region, which
 * an axe scan does not compare with expected wording.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { device, personById, type Scenario } from "../host_simulator";
import { expect, scenarios, test } from "./fixtures";

// The accessibility check (WCAG 2.2 A and AA, target size included) of every screen in each of
// its states, on a phone and on a tablet, and what a screen reader hears.

const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** Nothing reported; each finding is named with the elements and why, for a quick fix. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // The target-size rule is off by default in axe; it is what keeps controls thumb-sized.
  const results = await new AxeBuilder({ page })
    .withTags(tags)
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  // A rule that never ran reports no violation either, so an empty list alone proves nothing about
  // target sizes. The rule has to turn up among the passed ones, or among those with nothing to
  // apply to.
  expect(
    results.passes.some((rule) => rule.id === "target-size") ||
      results.inapplicable.some((rule) => rule.id === "target-size"),
    `${state}: the target-size rule ran`,
  ).toBe(true);
  // One line per element, not per rule: a rule broken by three elements gives three findings.
  const findings = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} at ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  );
  // Comparing with an empty array, not a count, makes a failure print the findings themselves
  // under the state's name.
  expect(findings, state).toEqual([]);
}

/** The accessible name of each element the locator finds, in order. */
async function expectNames(elements: Locator, names: readonly string[]): Promise<void> {
  // The loop below looks only at as many elements as there are names, so without this count an
  // extra control would go unnoticed.
  await expect(elements).toHaveCount(names.length);
  for (const [i, name] of names.entries()) {
    // A string has to match the whole accessible name, case included, so "ADD & NEXT" would fail
    // against "Add & Next".
    await expect(elements.nth(i)).toHaveAccessibleName(name);
  }
}

const marcus = personById("u-1002");

/** A camera (asked about evidence) and a Vira 2, neither with an entry yet. */
const twoCameras: Scenario = {
  key: "a11y",
  title: "A camera and a Vira 2",
  ticketOwner: personById("u-1001"),
  devices: [
    device("zelk_cam_body_4", 1, { owner: marcus }),
    device("zelk_vira_2", 2, { owner: marcus }),
  ],
  storedEntries: {},
  noLongerSupported: [],
};

/**
 * Matches only the start of the name, because the current choice follows the title, as in "Reason
 * For Return Select Reason", and changes during a test. The title goes into the pattern unescaped,
 * so it must hold no characters special to regular expressions.
 */
const menu = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });

/**
 * Returns only once the button reports itself expanded, so a scan or an option click that follows
 * does not meet a closed menu.
 */
async function openMenu(page: Page, title: string): Promise<void> {
  await menu(page, title).click();
  await expect(menu(page, title)).toHaveAttribute("aria-expanded", "true");
}

const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "tablet", width: 800, height: 1280 },
] as const;

// Registers the seven tests below once per size, 14 in all; the size in the group's title keeps
// their names apart.
for (const size of sizes) {
  test.describe(`on a ${size.name}`, () => {
    // Runs before the test body calls openModule, so the page is laid out at this size from its
    // first load.
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Each check sees a state at rest, not a frame of a motion.
      await page.emulateMedia({ reducedMotion: "reduce" });
    });

    test("the create-return screen, fresh and ticked", async ({ page, openModule }) => {
      await openModule("/createReturn");
      await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
      await expectAccessible(page, "fresh");
      await page.getByRole("checkbox").check();
      await expectAccessible(page, "ticked");
    });

    test("the main page loading, and each of its messages", async ({ page, openModule }) => {
      // With the owner's answer held back the page stays in its loading state; otherwise the
      // progress bar could be gone before the scan ends.
      await openModule("/main", { settings: { hold: ["getTicketOwner"] } });
      await expect(page.getByRole("progressbar", { name: "Loading return" })).toBeVisible();
      await expectAccessible(page, "loading");

      await openModule("/main", { scenario: scenarios.emptyTicket });
      await expect(page.getByText("There are no devices on this return.")).toBeVisible();
      await expectAccessible(page, "no devices");

      // An answer of the wrong kind, rather than none, is what leads to this message.
      await openModule("/main", { settings: { modes: { getDevice: "wrongKind" } } });
      await expect(page.getByText("This return could not be loaded.")).toBeVisible();
      await expectAccessible(page, "not loaded");
    });

    test("the form with its menus closed and open, and the number sheet", async ({
      page,
      openModule,
    }) => {
      await openModule("/main", { scenario: twoCameras });
      await expect(menu(page, "Reason For Return")).toBeVisible();
      await expectAccessible(page, "closed");
      // The three menus have to stay open together: the scan wants them all, and the clicks after
      // it choose from two of them without opening them again.
      await openMenu(page, "Reason For Return");
      await openMenu(page, "Evidence Recovery");
      await openMenu(page, "External Damage");
      await expectAccessible(page, "every menu open");
      await page.getByRole("option", { name: "Battery/Power" }).click();
      // External Damage is open as well and also offers "Yes", so the option is looked up inside
      // its own listbox.
      await page
        .getByRole("listbox", { name: "Evidence Recovery" })
        .getByRole("option", { name: "Yes" })
        .click();
      await expectAccessible(page, "a reason and evidence recovery chosen");
      // Depends on the choices just made: this row is not among the fresh form's buttons, which
      // the naming test below lists in full.
      await page.getByRole("button", { name: /^Number of videos for recovery/ }).click();
      await expect(page.getByRole("spinbutton")).toBeVisible();
      await expectAccessible(page, "number sheet");
    });

    test("every dialog", async ({ page, openModule }) => {
      const host = await openModule("/main", { scenario: twoCameras });
      // The form has to be up before the host calls into the module, so that the dialogs open over
      // a loaded page.
      await expect(menu(page, "Reason For Return")).toBeVisible();
      const dialog = page.getByRole("alertdialog");
      await host.callModule("showErrorDialog", { errorMsg: "The entry could not be added." });
      await expect(dialog).toHaveAccessibleName("Error");
      await expect(dialog).toHaveAccessibleDescription("The entry could not be added.");
      await expectAccessible(page, "error dialog");
      await host.callModule("goBack");
      await host.callModule("showLoginDialog", { errorMsg: "Please sign in again." });
      // This text differs from the error dialog's, so the wait cannot be met by the dialog that
      // goBack is closing.
      await expect(dialog).toHaveAccessibleDescription("Please sign in again.");
      await expectAccessible(page, "login dialog");
      await host.callModule("goBack");
      // The next step opens an error dialog again, so the page must first be clear of this one.
      await expect(dialog).toHaveCount(0);

      // The Vira 2 is the second device; skipping the first shows it.
      await host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
      await dialog.getByRole("button", { name: "Skip" }).click();
      // Waits for the second index call, the move made by Skip, before asking about the battery;
      // the question expected below is about the second device.
      await host.waitForCall("setCurrDeviceIndex", { count: 2 });
      await host.callModule("deviceNoLongerSupport", null);
      await expect(dialog).toContainText("Does your Vira 2 have a swollen battery?");
      await expectAccessible(page, "swollen-battery question");
    });

    test("the messages that stand in for a page that failed", async ({ page, openModule }) => {
      // Makes the search's dynamic import fail. The open part of the pattern takes whatever the
      // build puts between the chunk's name and its extension.
      await page.route(/\/assets\/on_demand-[^/]*\.js$/, (route) => route.abort());
      // The errors listed are the ones this test causes itself: the aborted script, the import
      // that fails with it, and the focus call made to throw further down.
      await openModule("/main", {
        scenario: twoCameras,
        allowErrors: [/on_demand/, /Failed to fetch dynamically imported module/, /focus refused/],
      });
      await openMenu(page, "Evidence Recovery");
      // Only one menu is open here, so "Yes" needs no listbox around it.
      await page.getByRole("option", { name: "Yes" }).click();
      await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).click();
      await expect(page.getByText("The search could not be opened.")).toBeVisible();
      await expectAccessible(page, "search could not be opened");
      // Done in the loaded page and after the first message was scanned: a new load would bring
      // the real focus back, and an earlier change could break the steps before. Closing the
      // message then runs into the throw, which brings up the general failure message.
      await page.evaluate(() => {
        HTMLElement.prototype.focus = () => {
          throw new Error("focus refused");
        };
      });
      await page.getByRole("button", { name: "Close" }).click();
      await expect(page.getByText("Something went wrong.")).toBeVisible();
      await expectAccessible(page, "something went wrong");
    });

    test("the search opening, a list cut at its limit, and a note kept read-only", async ({
      page,
      openModule,
    }) => {
      // The search's code never comes: the spinner stays for the check.
      const searchCode = /\/assets\/on_demand-[^/]*\.js$/;
      // The handler neither continues, fulfils nor aborts the route, so the request stays pending.
      // Aborting it would show the failure message instead of the spinner.
      await page.route(searchCode, () => undefined);
      const [camera] = twoCameras.devices;
      const id = camera?.id ?? "";
      // 250 people who all share "Marsh", 50 more than the list shows, so that one search is sure
      // to be cut.
      const people = Array.from({ length: 250 }, (_, i) => ({
        id: `u-${String(i)}`,
        firstName: "Alex",
        lastName: `Marsh ${String(i)}`,
        badgeNumber: String(1000 + i),
      }));
      // The note is 6,000 lines of 9 characters, 54,000 in all, long enough to be shown read-only.
      // The stored needRecover puts the evidence owner's row on the form without a menu being
      // touched.
      await openModule("/main", {
        scenario: {
          ...twoCameras,
          storedEntries: {
            [id]: { deviceId: id, needRecover: true, note: "Log line\n".repeat(6000) },
          },
        },
        people,
      });
      await expect(page.getByText(/characters, kept whole\./)).toBeVisible();
      await expectAccessible(page, "a note kept read-only");
      await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).click();
      await expect(page.getByRole("progressbar", { name: "Opening the search" })).toBeVisible();
      await expectAccessible(page, "search opening");

      // Without this the held route would also catch the script on the next load, and the search
      // field would never appear.
      await page.unroute(searchCode);
      await openModule("/search", { people });
      await page.getByRole("textbox", { name: "Search by Name or Badge" }).fill("Marsh");
      await expect(page.getByRole("status")).toHaveText(/^The first 200 of 250 users\./);
      await expectAccessible(page, "a list cut at its limit");
    });

    test("the search with and without results", async ({ page, openModule }) => {
      await openModule("/search");
      const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
      await expect(field).toBeVisible();
      // Scanned before anything is typed, since the results replace this state.
      await expectAccessible(page, "no results");
      await field.fill("Lee");
      // Waiting for a row makes sure the answer has been drawn before the second scan.
      await expect(page.getByRole("button", { name: "Lee, Ann, badge 42" })).toBeVisible();
      await expectAccessible(page, "results");
    });
  });
}

test("every control is named as written, not spelled out in capitals", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: twoCameras });
  const form = page.getByRole("form", { name: "Return entry" });
  await expect(form).toBeVisible();
  // Shown in capitals by CSS; the names keep the written case.
  await expectNames(form.getByRole("button"), [
    "Device 1 of 2",
    "Reason For Return Select Reason",
    "Evidence Recovery No",
    "External Damage No",
    "Add & Next",
  ]);
  await expectNames(form.getByRole("textbox"), ["Add To", "Additional Notes"]);
  // toHaveText reads the element's text content, which CSS capitals do not change, so this shows
  // that the markup itself holds the written case.
  await expect(form.getByRole("button", { name: "Add & Next" })).toHaveText("Add & Next");

  const dialog = page.getByRole("alertdialog");
  await host.callModule("showErrorDialog", { errorMsg: "Not added." });
  await expectNames(dialog.getByRole("button"), ["Retry", "Skip"]);
  await host.callModule("goBack");
  await host.callModule("showLoginDialog", { errorMsg: "Signed out." });
  // Expecting exactly one button, "Ok", also waits until the login dialog has taken the place of
  // the error dialog and its two buttons.
  await expectNames(dialog.getByRole("button"), ["Ok"]);
  await expect(dialog).toHaveAccessibleName("Login required");
  await host.callModule("goBack");

  await openModule("/createReturn");
  // Not a repeat of the lookup: getByRole ignores case and accepts part of a name, while
  // toHaveAccessibleName compares the whole name with its case.
  await expect(page.getByRole("button", { name: "Create New Return" })).toHaveAccessibleName(
    "Create New Return",
  );
  await expect(page.getByRole("heading")).toHaveAccessibleName("You have no active returns.");
});

test("the device shown is said once: the first from a live region, each next one by its heading", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: twoCameras });
  const region = page.locator('[aria-live="polite"]');
  // A second polite region could announce the same device again, so there must be exactly one.
  await expect(region).toHaveCount(1);
  await expect(region).toHaveAttribute("aria-atomic", "true");
  const [first, second] = twoCameras.devices;
  await expect(region).toHaveText(`Device 1 of 2: ${first?.name ?? ""}`);
  await host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
  await page.getByRole("alertdialog").getByRole("button", { name: "Skip" }).click();
  const heading = page.getByRole("region", { name: "Device profile" }).getByRole("heading");
  await expect(heading).toHaveText(second?.name ?? "", { ignoreCase: true });
  // Focus on the heading is what makes a screen reader read the new device; the position, "Device
  // 2 of 2", comes along as its description.
  await expect(heading).toBeFocused();
  await expect(heading).toHaveAccessibleDescription("Device 2 of 2");
  // Had the region kept or changed its text, the device could be heard twice, once from here and
  // once from the heading.
  await expect(region).toHaveText("");
  // With no dialog open, goBack returns to the device before.
  await host.callModule("goBack");
  await expect(heading).toHaveText(first?.name ?? "", { ignoreCase: true });
  await expect(heading).toBeFocused();
  await expect(heading).toHaveAccessibleDescription("Device 1 of 2");
  // The region stays empty even though the first device is back: it spoke for the first showing
  // only, and the heading now does the work.
  await expect(region).toHaveText("");
});
