/*
 * Drives the return form at "/main" in a browser while a simulated host supplies the devices and
 * records the calls it gets. The whole set of tests is repeated for each entry of the size table.
 * Tests act by taps, clicks and keys, then compare two sides: what the page shows and where, and
 * what reached the host. Playwright's own expectations retry until they hold, while a measured box
 * is read once, so a retrying check comes first wherever the page may still be moving.
 */
import type { Locator, Page } from "@playwright/test";
import { device, personById, type HostSimulator, type Scenario } from "../host_simulator";
import { chooseOption, expect, expectMenuOpen, test, type OpenModule } from "./fixtures";

// What the form tells the user where the thumb is: why a press did nothing, that the host said
// no, and which device this is; on a phone and on a narrow phone with the largest text.

const cartridges: Scenario = {
  key: "cartridges",
  title: "Three cartridges",
  ticketOwner: personById("u-1001"),
  devices: [1, 2, 3].map((n) => device("zelk_kv9_cartridge", n)),
  storedEntries: {},
  noLongerSupported: [],
};

/**
 * The flag `large` picks the expected wheel measurements, while `query` is what the module is
 * opened with, so the two must change together. `as const` keeps the literal shapes, from which
 * pressRefused takes its query type.
 */
const sizes = [
  { name: "360 px", viewport: { width: 360, height: 740 }, query: {}, large: false },
  {
    name: "320 px at 200 % text",
    viewport: { width: 320, height: 640 },
    query: { textScale: "2" },
    large: true,
  },
] as const;

const refusedText = "The app did not take this entry. Check it and press again.";

/**
 * Locators are looked up anew at each use, so the pair stays valid after the form moves on to
 * another device. The button goes by one of two names; the pattern is anchored at both ends so
 * that a longer name does not match.
 */
function form(page: Page) {
  return {
    notes: page.getByRole("textbox", { name: "Additional Notes" }),
    confirm: page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ }),
  };
}

/** Whether the whole of `element` lies inside the viewport. */
function inViewport(element: Locator): Promise<boolean> {
  // Playwright's toBeInViewport is content with a visible part by default; here all four edges
  // must fit, and touching the edge is allowed. In a window 640 px high a box from 600 to 640
  // passes and one from 601 to 641 fails. An element lying on top goes unnoticed.
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
  });
}

/** Opens a cartridge whose hand-over the host refuses, completes it and presses its button. */
async function pressRefused(
  page: Page,
  openModule: OpenModule,
  query: (typeof sizes)[number]["query"],
): Promise<HostSimulator> {
  const host = await openModule("/main", {
    scenario: cartridges,
    query,
    settings: { modes: { addReturn: "no" } },
  });
  await chooseOption(page, "Reason For Return", "Firmware");
  await form(page).notes.tap();
  await page.keyboard.type("Boot loop");
  // No `force` here, unlike the presses on an incomplete form: Playwright waits until the button
  // counts as enabled, so reason and note must both be in.
  await form(page).confirm.tap();
  await host.waitForCall("addReturn");
  return host;
}

