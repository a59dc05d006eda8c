/*
 * Walks the create-return screen and the user search in a browser against a simulated host. Each
 * test opens a route with `openModule`, sometimes with a host set to refuse, and taps or types as
 * a user would. It then checks both the page and the calls the host recorded. Screens are told
 * apart by their `data-page-key`, and a count of zero means that a screen has been removed, not
 * just covered.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { chooseOption, expect, scenarios, test } from "./fixtures";

// The create-return screen and the user search, as the user meets them: the host opens the
// policy screen and confirms the ticket; the form opens the search and gets the picked user.

const policyPage = /^https:\/\/returns\.tessal\.example\//;

/**
 * Runs axe once over the page as it stands, without retrying, so callers must bring the screen to
 * the state they mean beforehand. A failure lists each rule with the selectors that break it.
 */
async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
}

test.describe("the create-return screen", () => {
  test("creates a return from the policy screen to the form", async ({ page, openModule }) => {
    const host = await openModule("/createReturn", { scenario: scenarios.oneDevice });
    const heading = page.getByRole("heading", { name: "You have no active returns." });
    await expect(heading).toBeVisible();
    // The capitals come from styling, so the heading's own text stays in sentence case.
    await expect(heading).toHaveCSS("text-transform", "uppercase");
    const button = page.getByRole("button", { name: "Create New Return" });
    // The state is told by `aria-disabled`, and once the box is ticked the attribute must be gone
    // altogether, not set to "false".
    await expect(button).toHaveAttribute("aria-disabled", "true");

    // The sentence beside the box is no label: tapping it leaves the box as it was.
    const sentence = page.getByText(
      "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
    );
    await sentence.tap();
    const box = page.getByRole("checkbox", { name: /^I agree to the terms/ });
    await expect(box).not.toBeChecked();
    await box.tap();
    await expect(box).toBeChecked();
    await expect(button).not.toHaveAttribute("aria-disabled");

    await button.tap();
    await host.waitForCall("createReturnTicket");
    await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible();
    await host.waitForCall("setCurrDeviceIndex");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toHaveCount(0);
    // One tap must create one ticket, even though the screen changed while the answer was being
    // handled.
    expect(host.callsTo("createReturnTicket")).toHaveLength(1);
  });

  test("stays as it is when the host says no, and a later press asks again", async ({
    page,
    openModule,
  }) => {
    // The host is set to answer "no" each time, so both presses meet a refusal.
    const host = await openModule("/createReturn", {
      settings: { modes: { createReturnTicket: "no" } },
    });
    await page.getByRole("checkbox", { name: /^I agree to the terms/ }).tap();
    const button = page.getByRole("button", { name: "Create New Return" });
    await button.tap();
    await host.waitForCall("createReturnTicket");
    // Waits until the first request is finished. A second tap during the busy state might not be
    // taken, and the count of two would never be reached.
    await expect(button).not.toHaveAttribute("aria-busy");
    await button.tap();
    await host.waitForCall("createReturnTicket", { count: 2 });
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    // The refusal keeps the agreement ticked, so the user can try again without repeating it.
    await expect(page.getByRole("checkbox", { name: /^I agree to the terms/ })).toBeChecked();
    await expect(button).not.toHaveAttribute("aria-disabled");
  });

  test("opens the returns policy outside the module from the link alone", async ({
    page,
    context,
    openModule,
  }) => {
    // The route is set on the context because the policy opens in a new page, which a route set on
    // `page` would not cover. The request is answered here and never leaves for the network.
    await context.route(policyPage, (route) =>
      route.fulfill({ status: 200, contentType: "text/plain", body: "Returns policy" }),
    );
    await openModule("/createReturn");
    // Taps the corner of the paragraph, 4 pixels in from its top left, away from the link. The one
    // page in the context shows that nothing was opened.
    await page.getByText(/^Before you create a return/).tap({ position: { x: 4, y: 4 } });
    expect(context.pages()).toHaveLength(1);

    // The wait starts before the tap, or the popup could open before anyone listens for it.
    const popup = page.waitForEvent("popup");
    await page.getByRole("link", { name: "Tessal's Returns Policy." }).tap();
    const policy = await popup;
    await policy.waitForLoadState();
    expect(policy.url()).toMatch(policyPage);
    // The module has no hold on the new window and did not move.
    expect(await policy.evaluate(() => window.opener === null)).toBe(true);
    expect(page.url()).toContain("initialRoute=%2FcreateReturn");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
  });

  test("hands control back on the host's goBack", async ({ page, openModule }) => {
    const host = await openModule("/createReturn");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    // The screen can be visible before the host has its session, and the calls below need one.
    await expect.poll(() => host.session).not.toBeNull();
    await expect(host.callModule("goBack")).resolves.toBeNull();
    await host.waitForCall("popToNative");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toHaveCount(0);
    await expect(page.locator('[data-page-key="Home"]')).toBeVisible();
    await expect(host.callModule("goBack")).resolves.toBeNull();
    // The second `goBack` finds the module already on Home: it is answered in the same way but
    // hands back nothing again.
    expect(host.callsTo("popToNative")).toHaveLength(1);
  });
});

