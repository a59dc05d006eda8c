/*
 * Loads the form with answers that are very large, very late or awkward to draw, and checks that
 * no data is lost and the page still reacts. Each test opens "/main" with a scenario from
 * storedWithNote, whose one complete entry makes the confirm button and the evidence owner's row
 * usable without filling in the form. Results are read from the page or from the arguments of the
 * host call that follows. The slow-code tests run on a fake clock, and the direction tests measure
 * where characters are drawn, because an override changes the order on screen and not the text.
 */
import type { Locator, Page, Route } from "@playwright/test";
import type { Value } from "toolkit";
import { device, type Scenario, type UserMap } from "../host_simulator";
import { chooseOption, expect, scenarios, test } from "./fixtures";

// Huge host answers stay usable: a 10 MB stored note, a search answered with 20,000 users, a
// search page whose code is slow to come; and host texts drawn isolated for direction.

const notes = (page: Page) => page.getByRole("textbox", { name: "Additional Notes" });
/**
 * Accepts both wordings of the button, so the helper does not depend on whether another device
 * follows.
 */
const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
/**
 * Open at the end because the chosen owner's name and badge follow the label.
 */
const ownerRow = (page: Page) => page.getByRole("button", { name: /^Recovered Evidence Owner/ });
const searchField = (page: Page) => page.getByRole("textbox", { name: "Search by Name or Badge" });

const ann: UserMap = { id: "u-1001", firstName: "Ann", lastName: "Lee", badgeNumber: "42" };

/** One camera whose stored entry is complete, with `note`. */
function storedWithNote(note: string, owner: UserMap | null = null): Scenario {
  // A given owner is both the device's assignee and the entry's evidence owner. With null the
  // device has no assignee, but the entry falls back to Ann, so it stays complete and can be sent.
  const camera = device("zelk_cam_body_4", 1, { owner });
  return {
    ...scenarios.oneDevice,
    devices: [camera],
    storedEntries: {
      [camera.id]: {
        deviceId: camera.id,
        returnReasonIndex: 5,
        needRecover: true,
        isDamaged: false,
        note,
        evidenceRecoverNumber: null,
        evidenceOwner: owner ?? ann,
        force: null,
      },
    },
  };
}

/** A 10 MB note in lines, with a recognisable start and end. */
const hugeNote =
  "Start of the log\n" +
  "cam: battery cell 3 below threshold, retry\n".repeat(240_000) +
  "End of the log";

const sentNote = (args: Value): string => (args as { note: string }).note;

test.describe("a 10 MB stored note", () => {
  test("is kept whole and read-only; the field adds to it on a new line", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: storedWithNote(hugeNote) });
    await expect(notes(page)).toHaveValue("");
    // Gives "10,320,031": 240,000 lines of 43 characters make 10,320,000, the first line adds 17
    // and the last 14.
    const count = hugeNote.length.toLocaleString("en-US");
    expect(hugeNote.length).toBeGreaterThan(10_000_000);
    const kept = page.getByText(`${count} characters, kept whole.`, { exact: false });
    await expect(kept).toBeVisible();
    await expect(page.getByText(/^Start of the log/)).toBeVisible();
    // The count has to reach the field's description too, or someone using a screen reader would
    // meet an empty field with no hint of the note above it.
    await expect(notes(page)).toHaveAccessibleDescription(
      new RegExp(`${count} characters, kept whole`),
    );
    await notes(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath("huge-note.png") });

    await notes(page).tap();
    await page.keyboard.type("Lens cracked");
    await expect(notes(page)).toHaveValue("Lens cracked");
    // Enter adds nothing to the note: the text expected below ends in "Lens cracked", without a
    // line break after it.
    await notes(page).press("Enter");
    await confirmButton(page).tap();
    const call = await host.waitForCall("addReturn");
    const note = sentNote(call.args);
    // 13 characters more than was stored: the line break that joins the two parts and the 12
    // typed.
    expect(note.length).toBe(hugeNote.length + "\nLens cracked".length);
    expect(note.startsWith(hugeNote)).toBe(true);
    expect(note.endsWith("End of the log\nLens cracked")).toBe(true);
  });

  test("is sent exactly as stored when nothing is typed", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: storedWithNote(hugeNote) });
    // Typing and deleting one character leaves the field edited but empty. That must not add the
    // joining line break that typed text gets.
    await notes(page).tap();
    await page.keyboard.type("x");
    await page.keyboard.press("Backspace");
    await notes(page).press("Enter");
    await confirmButton(page).tap();
    const call = await host.waitForCall("addReturn");
    // Compared with === first, so that a failure prints false and not two texts of 10 MB.
    expect(sentNote(call.args) === hugeNote).toBe(true);
  });

  test("a note within the limit is edited whole in the field", async ({ page, openModule }) => {
    await openModule("/main", { scenario: storedWithNote("Battery drains within an hour.") });
    await expect(notes(page)).toHaveValue("Battery drains within an hour.");
    // The other side of the limit: the note is in the field, so the read-only copy must not be
    // there as well.
    await expect(page.getByText(/kept whole/)).toHaveCount(0);
  });
});

