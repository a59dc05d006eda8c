/*
 * Drives the module in a browser against a simulated host and checks both what is drawn and which
 * calls the host recorded. Routes, init scripts and held answers are set up before the step they
 * have to affect, then the test acts and compares. The chunk tests share one device: `blockChunk`
 * registers a route whose handler keeps filling the `asked` array while the test reads it. The
 * last group measures hit areas instead, running `expectThumbSized` again each time another screen
 * or layer has come to the top.
 */
import type { Page } from "@playwright/test";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { chooseOption, expect, expectMenuOpen, hitBoxes, scenarios, test } from "./fixtures";

// What a user in the field meets with a slow or failing host, code that does not arrive, and a
// module opened the wrong way.

const createButton = (page: Page) => page.getByRole("button", { name: "Create New Return" });
const agreement = (page: Page) => page.getByRole("checkbox", { name: /^I agree to the terms/ });

test.describe("create return with a slow host", () => {
  test("three taps while the host takes 3 s send one ticket request, busy until it moves on", async ({
    page,
    openModule,
  }) => {
    // The answer is delayed by 3000 ms so that the second and third taps land while the first
    // request is still open.
    const host = await openModule("/createReturn", {
      settings: { latency: { createReturnTicket: 3000 } },
    });
    await agreement(page).tap();
    const button = createButton(page);
    await button.tap();
    // Waiting for the busy mark first means the later taps meet a button already at work, not one
    // that has yet to react.
    await expect(button).toHaveAttribute("aria-busy", "true");
    // `force` skips Playwright's checks that a target can be acted on, so the tap goes to the busy
    // button at once instead of waiting for it to become ready.
    await button.tap({ force: true });
    await button.tap({ force: true });
    // The limit of 10 s leaves about 7 s after the 3 s answer for the next page to draw.
    await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible({ timeout: 10_000 });
    expect(host.callsTo("createReturnTicket")).toHaveLength(1);
  });

  // `as const` keeps the four words as literal types, and each one becomes a test of its own, so a
  // failure names the mode in its title.
  for (const mode of ["no", "error", "noHandler", "wrongKind"] as const) {
    test(`a ${mode} answer ends the busy state and keeps the screen`, async ({
      page,
      openModule,
    }) => {
      // `hold` keeps the answer back until `releaseAll`, so the busy state can be checked without
      // racing a timer.
      const host = await openModule("/createReturn", {
        settings: { modes: { createReturnTicket: mode }, hold: ["createReturnTicket"] },
      });
      await agreement(page).tap();
      const button = createButton(page);
      await button.tap();
      await host.waitForCall("createReturnTicket");
      await expect(button).toHaveAttribute("aria-busy", "true");
      await button.tap({ force: true });
      host.releaseAll();
      // With a name and no value, this asks for the attribute to be absent, so a leftover
      // `aria-busy="false"` would fail too.
      await expect(button).not.toHaveAttribute("aria-busy");
      await expect(button).not.toHaveAttribute("aria-disabled");
      await expect(agreement(page)).toBeChecked();
      expect(host.callsTo("createReturnTicket")).toHaveLength(1);
      // Trying again asks the host again.
      await button.tap();
      // The count includes the first call, so 2 waits for exactly one more.
      await host.waitForCall("createReturnTicket", { count: 2 });
    });
  }
});

/**
 * The search page's code, split off the start-up bundle with the rest of what the first screen
 * does not draw, at any of its retry addresses.
 */
const searchChunk = /\/assets\/on_demand-[^/?]*\.js(\?retry=\d+)?$/;
/**
 * The name part stops at a slash or question mark and the end is anchored:
 * `/assets/scan_button-x.js?retry=2` matches, while `/assets/scan_button-x.js.map` does not.
 */
const scanButtonChunk = /\/assets\/scan_button-[^/?]*\.js(\?retry=\d+)?$/;

/**
 * Fails every fetch of a chunk until `unblock` runs; `asked` lists the query of each fetch,
 * so a test sees each retry ask at an address of its own.
 */
async function blockChunk(
  page: Page,
  chunk: RegExp,
): Promise<{ asked: string[]; unblock: () => void }> {
  // Read by the handler at each fetch, so `unblock` changes the outcome of later fetches without
  // touching the route. A fetch already aborted stays failed.
  let blocked = true;
  const asked: string[] = [];
  await page.route(chunk, (route) => {
    // Recorded before the choice below, so fetches that are let through are listed as well. An
    // address without a query adds an empty string, which is why the lists expected by the tests
    // start with one.
    asked.push(new URL(route.request().url()).search);
    return blocked ? route.abort() : route.continue();
  });
  return {
    asked,
    unblock: () => {
      blocked = false;
    },
  };
}
const ownerRow = (page: Page) => page.getByRole("button", { name: /^Recovered Evidence Owner/ });
const notes = (page: Page) => page.getByRole("textbox", { name: "Additional Notes" });