for (const size of sizes) {
  test.describe(`the form at ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test("a press with an answer missing shows its row and its message together, marked and focused", async ({
      page,
      openModule,
    }) => {
      const host = await openModule("/main", { scenario: cartridges, query: size.query });
      const f = form(page);
      // Bringing the button into view can push the reason row out of it on a small screen. The
      // viewport checks below then show that the press scrolled the row back.
      await f.confirm.scrollIntoViewIfNeeded();
      // It looks disabled (aria-disabled) but a thumb still presses it.
      await f.confirm.tap({ force: true });
      const reason = page.getByRole("button", { name: /^Reason For Return/ });
      const message = page.getByText("Choose a reason for return.");
      // Focus and message are waited for before the measuring, because inViewport reads the
      // position once and could catch the page before the press has taken effect.
      await expect(reason).toBeFocused();
      await expect(message).toBeVisible();
      expect(await inViewport(reason)).toBe(true);
      expect(await inViewport(message)).toBe(true);
      // The row is outlined and its focused control ringed: not colour alone, the message says it.
      const row = page.locator('[data-answer="reason"] > div').first();
      await expect(row).toHaveCSS("outline-style", "solid");
      await expect(reason).toHaveCSS("outline-style", "solid");
      // Said once: one live region holds the message.
      await expect(page.getByRole("status").filter({ hasText: "Choose a reason" })).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath("missing-answer.png") });

      await chooseOption(page, "Reason For Return", "Other");
      await expect(message).toHaveCount(0);
      await expect(row).toHaveCSS("outline-style", "none");
      // With "Other" chosen the note is still empty, so the same press now leads to the notes
      // field. Missing answers are pointed out one at a time, the reason before the note.
      await f.confirm.tap({ force: true });
      await expect(f.notes).toBeFocused();
      const noteMessage = page.getByText("Add a note.");
      expect(await inViewport(noteMessage)).toBe(true);
      expect(await inViewport(f.notes)).toBe(true);
      await expect(f.notes).toHaveCSS("outline-style", "solid");
      expect(host.callsTo("addReturn")).toHaveLength(0);
    });

    test("the search opens with the cursor in its field, takes a tap anywhere on a row, and closes", async ({
      page,
      openModule,
    }) => {
      // The spread keeps the return's owner u-1001 but replaces the devices with one battery that
      // belongs to u-1002.
      const batteries: Scenario = {
        ...cartridges,
        devices: [device("zelk_kv9_battery", 1, { owner: personById("u-1002") })],
      };
      await openModule("/main", { scenario: batteries, query: size.query });
      await chooseOption(page, "Evidence Recovery", "Yes");
      const owner = page.getByRole("button", { name: /^Recovered Evidence Owner/ });
      await owner.tap();
      const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute("autocorrect", "off");
      await expect(page.getByRole("heading", { name: "Recovered Evidence Owner" })).toBeVisible();
      // The keys go to whatever has the focus, so finding a result also proves that opening the
      // search put the cursor in the field without a tap.
      await page.keyboard.type("Lee");
      const row = page.getByRole("button", { name: "Lee, Ann, badge 42" });
      await expect(row).toBeVisible();
      // The row's far end, well away from the texts.
      const box = await row.boundingBox();
      const width = await page.evaluate(() => innerWidth);
      // The row has to span nearly the whole window: more than 340 px of 360, or more than 300 of
      // 320. A missing box counts as 0 and fails here, before the tap below uses it.
      expect(box?.width ?? 0).toBeGreaterThan(width - 20);
      // The position counts from the row's top left corner, so a row of 350 by 60 px is touched at
      // 342, 54.
      await row.tap({ position: { x: (box?.width ?? 0) - 8, y: (box?.height ?? 0) - 6 } });
      await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
      await expect(owner).toContainText("Ann Lee");

      await owner.tap();
      await expect(field).toBeFocused();
      await page.getByRole("button", { name: "Close search" }).tap();
      await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
      await expect(owner).toContainText("Ann Lee");
    });

    test("the number wheel turns to a row that is tapped; its rows follow the text size", async ({
      page,
      openModule,
    }) => {
      const batteries: Scenario = {
        ...cartridges,
        devices: [device("zelk_kv9_battery", 1, { owner: personById("u-1002") })],
      };
      await openModule("/main", { scenario: batteries, query: size.query });
      await chooseOption(page, "Evidence Recovery", "Yes");
      const number = page.getByRole("button", { name: /^Number of videos for recovery/ });
      await number.tap();
      const wheel = page.getByRole("spinbutton", { name: "Number of videos for recovery" });
      await expect(wheel).toHaveAttribute("aria-valuetext", "Not Specified");
      const large = size.large;
      const row = wheel.getByText("2", { exact: true });
      const rowHeight = await row.evaluate((el) => el.getBoundingClientRect().height);
      expect(rowHeight).toBe(large ? 48 : 30);
      const wheelHeight = await wheel.evaluate((el) => el.getBoundingClientRect().height);
      // At the larger text 240 px hold five rows of 48, so a row two below the centre covers 72 to
      // 120 px from the middle and just fits the half of 120. At the normal size it covers 45 to
      // 75 of 110.
      expect(wheelHeight).toBe(large ? 240 : 220);
      // "2" stands two rows below the centre, in view, once the sheet has slid in.
      const sheet = page.getByRole("dialog", { name: "Number of videos for recovery" });
      // The touch below goes to bare coordinates and waits for nothing, so they must be read after
      // the sliding is over. `subtree` also counts animations running on the sheet's children.
      await expect
        .poll(() => sheet.evaluate((el) => el.getAnimations({ subtree: true }).length))
        .toBe(0);
      const box = await row.boundingBox();
      if (box === null) throw new Error("the row is not drawn");
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(wheel).toHaveAttribute("aria-valuetext", "2");
      // The value reaches the form's button while the wheel is still open; Done then closes the
      // sheet and leaves the value as it is.
      await expect(number).toContainText(/2$/);
      await page.getByRole("button", { name: "Done", exact: true }).tap();
      await expect(wheel).toHaveCount(0);
      await expect(number).toContainText(/2$/);
    });

    test("by keyboard: a menu's options by Up and Down, Escape closes it, the next device takes the focus", async ({
      page,
      openModule,
    }) => {
      const host = await openModule("/main", { scenario: cartridges, query: size.query });
      const reason = page.getByRole("button", { name: /^Reason For Return/ });
      const option = (name: string) =>
        page.getByRole("listbox", { name: "Reason For Return" }).getByRole("option", { name });
      await reason.focus();
      await page.keyboard.press("Enter");
      await expect(reason).toHaveAttribute("aria-expanded", "true");
      const list = page.locator('[data-page-key="ReturnMain"] > div').first();
      const scrolled = await list.evaluate((el) => el.scrollTop);
      // Down from the freshly opened menu lands on "Other", two more reach "Docking/Sync", and Up
      // returns to "Battery/Power", which therefore stands between them.
      await page.keyboard.press("ArrowDown");
      await expect(option("Other")).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await expect(option("Docking/Sync")).toBeFocused();
      await page.keyboard.press("ArrowUp");
      await expect(option("Battery/Power")).toBeFocused();
      // The keys moved the focus, not the page.
      expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
      await expect(option("Battery/Power")).toHaveCSS("outline-style", "solid");
      // Escape is pressed with "Battery/Power" focused, so the placeholder still showing
      // afterwards proves that moving through the options does not choose one.
      await page.keyboard.press("Escape");
      await expect(reason).toHaveAttribute("aria-expanded", "false");
      await expect(reason).toBeFocused();
      await expect(reason).toContainText("Select Reason");
      // The reopened menu starts from the top again: two Downs pass "Other" and stop at
      // "Battery/Power", which Enter takes.
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect(reason).toContainText("Battery/Power");
      await expect(reason).toBeFocused();

      const notes = form(page).notes;
      await notes.focus();
      await expect(notes.locator("..")).toHaveCSS("outline-style", "solid");
      await page.keyboard.type("Cracked");
      // Named without a value, the check wants the attribute gone altogether. It also waits until
      // the form counts as complete, since the key press below does not wait for that itself.
      await expect(form(page).confirm).not.toHaveAttribute("aria-disabled");
      await form(page).confirm.focus();
      await page.keyboard.press("Enter");
      await host.waitForCall("addReturn");
      // The button that had the focus has done its work for the first device, so the focus must
      // move to the next device's heading, whose description tells its place among the three.
      const heading = page.getByRole("region", { name: "Device profile" }).getByRole("heading");
      await expect(heading).toBeFocused();
      await expect(heading).toHaveAccessibleDescription("Device 2 of 3");
      expect(await inViewport(heading)).toBe(true);
      await expect(page.locator('[aria-live="polite"]')).toHaveText("");
    });

    // Both variants hit one fixed point twice. By the second press the menu is closing and another
    // row may lie there, which a locator's tap would hide by waiting for the option itself.
    for (const press of ["a mouse double click", "a touch double tap"] as const) {
      test(`${press} on a closing menu's option chooses it once and lands on nothing else`, async ({
        page,
        openModule,
      }) => {
        const batteries: Scenario = {
          ...cartridges,
          devices: [device("zelk_kv9_battery", 1, { owner: personById("u-1002") })],
        };
        const host = await openModule("/main", { scenario: batteries, query: size.query });
        // The evidence rows add buttons that open the search and a dialog, which gives a stray
        // second tap more to hit.
        await chooseOption(page, "Evidence Recovery", "Yes");
        const reason = page.getByRole("button", { name: /^Reason For Return/ });
        await reason.tap();
        const option = page
          .getByRole("listbox", { name: "Reason For Return" })
          .getByRole("option", { name: "Battery/Power" });
        await expectMenuOpen(page, "Reason For Return");
        const box = await option.boundingBox();
        if (box === null) throw new Error("the option is not drawn");
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        if (press === "a mouse double click") {
          await page.mouse.dblclick(x, y);
        } else {
          await page.touchscreen.tap(x, y);
          // A person's gap between the two taps of a double tap, while the menu closes.
          await page.waitForTimeout(120);
          await page.touchscreen.tap(x, y);
        }
        await expect(reason).toHaveAttribute("aria-expanded", "false");
        await expect(reason).toContainText("Battery/Power");
        // Nothing that moved in under the finger took the second tap.
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
        for (const title of ["Evidence Recovery", "External Damage"]) {
          await expect(page.getByRole("button", { name: new RegExp(`^${title}`) })).toHaveAttribute(
            "aria-expanded",
            "false",
          );
        }
        expect(host.callsTo("addReturn")).toHaveLength(0);
      });
    }

    test("the device's name and place stay in view while the note is typed; a tap on them opens the list", async ({
      page,
      openModule,
    }) => {
      const batteries: Scenario = {
        ...cartridges,
        devices: [device("zelk_kv9_battery", 1, { owner: personById("u-1002") })],
      };
      await openModule("/main", { scenario: batteries, query: size.query });
      const bar = page.getByTestId("compact-bar");
      await expect(page.getByTestId("device-position")).toHaveText("Device 1 of 1");
      await expect(bar).toHaveCount(0);
      // A longer form: the evidence rows too.
      await chooseOption(page, "Evidence Recovery", "Yes");
      await form(page).confirm.scrollIntoViewIfNeeded();
      const notes = form(page).notes;
      await notes.tap();
      await page.keyboard.type("Latch broken");
      const heading = page.getByRole("region", { name: "Device profile" }).getByRole("heading");
      await expect(heading).not.toBeInViewport();
      await expect(bar).toBeVisible();
      await expect(bar).toContainText("Device 1 of 1");
      await expect(bar).toContainText(batteries.devices[0]?.name ?? "", { ignoreCase: true });
      expect(await inViewport(bar)).toBe(true);
      // Nothing of the bar runs past its edges, and it leaves the field being typed in clear.
      expect(await bar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The topmost element at the field's centre must be the field itself; a bar lying over that
      // point would be returned instead.
      expect(
        await notes.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return (
            document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el
          );
        }),
      ).toBe(true);
      await page.screenshot({ path: test.info().outputPath("compact-bar.png") });

      await bar.tap();
      await expect(page.getByRole("dialog", { name: "Devices on this return" })).toBeVisible();
    });

    test("says so beside the button when the host refuses the entry without a dialog", async ({
      page,
      openModule,
    }) => {
      const host = await pressRefused(page, openModule, size.query);
      const f = form(page);
      const line = page.getByText(refusedText);
      await expect(line).toBeVisible();
      expect(await inViewport(line)).toBe(true);
      expect(await inViewport(f.confirm)).toBe(true);

      // A change of the entry takes the line away; the press that sends it again too.
      await chooseOption(page, "External Damage", "Yes");
      await expect(line).toHaveCount(0);
      await f.confirm.tap();
      // Counts run from the opening: 2 means the press inside pressRefused and this one, and 3 the
      // press after the host has been switched to accept.
      await host.waitForCall("addReturn", { count: 2 });
      await expect(line).toBeVisible();
      host.setAnswerMode("addReturn", "yes");
      await f.confirm.tap();
      await host.waitForCall("addReturn", { count: 3 });
      await expect(page.getByTestId("device-position")).toHaveText("Device 2 of 3");
      await expect(line).toHaveCount(0);
    });

    test("leaves the saying to the host's dialog sent right after its answer", async ({
      page,
      openModule,
    }) => {
      const host = await pressRefused(page, openModule, size.query);
      // Sent as soon as the refused call is seen, with no check of the page in between, since a
      // delay here could let the form's own line appear first.
      await host.callModule("showErrorDialog", { errorTitle: "Upload", errorMsg: "Rejected." });
      await expect(page.getByRole("alertdialog")).toBeVisible();
      // Outwaits the time after the answer in which a host's dialog still explains it.
      await page.waitForTimeout(600);
      // An absence check passes at once, so without the wait above it would hold even if the line
      // came up a little later.
      await expect(page.getByText(refusedText)).toHaveCount(0);
    });
  });
}
