/*
 * Drives the load of /main against a scripted host whose answers can be set per method to an
 * error, no handler or the wrong kind, or held back until released. The tests then check where the
 * user ends up: on a message page, beside a spinner or on the first device. A failed getDevice
 * stops the load, while a failed getTicketOwner does not. The host also records its calls, which
 * lets the tests prove what was asked again and what was not asked at all.
 */
import type { Page } from "@playwright/test";
import { expect, scenarios, test } from "./fixtures";

// A load chain that fails is not an empty ticket: the page says so, offers to try again,
// and every message page has a way back to the host.

const mainPage = (page: Page) => page.locator('[data-page-key="ReturnMain"]');
const homePage = (page: Page) => page.locator('[data-page-key="Home"]');
const loadFailed = (page: Page) => page.getByText("This return could not be loaded.");
const tryAgain = (page: Page) => page.getByRole("button", { name: "Try again" });
const close = (page: Page) => page.getByRole("button", { name: "Close" });
/**
 * The live region's "Device 1 of" text serves below as the sign that a load has finished.
 */
const announcement = (page: Page) => page.locator('[aria-live="polite"]');

test.describe("a load that fails", () => {
  // Two methods with two modes each, less the skipped pair, make three tests.
  for (const method of ["getDevice", "getReturnItem"] as const) {
    for (const mode of ["error", "noHandler"] as const) {
      // A host without "getReturnItem" stores no entries: it gets fresh ones (below).
      if (method === "getReturnItem" && mode === "noHandler") continue;
      test(`${method} answered ${mode}: could not be loaded, and Try again loads it`, async ({
        page,
        openModule,
      }) => {
        const host = await openModule("/main", {
          scenario: scenarios.storedEntries,
          settings: { modes: { [method]: mode } },
        });
        await expect(loadFailed(page)).toBeVisible();
        // Checked only after the failure message shows: on a page that has drawn nothing yet, a
        // count of zero would pass at once.
        await expect(page.getByText("There are no devices on this return.")).toHaveCount(0);
        await expect(close(page)).toBeVisible();

        // The host is mended before the tap, so the retry itself has to fetch the answer anew.
        host.setAnswerMode(method, "default");
        // The delay keeps the spinner up long enough to be seen.
        host.setLatency("getTicketOwner", 300);
        // Counted before the tap, so that the check below sees the retry alone: exactly one more
        // owner call means the chain ran again once, from the owner on.
        const owners = host.callsTo("getTicketOwner").length;
        await tryAgain(page).tap();
        await expect(page.getByRole("progressbar", { name: "Loading return" })).toBeVisible();
        await expect(announcement(page)).toHaveText(/^Device 1 of/);
        expect(host.callsTo("getTicketOwner")).toHaveLength(owners + 1);
        // The stored entry, not a fresh one.
        await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue(
          "Battery drains within an hour.",
        );
        // Covers the failed load as well as the retry: neither may add an entry to the ticket.
        expect(host.callsTo("addReturn")).toEqual([]);
      });
    }
  }

  test("getReturnItem answered noHandler: every device shows a fresh entry", async ({
    page,
    openModule,
  }) => {
    await openModule("/main", {
      scenario: scenarios.storedEntries,
      settings: { modes: { getReturnItem: "noHandler" } },
    });
    await expect(announcement(page)).toHaveText(/^Device 1 of/);
    // The same scenario holds a stored note, as the retry tests show, so an empty field means a
    // fresh entry was used.
    await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue("");
    await expect(page.getByRole("button", { name: /^Reason For Return/ })).toContainText(
      "Select Reason",
    );
  });

  test("a host that keeps the load waiting is said not to have answered, beside the spinner", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { settings: { hold: ["getDevice"] } });
    await host.waitForCall("getDevice");
    const spinner = page.getByRole("progressbar", { name: "Loading return" });
    await expect(spinner).toBeVisible();
    // The message comes only after a while, hence a longer limit of its own.
    await expect(page.getByText("The app has not answered yet.")).toBeVisible({ timeout: 8000 });
    for (const held of host.held) host.release(held.id);
    await expect(announcement(page)).toHaveText(/^Device 1 of/);
    await expect(page.getByText("The app has not answered yet.")).toHaveCount(0);
  });

  test("a failed owner call still goes on without an owner", async ({ page, openModule }) => {
    await openModule("/main", { settings: { modes: { getTicketOwner: "error" } } });
    await expect(announcement(page)).toHaveText(/^Device 1 of/);
    // With no owner to name, the field falls back to "Return".
    await expect(page.getByRole("textbox", { name: "Add To" })).toHaveValue("Return");
  });
});

test.describe("every message page has a way out", () => {
  const cases = [
    { name: "the empty ticket", text: "There are no devices on this return.", settings: {} },
    {
      name: "the failed load",
      text: "This return could not be loaded.",
      settings: { modes: { getDevice: "error" as const } },
    },
    {
      name: "the wrong kind of answer",
      text: "This return could not be loaded.",
      settings: { modes: { getDevice: "wrongKind" as const } },
    },
  ];
  for (const { name, text, settings } of cases) {
    test(`Close on ${name} hands control back once`, async ({ page, openModule }) => {
      const host = await openModule("/main", {
        scenario: name === "the empty ticket" ? scenarios.emptyTicket : scenarios.threeDevices,
        settings,
      });
      await expect(page.getByText(text)).toBeVisible();
      // An answer of the wrong kind shows the same text as a failed one, but offers no second try.
      await expect(tryAgain(page)).toHaveCount(name === "the failed load" ? 1 : 0);
      // The second click of the pair is the point: it must not hand control back again.
      await close(page).dblclick();
      await expect(homePage(page)).toBeVisible();
      await expect(mainPage(page)).toHaveCount(0);
      await host.waitForCall("popToNative");
      // Leaves time for a second call to arrive, since the count below is read just once.
      await page.waitForTimeout(200);
      expect(host.callsTo("popToNative")).toHaveLength(1);
    });
  }
});