test.describe("code that fails to arrive", () => {
  test("a search page whose code is blocked says so; the return beneath keeps its edits", async ({
    page,
    openModule,
  }) => {
    // Blocking comes before the module opens, so that no early fetch of the chunk can slip past
    // the route.
    const { asked, unblock } = await blockChunk(page, searchChunk);
    const host = await openModule("/main", {
      scenario: scenarios.storedEntries,
      allowErrors: [/on_demand/, /Failed to fetch dynamically imported module/],
    });
    await expect(ownerRow(page)).toBeVisible();
    await notes(page).fill("Lens cracked in the field.");
    await notes(page).press("Enter");

    await ownerRow(page).tap();
    const search = page.locator('[data-page-key="Search"]');
    await expect(search.getByRole("alert")).toHaveText("The search could not be opened.");
    await search.getByRole("button", { name: "Close" }).tap();
    // A count of zero means the page has left the document; a page that was merely hidden would
    // still be counted.
    await expect(search).toHaveCount(0);
    await expect(notes(page)).toHaveValue("Lens cracked in the field.");
    await expect(ownerRow(page)).toBeVisible();

    // Each "Try again" asks at an address of its own (an engine may keep a failed module fetch
    // for the page's life and fail the same address at once): still blocked, it fails again;
    // reachable again, the search opens.
    await ownerRow(page).tap();
    await expect(search.getByRole("alert")).toBeVisible();
    await search.getByRole("button", { name: "Try again" }).tap();
    // Two openings and one "Try again" account for just two fetches, so one of those steps shows
    // the failure without asking again. `asked` is the live array, which lets each poll see
    // fetches made since the last one.
    await expect.poll(() => asked).toEqual(["", "?retry=1"]);
    await expect(search.getByRole("alert")).toHaveText("The search could not be opened.");
    unblock();
    await search.getByRole("button", { name: "Try again" }).tap();
    await expect(page.getByRole("textbox", { name: "Search by Name or Badge" })).toBeVisible();
    // No polling is needed here: the search is already drawn, so the fetch that brought its code
    // has been recorded.
    expect(asked).toEqual(["", "?retry=1", "?retry=2"]);
    expect(host.callsTo("popToNative")).toHaveLength(0);
    // No reload: the module said "ready" once.
    expect(host.log.filter((e) => e.kind === "ready")).toHaveLength(1);
  });

  test("the ticket's list whose code failed to come opens at a later tap, asked for anew", async ({
    page,
    openModule,
  }) => {
    const { asked, unblock } = await blockChunk(page, searchChunk);
    await openModule("/main", {
      scenario: scenarios.threeDevices,
      allowErrors: [/on_demand/],
    });
    const position = page.getByRole("button", { name: /^Device \d+ of \d+$/ });
    const list = page.getByRole("dialog", { name: "Devices on this return" });
    await position.tap();
    // This wait gives the absence check below its meaning. Without it, a count of zero would pass
    // before the tap had any effect.
    await expect.poll(() => asked).toEqual([""]);
    // Nothing opens, and the page stays in use.
    await expect(list).toHaveCount(0);
    await expect(position).toBeVisible();
    unblock();
    await position.tap();
    await expect(list).toBeVisible();
    expect(asked).toEqual(["", "?retry=1"]);
  });

  test("the Scan button whose code failed to come shows at the list's next opening, asked for anew", async ({
    page,
    openModule,
  }) => {
    // Blocks the button's chunk alone. The list's own code still arrives, so the list opens at the
    // first tap here, unlike in the test before.
    const { asked, unblock } = await blockChunk(page, scanButtonChunk);
    await openModule("/main", {
      scenario: scenarios.threeDevices,
      settings: { capabilities: ["scanDevice"] },
      allowErrors: [/scan_button/],
    });
    const position = page.getByRole("button", { name: /^Device \d+ of \d+$/ });
    const list = page.getByRole("dialog", { name: "Devices on this return" });
    await position.tap();
    await expect(list).toBeVisible();
    await expect.poll(() => asked).toEqual([""]);
    // The list stays in use without the button.
    await expect(list.getByRole("searchbox")).toBeVisible();
    await expect(list.getByRole("button", { name: "Scan" })).toHaveCount(0);
    await page.keyboard.press("Escape");
    // The list must be gone before the chunk is reachable again, so that the second fetch can be
    // put down to the new opening and not to the one that failed.
    await expect(list).toHaveCount(0);
    unblock();
    await position.tap();
    await expect(list.getByRole("button", { name: "Scan" })).toBeVisible();
    expect(asked).toEqual(["", "?retry=1"]);
  });

  test("the finish summary whose code failed to come opens at the next ask, asked for anew", async ({
    page,
    openModule,
  }) => {
    const { asked, unblock } = await blockChunk(page, searchChunk);
    const host = await openModule("/main", {
      scenario: scenarios.threeDevices,
      allowErrors: [/on_demand/],
    });
    await host.waitForCall("setCurrDeviceIndex");
    // On the first device, with devices not added, the host's goBack asks first.
    await host.callModule("goBack");
    await expect.poll(() => asked).toEqual([""]);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible();
    unblock();
    await host.callModule("goBack");
    await expect(page.getByRole("alertdialog", { name: /devices not added/ })).toBeVisible();
    expect(asked).toEqual(["", "?retry=1"]);
    // Of the two `goBack` calls, one could not show its question and the other is still waiting
    // for an answer. Neither may leave the module: a question that fails to load does not count as
    // a yes.
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });

  test("the number sheet whose code failed to come opens at a later tap, asked for anew", async ({
    page,
    openModule,
  }) => {
    // `asked` grows when a fetch starts, `failed` when it has ended in failure. The test waits on
    // the second, so that the next tap meets a settled failure and not a fetch still under way.
    let failed = 0;
    const { asked, unblock } = await blockChunk(page, searchChunk);
    page.on("requestfailed", (request) => {
      // `pathname` leaves the query out, so the first address and its retries all match and are
      // counted alike.
      if (searchChunk.test(new URL(request.url()).pathname)) failed += 1;
    });
    await openModule("/main", {
      scenario: scenarios.threeDevices,
      allowErrors: [/on_demand/],
    });
    // The first touch asks for the code ahead of the sheet.
    await chooseOption(page, "Evidence Recovery", "Yes");
    await expect.poll(() => failed).toBe(1);
    const row = page.getByRole("button", { name: /^Number of videos for recovery/ });
    const sheet = page.getByRole("dialog", { name: "Number of videos for recovery" });
    await row.tap();
    // One failure comes from the fetch made ahead at the first touch, the other from this tap on
    // the row.
    await expect.poll(() => failed).toBe(2);
    // Nothing opens, and the page stays in use.
    await expect(sheet).toHaveCount(0);
    await expect(row).toBeVisible();
    unblock();
    await row.tap();
    await expect(sheet).toBeVisible();
    // In order: the first touch, the tap that failed, and the tap after `unblock`.
    expect(asked).toEqual(["", "?retry=1", "?retry=2"]);
  });

  test("a page that fails to draw shows a message that hands control back once", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", {
      scenario: scenarios.storedEntries,
      allowErrors: [/focus refused/],
    });
    await expect(ownerRow(page)).toBeVisible();
    // A fault in the browser itself: the next page cannot take the focus.
    await page.evaluate(() => {
      // Replacing the method on the prototype reaches elements created later too. It is done once
      // the form is drawn, so the form itself is not disturbed and the fault meets the next page.
      HTMLElement.prototype.focus = () => {
        throw new Error("focus refused");
      };
    });
    await ownerRow(page).tap();
    await expect(page.getByRole("alert")).toHaveText("Something went wrong.");
    const close = page.getByRole("button", { name: "Close" });
    await close.tap();
    // The forced taps below come after control has been handed back, when a second call would be
    // the mistake to catch.
    await host.waitForCall("popToNative");
    await close.tap({ force: true });
    await close.tap({ force: true });
    await expect(close).toHaveAttribute("aria-disabled", "true");
    expect(host.callsTo("popToNative")).toHaveLength(1);
  });
});

