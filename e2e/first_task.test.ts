/*
 * Puts a back, key presses or taps into a screen as soon as it appears, then checks the page, the
 * history depth and the host's calls. The tests arm `firstTask` with a selector, bring up the
 * matching screen, and await `sent.done()` before judging the result. `armOnLoad` is called before
 * `openModule` for a screen the module starts on, and `arm` on a page already loaded for one that
 * opens later. The depth serves as a common measure: 1 with the return open over the resting page,
 * 0 once back on it.
 */
import type { Page } from "@playwright/test";
import { devOrigin } from "./ports";
import type { HostSimulator, Scenario } from "../host_simulator";
import { chooseOption, expect, scenarios, test } from "./fixtures";
import { firstTask } from "./first_task";

// Input in the first task after a screen comes, before its first frame: every route, sheet and
// dialog acts on it as it acts on the same input later. Preact runs passive effects after the
// next frame, so a handler installed there, or a decision read from a value drawn before the
// page listened to its store, would lose or misroute it.

const pageOf = (page: Page, key: string) => page.locator(`[data-page-key="${key}"]`);
/**
 * Gives a selector string where `pageOf` gives a locator, because `firstTask` is armed with
 * selectors.
 */
const routeOf = (name: string) => `[data-route-name="${name}"]`;
const ownerRow = (page: Page) => page.getByRole("button", { name: /^Recovered Evidence Owner/ });
const dialog = (page: Page) => page.getByRole("alertdialog");
const createReturn = '[data-page-key="CreateReturn"]';
const numberSheet = 'dialog[aria-label="Number of videos for recovery"]';

/**
 * Yields undefined when the current entry has no navigator state, so an assertion on it fails with
 * a value instead of throwing. Callers poll it, since a history move finishes later than the call
 * that asked for it.
 */
async function historyDepth(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (history.state as { tessalNavigator?: { depth: number } } | null)?.tessalNavigator?.depth,
  );
}