test.describe("the user search", () => {
  test("picks an evidence owner through the search from the form", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await host.waitForCall("setCurrDeviceIndex");
    // The owner row is reached only after this choice, and it starts out with an owner already
    // filled in.
    await chooseOption(page, "Evidence Recovery", "Yes");
    const owner = page.getByRole("button", { name: /^Recovered Evidence Owner/ });
    await expect(owner).toContainText("Marcus Okafor (1187)");

    await owner.tap();
    const search = page.locator('[data-page-key="Search"]');
    await expect(search).toBeVisible();
    const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
    // The cursor is in the field from the start: typing needs no tap.
    await expect(field).toBeFocused();
    await page.keyboard.type("Lee");
    // Only the last call is compared, because typing three letters may send searches for the
    // shorter texts too.
    await expect
      .poll(() => host.callsTo("searchUser").at(-1)?.args)
      .toEqual({ searchUserParam: "Lee" });
    const rows = search.getByRole("list", { name: "Users" }).getByRole("listitem");
    await expect(rows.first()).toBeVisible();
    // An array asks for exactly these rows in this order. The third shows that "Lee" also matches
    // the start of a longer last name.
    await expect(rows.getByRole("button")).toHaveText([
      /^Lee, Ann\s*42$/,
      /^Lee, Samuel\s*6604$/,
      /^Leeds, Brianna\s*3276$/,
    ]);

    await search.getByRole("button", { name: "Lee, Ann, badge 42" }).tap();
    await expect(search).toHaveCount(0);
    // The search row puts the last name first, while the form shows first name, last name and the
    // badge in brackets.
    await expect(owner).toContainText("Ann Lee (42)");
  });

  test("leaves the owner as it was when the search is left with back", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await host.waitForCall("setCurrDeviceIndex");
    await chooseOption(page, "Evidence Recovery", "Yes");
    const owner = page.getByRole("button", { name: /^Recovered Evidence Owner/ });
    await owner.tap();
    const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
    await field.fill("Ann");
    await expect(page.getByRole("button", { name: "Lee, Ann, badge 42" })).toBeVisible();
    await page.getByRole("button", { name: "Clear search" }).tap();
    await expect(field).toHaveValue("");
    // Leaves through the browser's history. Neither the search nor clearing the field may count as
    // a choice.
    await page.goBack();
    await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
    await expect(owner).toContainText("Marcus Okafor (1187)");
  });

  test("lists users in a scrolling list under a bar that stays put", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/search");
    const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
    await expectAccessible(page);
    await field.tap();
    // The whole record is compared, so a second search sent by the same tap would keep this poll
    // from passing.
    await expect
      .poll(() => host.callsTo("searchUser").map((c) => c.args))
      .toEqual([{ searchUserParam: "" }]);
    const list = page.getByRole("list", { name: "Users" });
    await expect(list.getByRole("listitem").first()).toBeVisible();
    await expectAccessible(page);
    const box = await list.getByRole("listitem").first().boundingBox();
    // A row without a box gives undefined here, which fails the check as well.
    expect(box?.height).toBe(57);
    // The browser limits the value to the furthest scroll position. This moves something only if
    // the list element itself scrolls, not the page around it.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(list.getByRole("listitem").last()).toBeInViewport();
    // With the last row in view the field must be too, which shows that the bar did not scroll
    // away.
    await expect(field).toBeInViewport();
  });
});

test("both screens pass the accessibility check", async ({ page, openModule }) => {
  await openModule("/createReturn");
  await expectAccessible(page);
  // Ticking the box enables the button. Axe leaves disabled controls out of its contrast check, so
  // the enabled look is covered only by the second run.
  await page.getByRole("checkbox", { name: /^I agree to the terms/ }).tap();
  await expectAccessible(page);
});