test.describe("opened the wrong way", () => {
  test("from a file, the page says how the module must be served", async ({ page, pageGuard }) => {
    // Module scripts from a file are refused; that refusal is the point of this test.
    pageGuard.allow(/./);
    // Resolved against the working directory, so the tests have to run from the folder that holds
    // `dist`, with the build already there.
    const file = pathToFileURL(path.resolve("dist/index.html")).href;
    await page.goto(`${file}?initialRoute=%2Fmain`);
    await expect(page.getByText("This module cannot start from a file.")).toBeVisible();
    await expect(page.getByText(/Serve this folder over https/)).toBeVisible();
    // The notice is visible while `#root` holds nothing, so it cannot depend on the module having
    // drawn anything there.
    await expect(page.locator("#root")).toBeEmpty();
  });

  test("served, the notice is gone once the module starts", async ({ page, openModule }) => {
    await openModule("/createReturn");
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    await expect(page.locator("#start-notice")).toHaveCount(0);
  });

  test("a host-defined tessalBridge that cannot be replaced shows why nothing works", async ({
    page,
    openModule,
  }) => {
    // An init script runs before the page's own scripts, so the property is already locked when
    // the module looks for it. Being neither writable nor configurable, it can be neither assigned
    // nor redefined, and freezing the object keeps its `receive` from being swapped.
    await page.addInitScript(() => {
      Object.defineProperty(window, "tessalBridge", {
        value: Object.freeze({ receive: () => undefined }),
        configurable: false,
        writable: false,
      });
    });
    await openModule("/createReturn", { allowErrors: [/tessalBridge/] });
    await expect(page.getByRole("alert")).toHaveText(/^This screen cannot hear the app\./);
    await expect(page.locator('[data-page-key="CreateReturn"]')).toHaveCount(0);
  });
});