test.describe("a history back in the first task", () => {
  test("on the main page, started there, is refused: the page and its entry stay", async ({
    page,
    openModule,
  }) => {
    // Armed before the module opens; armed afterwards, it could miss the moment the first screen
    // appears.
    const sent = await firstTask(page).armOnLoad(routeOf("/main"), { back: true });
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await sent.done();
    await host.waitForCall("setCurrDeviceIndex");
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    // Hidden also holds for an element that is absent, so this does not require the resting page
    // to be in the document.
    await expect(pageOf(page, "Home")).toBeHidden();
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });

  test("on the main page before its first draw, right as its entry is pushed, is refused", async ({
    page,
    openModule,
  }) => {
    // The first draw on "/main" may wait for the load chain's second call; its history entry is
    // there from the start. A back in the microtask after the push comes before any draw.
    await page.addInitScript(() => {
      // `bind` keeps `history` as the receiver; the browser's own method throws when called
      // without it.
      const push = history.pushState.bind(history);
      let sent = false;
      history.pushState = (...args: Parameters<History["pushState"]>) => {
        // The real push runs first, so the entry to go back from exists by the time the back is
        // sent.
        push(...args);
        // Later pushes pass straight through. Without this guard, an entry pushed in response to
        // the back would trigger another back.
        if (sent) return;
        sent = true;
        queueMicrotask(() => {
          // Records whether the premise held. If the page was already drawn the flag is false, and
          // the poll below fails instead of passing a test of the wrong moment.
          const drawn = document.querySelector('[data-route-name="/main"]') !== null;
          (window as { backBeforeDraw?: boolean }).backBeforeDraw = !drawn;
          history.back();
        });
      };
    });
    // Holding this answer keeps the load from completing until the flag has been read.
    const host = await openModule("/main", {
      scenario: scenarios.oneDevice,
      settings: { hold: ["getTicketOwner"] },
    });
    await expect
      .poll(() => page.evaluate(() => (window as { backBeforeDraw?: boolean }).backBeforeDraw))
      .toBe(true);
    host.releaseAll();
    await host.waitForCall("setCurrDeviceIndex");
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    await expect(pageOf(page, "Home")).toBeHidden();
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });

  test("on the create-return screen, started there, goes back to the resting page once", async ({
    page,
    openModule,
  }) => {
    const sent = await firstTask(page).armOnLoad(routeOf("/createReturn"), { back: true });
    const host = await openModule("/createReturn", { scenario: scenarios.oneDevice });
    await sent.done();
    await host.waitForCall("popToNative");
    await expect(pageOf(page, "Home")).toBeVisible();
    await expect(pageOf(page, "CreateReturn")).toHaveCount(0);
    await expect.poll(() => historyDepth(page)).toBe(0);
    // Called without a name, `callsTo` gives the calls to all methods, so this also shows that the
    // early back set off no ticket request.
    expect(host.callsTo().map((c) => c.method)).toEqual(["popToNative"]);
  });

  test("on the search leaves it with no pick; the return beneath stays", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.storedEntries });
    await expect(ownerRow(page)).toBeVisible();
    // Taken before the search opens, so that a pick made by mistake would show as a difference in
    // the row afterwards.
    const before = await ownerRow(page).textContent();
    const sent = await firstTask(page).arm(routeOf("/search"), { back: true });
    await ownerRow(page).tap();
    await sent.done();
    await expect(page.locator(routeOf("/search"))).toHaveCount(0);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    await expect(ownerRow(page)).toHaveText(before ?? "");
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });

  test("on the number sheet closes the sheet alone", async ({ page, openModule }) => {
    await openModule("/main", { scenario: scenarios.threeDevices });
    await chooseOption(page, "Evidence Recovery", "Yes");
    const sent = await firstTask(page).arm(numberSheet, { back: true });
    await page.getByRole("button", { name: /^Number of videos for recovery/ }).tap();
    await sent.done();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    await expect.poll(() => historyDepth(page)).toBe(1);
  });

  // Each entry brings its own scenario because the questions depend on the ticket's devices, while
  // `open` hides which host call raises the dialog. The loop below can then treat all four alike.
  const dialogs: {
    name: string;
    scenario: Scenario;
    open: (host: HostSimulator) => Promise<unknown>;
  }[] = [
    {
      name: "a host's error dialog",
      scenario: scenarios.threeDevices,
      open: (host) => host.callModule("showErrorDialog", { errorMsg: "Offline." }),
    },
    {
      name: "the login dialog",
      scenario: scenarios.threeDevices,
      open: (host) => host.callModule("showLoginDialog", { errorMsg: "Signed out." }),
    },
    {
      name: "the swollen-battery question",
      scenario: scenarios.vira2Unsupported,
      open: (host) => host.callModule("deviceNoLongerSupport", null),
    },
    {
      name: "the finish summary",
      scenario: scenarios.threeDevices,
      // The host's goBack on the first device with devices not added asks first.
      open: (host) => host.callModule("goBack"),
    },
  ];
  for (const { name, scenario, open } of dialogs) {
    test(`on ${name} closes the dialog alone`, async ({ page, openModule }) => {
      const host = await openModule("/main", { scenario });
      await host.waitForCall("setCurrDeviceIndex");
      const sent = await firstTask(page).arm('[role="alertdialog"]', { back: true });
      // Kept without awaiting, and awaited once the dialog is gone, so the test does not depend on
      // whether the host's call settles before or after the dialog is answered.
      const answered = open(host);
      await sent.done();
      await expect(dialog(page)).toHaveCount(0);
      await expect(pageOf(page, "ReturnMain")).toBeVisible();
      await answered;
      // Still 1, so the back was spent on the dialog and the return's own entry remains.
      await expect.poll(() => historyDepth(page)).toBe(1);
      expect(host.callsTo("popToNative")).toHaveLength(0);
    });
  }

  test("on the ticket's list closes the list alone", async ({ page, openModule }) => {
    await openModule("/main", { scenario: scenarios.threeDevices });
    const position = page.getByRole("button", { name: /^Device \d+ of \d+$/ });
    await expect(position).toBeVisible();
    const sent = await firstTask(page).arm('dialog[aria-label="Devices on this return"]', {
      back: true,
    });
    await position.tap();
    await sent.done();
    await expect(page.getByRole("dialog", { name: "Devices on this return" })).toHaveCount(0);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    await expect.poll(() => historyDepth(page)).toBe(1);
  });

  test("on a guarded page of the toolkit's navigator is refused", async ({ page }) => {
    // This page is opened directly and not through `openModule`, so there is no host record to
    // consult; the stack shown on the page is checked instead.
    await page.goto(`${devOrigin}/e2e/fixtures_pages/navigator.html`);
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    const sent = await firstTask(page).arm(routeOf("/guarded"), { back: true });
    await page.getByRole("button", { name: "Open guarded" }).click();
    await sent.done();
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect(page.getByRole("heading", { name: "Guarded" })).toBeVisible();
    // Both routes are still listed, the guarded one last, so the refusal left the stack as it was.
    await expect(page.getByRole("status", { name: "stack" })).toHaveText("/ /guarded");
  });
});