/** `count` people who all match "a" and the empty text. */
function manyPeople(count: number): UserMap[] {
  // The number is padded to five digits, so a full name fits one person only: index 199 gives
  // "Marsh 00199" with badge 100199, and no other name contains "00199".
  return Array.from({ length: count }, (_, i) => ({
    id: `u-${String(100_000 + i)}`,
    firstName: "Alex",
    lastName: `Marsh ${String(i).padStart(5, "0")}`,
    badgeNumber: String(100_000 + i),
  }));
}

test.describe("a search answered with 20,000 users", () => {
  test("lists the first 200 with the count, scrolls, picks, and keeps typing", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", {
      scenario: storedWithNote("Checked."),
      people: manyPeople(20_000),
    });
    await ownerRow(page).tap();
    await searchField(page).tap();
    const list = page.getByRole("list", { name: "Users" });
    await expect(list.getByRole("listitem")).toHaveCount(200);
    // The search's own line: the walk's page beneath keeps a live region of its own.
    const searchStatus = page.locator('[data-page-key="Search"]').getByRole("status");
    // The status gives the full count, so the limit of 200 applies to the rows drawn and not to
    // the answer received.
    await expect(searchStatus).toHaveText(
      "The first 200 of 20,000 users. Type more to narrow the search.",
    );
    await page.screenshot({ path: test.info().outputPath("search-20000.png") });

    // The field answers each key at once; the rows stay as they were until the search.
    await searchField(page).pressSequentially("Alex Marsh 00199", { delay: 20 });
    await expect(searchField(page)).toHaveValue("Alex Marsh 00199");
    // The first call listed everyone for the empty text; the second belongs to the typed name.
    await host.waitForCall("searchUser", { count: 2 });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    // One row is the whole answer, so the line about a cut list has to go.
    await expect(searchStatus).toHaveCount(0);
    await searchField(page).fill("");
    await expect(list.getByRole("listitem")).toHaveCount(200);

    // Numbering starts at 0, so 00199 is the 200th and last row drawn. Rows put the last name
    // first, while the form's own row, checked below, puts the first name first.
    const last = list.getByRole("button", { name: "Marsh 00199, Alex, badge 100199" });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await last.tap();
    await expect(ownerRow(page)).toContainText("Alex Marsh 00199 (100199)");
  });
});