test.describe("targets a thumb can hit", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /**
   * Every tappable control of the layer on top is at least 48 by 48 where a tap lands (a gloved
   * thumb), and no other hit area reaches over what it draws.
   */
  async function expectThumbSized(page: Page, screen: string): Promise<void> {
    const boxes = await hitBoxes(page);
    // An empty list would satisfy both checks below, so a screen where no controls were found has
    // to fail here.
    expect(boxes.length, `${screen}: controls found`).toBeGreaterThan(0);
    // Collects text instead of a yes or no, so a failure names its controls. A 48x48 box passes; a
    // box of 47.5x60 is listed, since nothing is rounded.
    const small = boxes
      .filter((box) => box.width < 48 || box.height < 48)
      .map((box) => `${box.control} ${String(box.width)}x${String(box.height)}`);
    expect(small, screen).toEqual([]);
    const covered = boxes.filter((box) => box.covered).map((box) => box.control);
    expect(covered, `${screen}: covered by another target`).toEqual([]);
  }

  test("on every screen, dialog and sheet", async ({ page, openModule }) => {
    // Set before the module opens, as a box read in the middle of a transition would not show its
    // final size or place.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openModule("/createReturn");
    await agreement(page).tap();
    await expectThumbSized(page, "create return");

    const host = await openModule("/main", { scenario: scenarios.storedEntries });
    await expect(ownerRow(page)).toBeVisible();
    await expectThumbSized(page, "return form");
    await page.getByRole("button", { name: /^Reason For Return/ }).tap();
    await expect(page.getByRole("option", { name: "Other" })).toBeVisible();
    await expectMenuOpen(page, "Reason For Return");
    await expectThumbSized(page, "return form with a menu open");

    // No step closes the menu first, so the sheet has to open from the state with the menu
    // showing.
    await page.getByRole("button", { name: /^Number of videos for recovery/ }).tap();
    await expect(page.getByRole("spinbutton")).toBeVisible();
    await expectThumbSized(page, "number sheet");
    await page.getByRole("button", { name: "Done" }).tap();
    // The measurement covers the layer on top, so the sheet has to be gone before the dialog is
    // opened and measured.
    await expect(page.getByRole("spinbutton")).toHaveCount(0);

    await host.callModule("showErrorDialog", { errorMsg: "The entry could not be added." });
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectThumbSized(page, "error dialog");
    await host.callModule("goBack");
    await host.callModule("showLoginDialog", { errorMsg: "Please sign in again." });
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectThumbSized(page, "login dialog");
    await host.callModule("goBack");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    await ownerRow(page).tap();
    const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
    await field.fill("Lee");
    // Waiting for a result row makes sure the results are among the controls measured.
    await expect(page.getByRole("button", { name: "Lee, Ann, badge 42" })).toBeVisible();
    await expectThumbSized(page, "search with results");
  });

  test("on the messages that replace a page", async ({ page, openModule }) => {
    // A plain route is enough: this test never lets the code through and does not look at the
    // addresses asked for.
    await page.route(searchChunk, (route) => route.abort());
    await openModule("/main", {
      scenario: scenarios.storedEntries,
      allowErrors: [/on_demand/, /Failed to fetch dynamically imported module/],
    });
    await ownerRow(page).tap();
    await expect(page.getByText("The search could not be opened.")).toBeVisible();
    await expectThumbSized(page, "search could not be opened");
  });
});