test.describe("keys in the first tasks", () => {
  test("three steps up the number wheel, one a task, reach 3", async ({ page, openModule }) => {
    await openModule("/main", { scenario: scenarios.threeDevices });
    await chooseOption(page, "Evidence Recovery", "Yes");
    const wheel = '[role="spinbutton"]';
    // With steps of one, three presses go from 0 to 3. A lost key would leave 2, and steps all
    // worked out from the same drawn value would leave 1.
    const sent = await firstTask(page).arm(wheel, {
      keys: ["ArrowUp", "ArrowUp", "ArrowUp"],
      at: wheel,
    });
    await page.getByRole("button", { name: /^Number of videos for recovery/ }).tap();
    await sent.done();
    await expect(page.locator(wheel)).toHaveAttribute("aria-valuetext", "3");
    // Done closes the sheet and the row must then show 3, which proves the value was handed over
    // and not just drawn on the wheel.
    await page.getByRole("button", { name: "Done" }).tap();
    await expect(
      page.getByRole("button", { name: /^Number of videos for recovery/ }),
    ).toContainText("3");
  });

  test("Escape on a host's error dialog closes it", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await host.waitForCall("setCurrDeviceIndex");
    const sent = await firstTask(page).arm('[role="alertdialog"]', { keys: ["Escape"] });
    await host.callModule("showErrorDialog", { errorMsg: "Offline." });
    await sent.done();
    await expect(dialog(page)).toHaveCount(0);
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
  });
});

test.describe("taps in the first tasks", () => {
  test("the agreement and then Create on a fresh create-return screen ask for one ticket", async ({
    page,
    openModule,
  }) => {
    // The order matters: Create follows the agreement at once, so it has to see the box as ticked
    // even if the screen has not been redrawn. `main > button` matches direct children only.
    const sent = await firstTask(page).armOnLoad(routeOf("/createReturn"), {
      taps: [`${createReturn} input[type="checkbox"]`, `${createReturn} main > button`],
    });
    const host = await openModule("/createReturn", { scenario: scenarios.oneDevice });
    await sent.done();
    await host.waitForCall("createReturnTicket");
    await expect(pageOf(page, "ReturnMain")).toBeVisible();
    // Read after the return has appeared, so a second request sent by the same tap would have been
    // recorded by now.
    expect(host.callsTo("createReturnTicket")).toHaveLength(1);
  });

  test("a dialog's button answers it: Skip on a host's error dialog", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await host.waitForCall("setCurrDeviceIndex");
    // Finds Skip by position, as the last button among its siblings; a button added after it would
    // be tapped instead.
    const sent = await firstTask(page).arm('[role="alertdialog"]', {
      taps: ['[role="alertdialog"] button:last-of-type'],
    });
    const answered = host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
    await sent.done();
    await expect(dialog(page)).toHaveCount(0);
    await answered;
    // The position moving from the first device to the second shows that the tap counted as Skip.
    // A dialog that was merely closed would pass the count above but not this.
    await expect(page.getByTestId("device-position")).toHaveText(/^Device 2 of 3/);
  });
});