test.describe("the search page's code slow to arrive", () => {
  /** Holds the search's script until `release` runs. */
  async function holdSearchCode(page: Page): Promise<() => Promise<void>> {
    const held: Route[] = [];
    let released = false;
    // Requests made before the release are parked without an answer; later ones go straight
    // through.
    await page.route(/\/assets\/on_demand-[^/]*\.js$/, async (route) => {
      if (released) await route.continue();
      else held.push(route);
    });
    return async () => {
      // Set before the parked requests are continued, so that one arriving during the loop is not
      // parked after the list was emptied. splice(0) empties the list as it hands it over, so a
      // second release does not continue a route twice.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    };
  }

  test("shows the spinner at once, then after 10 s the message with Try again and Close", async ({
    page,
    openModule,
  }) => {
    // Installed before the module opens, so that the timers the page starts run on this clock. The
    // script's route is also set up before the load, or the code could arrive early.
    await page.clock.install();
    const release = await holdSearchCode(page);
    await openModule("/main", { scenario: storedWithNote("Checked.") });
    await ownerRow(page).tap();
    const spinner = page.getByRole("progressbar", { name: "Opening the search" });
    await expect(spinner).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("search-opening.png") });
    // The two jumps stand on either side of the 10 s limit, at 9 s and 10.5 s. The clock also runs
    // on between them, which is why the first stops a full second short.
    await page.clock.fastForward(9_000);
    await expect(spinner).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(page.getByRole("alert")).toHaveText("The search could not be opened.");
    await page.screenshot({ path: test.info().outputPath("search-slow.png") });

    await page.getByRole("button", { name: "Try again" }).tap();
    // The code is still held here, so the spinner shows that Try again started a new wait; only
    // then is the script let through.
    await expect(spinner).toBeVisible();
    await release();
    await expect(searchField(page)).toBeVisible();
  });

  test("Close leaves the search with the form as it was", async ({ page, openModule }) => {
    await page.clock.install();
    // The release function is not kept: in this test the code never arrives.
    await holdSearchCode(page);
    await openModule("/main", { scenario: storedWithNote("Checked.") });
    // A change made only in the form, not in the stored entry, which says false. If closing the
    // search rebuilt the form from storage, the last check would find "No".
    await chooseOption(page, "External Damage", "Yes");
    await ownerRow(page).tap();
    await expect(page.getByRole("progressbar", { name: "Opening the search" })).toBeVisible();
    await page.clock.fastForward(10_500);
    await page.getByRole("button", { name: "Close" }).tap();
    await expect(ownerRow(page)).toBeVisible();
    await expect(page.getByRole("button", { name: /^External Damage/ })).toContainText("Yes");
  });
});

/** Where, left to right, the first `char` of the element's text is drawn. */
function drawnX(element: Locator, char: string): Promise<number> {
  return element.evaluate((root, wanted) => {
    // Walks the text nodes one by one, so the wanted text has to lie within a single node; a name
    // and badge split over several nodes must be looked up piece by piece.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node.textContent ?? "").indexOf(wanted);
      if (at < 0) continue;
      // A range around just these characters gives the box where they are painted, after the
      // browser has ordered the line for direction. Its left edge shows the visual order, which
      // the text content cannot.
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      return range.getBoundingClientRect().left;
    }
    // Missing text fails with its own message instead of giving a number that a comparison might
    // accept.
    throw new Error(`"${wanted}" is not drawn in the element`);
  }, char);
}

test.describe("host texts isolated for direction", () => {
  // A last name ending in a right-to-left override: drawn as it is, it would reverse
  // everything after it on the line, so badge 1207 would read "(7021)".
  const sam: UserMap = { id: "u-7", firstName: "Sam", lastName: "Lee\u202e", badgeNumber: "1207" };

  test('the assignee and the evidence owner read "Sam Lee (1207)"', async ({
    page,
    openModule,
  }) => {
    // Passing Sam as owner puts him in both places under test, the assignee and the evidence
    // owner.
    await openModule("/main", { scenario: storedWithNote("Checked.", sam) });
    const assignee = page.getByRole("definition").filter({ hasText: "1207" });
    await page.screenshot({ path: test.info().outputPath("isolated.png") });
    for (const shown of [assignee, ownerRow(page)]) {
      await expect(shown).toBeVisible();
      // Within the badge 1 must stay left of 7; in a reversed "(7021)" it would be on the right.
      expect(await drawnX(shown, "1")).toBeLessThan(await drawnX(shown, "7"));
      // Also checks the order of the parts: digits could read correctly while the badge had moved
      // in front of the name.
      expect(await drawnX(shown, "Sam")).toBeLessThan(await drawnX(shown, "1"));
    }
  });

  test('a search row reads "Lee, Sam" with its badge as sent', async ({ page, openModule }) => {
    // No owner is passed, so the form shows Ann and Sam can come only from the search's answer.
    await openModule("/main", { scenario: storedWithNote("Checked."), people: [sam] });
    await ownerRow(page).tap();
    await searchField(page).tap();
    const row = page.getByRole("list", { name: "Users" }).getByRole("button");
    await expect(row).toHaveCount(1);
    // Drawn without isolation, the override would turn ", Sam" into "maS ,".
    expect(await drawnX(row, "Lee")).toBeLessThan(await drawnX(row, "S"));
    // The letters inside the first name are compared as well, since a reversed "maS" would put m
    // before S.
    expect(await drawnX(row, "S")).toBeLessThan(await drawnX(row, "m"));
    expect(await drawnX(row, "1")).toBeLessThan(await drawnX(row, "7"));
  });
});
