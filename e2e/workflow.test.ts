/*
 * Plays the host's side of a conversation with the return page and checks both what the page shows
 * and which calls reach the host. A test opens a route with a scenario and gets back a host
 * handle, whose settings can hold answers back or make them fail, and whose log keeps calls in
 * order. The tests act by taps or by calling into the module, wait for a visible state or a logged
 * call, and then compare the log. That wait comes first because the log is read at once, without
 * retrying, so reading it early could miss a call still on its way.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { chooseOption, expect, scenarios, test } from "./fixtures";

// The main return page through the real transport: the load chain, walking the devices,
// handing entries over, the host's calls and the dialogs they raise.

const mainPage = (page: Page) => page.locator('[data-page-key="ReturnMain"]');
const homePage = (page: Page) => page.locator('[data-page-key="Home"]');
/**
 * Both labels are matched because the button changes its text with the walk: "Add & Next" while
 * another device is still to come, "Done Add to Return" on the last one. The locator is looked up
 * again at each use, so it follows the button through that change.
 */
const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
/** Where the walk stands, as the form shows it: "Device 2 of 3". */
const announcement = (page: Page) => page.getByTestId("device-position");

/** How far the page's scrolling list is scrolled down. */
const listScrollTop = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('[data-page-key="ReturnMain"] *')].map((el) => el.scrollTop),
    ),
  );

/** Gives the entry shown a reason and a saved note, which makes it complete. */
async function completeEntry(page: Page, note: string): Promise<void> {
  // "Other" is the option the host receives as returnReasonIndex 0, which the single-device test
  // relies on.
  await chooseOption(page, "Reason For Return", "Other");
  const notes = page.getByRole("textbox", { name: "Additional Notes" });
  await notes.tap();
  await notes.fill(note);
  // The done key ends editing, which saves the note into the entry.
  await notes.press("Enter");
  // Both waits let a caller tap the confirm button straight away: the note has left editing, and
  // the button has lost its aria-disabled attribute altogether.
  await expect(notes).not.toBeFocused();
  await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
}

test.describe("the load chain", () => {
  test("asks for the owner, then the devices, then every entry at once", async ({
    page,
    openModule,
  }) => {
    // Holding these two methods freezes the chain at its first and last steps. getDevice is not
    // held, so it is answered as soon as it is asked.
    const host = await openModule("/main", {
      scenario: scenarios.storedEntries,
      settings: { hold: ["getTicketOwner", "getReturnItem"] },
    });
    await host.waitForCall("getTicketOwner");
    await expect(page.getByRole("progressbar", { name: "Loading return" })).toBeVisible();
    // With the owner's answer still held, a single logged call proves that the later steps wait
    // for it.
    expect(host.callsTo().map((c) => c.method)).toEqual(["getTicketOwner"]);

    // This answers what is held at this moment; the entry requests made afterwards are held in
    // their turn, as the check of host.held below shows.
    host.releaseAll();
    await host.waitForCall("getReturnItem", { count: 4 });
    expect(host.callsTo("getReturnItem").map((c) => c.args)).toEqual(
      scenarios.storedEntries.devices.map((d) => d.id),
    );
    // Four requests are open together. If entries were asked for one after another, the first held
    // answer would block the rest and the count of 4 would not be reached.
    expect(host.held.map((h) => h.method)).toEqual(Array(4).fill("getReturnItem"));
    await expect(page.getByRole("progressbar", { name: "Loading return" })).toBeVisible();

    // Answered last to first: the first device still shows its own stored entry.
    host.releaseAll("reverse");
    await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue(
      "Battery drains within an hour.",
    );
    await expect(announcement(page)).toHaveText(/^Device 1 of 4/);
    await host.waitForCall("setCurrDeviceIndex");
    // Positions told to the host count from 1, matching "Device 1 of 4" on screen.
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1]);
  });

  test("says there are no devices, and hands back on goBack", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.emptyTicket });
    await expect(page.getByText("There are no devices on this return.")).toBeVisible();
    await expect(host.callModule("goBack")).resolves.toBeNull();
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
  });

  test("says the return could not be loaded when the devices come as text", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { settings: { modes: { getDevice: "wrongKind" } } });
    await expect(page.getByText("This return could not be loaded.")).toBeVisible();
    // The chain stops at the unusable device list, so no entry is requested.
    expect(host.callsTo("getReturnItem")).toHaveLength(0);
  });
});

test.describe("walking the devices", () => {
  test("hands the only device over and gives control back from the home page", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await expect(confirmButton(page)).toHaveText("Done Add to Return");
    // The entry starts without a reason or note, so the button must refuse until completeEntry has
    // run.
    await expect(confirmButton(page)).toHaveAttribute("aria-disabled", "true");
    await completeEntry(page, "Lens cracked");
    await confirmButton(page).tap();

    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
    // The page must be gone from the document, not merely lie hidden under the home page.
    await expect(mainPage(page)).toHaveCount(0);
    const device = scenarios.oneDevice.devices[0];
    // The full entry is compared, so untouched fields count too: the recovery number stays null
    // without evidence recovery, the owner comes from the device, and a first attempt goes out
    // with force false.
    expect(host.received.map((r) => r.entry)).toEqual([
      {
        deviceId: device?.id ?? "",
        returnReasonIndex: 0,
        needRecover: false,
        isDamaged: false,
        note: "Lens cracked",
        evidenceRecoverNumber: null,
        evidenceOwner: device?.owner ?? null,
        force: false,
      },
    ]);
    // The order matters as much as the set: the entry is handed over before control is given back,
    // and the position is reported once since there is no second device.
    expect(host.callsTo().map((c) => c.method)).toEqual([
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "setCurrDeviceIndex",
      "addReturn",
      "popToNative",
    ]);
  });

  test("moves on after a yes, and goBack shows the device before with its edits", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await completeEntry(page, "first note");
    await confirmButton(page).tap();
    // The first of the two calls came from loading, the second from moving on, so a count of 1
    // would be met too early.
    await host.waitForCall("setCurrDeviceIndex", { count: 2 });
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    // An empty note shows that the first device's text was not carried over into the second's
    // form.
    await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue("");

    await expect(host.callModule("goBack")).resolves.toBeNull();
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue("first note");
    // Stepping back is reported as well: 1 on load, 2 after the hand-over, 1 after goBack.
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 1]);

    // Two devices were never handed over: the module asks before it hands control back.
    await host.callModule("goBack");
    // One of three devices was added, which leaves 2. The question comes up here because goBack on
    // the first device has no earlier device to show.
    const summary = page.getByRole("alertdialog", { name: "2 devices not added" });
    await summary.getByRole("button", { name: "Finish" }).tap();
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
  });

  test("shows each device from the top of the list", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.storedEntries });
    // The first stored entry recovers evidence, so its form is taller than the screen.
    await expect(page.getByRole("button", { name: /^Recovered Evidence Owner/ })).toBeVisible();
    // No completeEntry is needed, as the stored entry is already complete enough to be handed
    // over.
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 2 of 4/);
    // Answering Yes brings up the recovery fields, giving this form enough height to scroll.
    await chooseOption(page, "Evidence Recovery", "Yes");
    await page.mouse.wheel(0, 2000);
    // The wheel scrolls smoothly over several frames; wait until it rests, so that only the
    // page's own jump to the top can move the list afterwards.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await listScrollTop(page);
        // Rest means two equal readings above zero. Readings of 0, 300, 640, 640 end the poll at
        // the fourth; without the zero test, two early readings of 0 would end it before the
        // scroll had begun.
        const resting = now > 0 && now === last;
        last = now;
        return resting;
      })
      .toBe(true);

    await host.callModule("goBack");
    await expect(announcement(page)).toHaveText(/^Device 1 of 4/);
    await expect.poll(() => listScrollTop(page)).toBe(0);
  });

  test("ignores presses while a hand-over is outstanding", async ({ page, openModule }) => {
    const host = await openModule("/main", {
      scenario: scenarios.threeDevices,
      settings: { hold: ["addReturn"] },
    });
    await completeEntry(page, "note");
    const button = confirmButton(page);
    await button.tap();
    await host.waitForCall("addReturn");
    await expect(button).toHaveAttribute("aria-busy", "true");
    // The busy button says it is disabled; press it all the same, as an impatient thumb does.
    await button.tap({ force: true });
    await button.tap({ force: true });
    // Checked while the answer is still held, when a second send would be a duplicate of the
    // first.
    expect(host.callsTo("addReturn")).toHaveLength(1);

    host.releaseAll();
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await expect(confirmButton(page)).not.toHaveAttribute("aria-busy");
    // Counted again after the answer, since presses that had been queued rather than ignored would
    // be sent only now.
    expect(host.callsTo("addReturn")).toHaveLength(1);
  });

  test("stays on the device when the host refuses the entry", async ({ page, openModule }) => {
    const host = await openModule("/main", {
      scenario: scenarios.threeDevices,
      settings: { modes: { addReturn: "error" } },
    });
    await completeEntry(page, "note");
    await confirmButton(page).tap();
    await host.waitForCall("addReturn");
    // The busy state ending shows that the refusal has been dealt with. Without this wait, the
    // position check below would pass before the answer had any chance to move the walk.
    await expect(confirmButton(page)).not.toHaveAttribute("aria-busy");
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    // The one call is from loading; a move to the next device would have added another.
    expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(1);
  });

  test("the system back action never closes the loaded page", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await expect(confirmButton(page)).toBeVisible();
    // This is the browser's history step, unlike callModule("goBack"), which the host uses to walk
    // back through the devices.
    await page.goBack();
    await expect(mainPage(page)).toBeVisible();
    await expect(confirmButton(page)).toBeVisible();
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });

  test("goBack while the number sheet is open closes only the sheet", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await chooseOption(page, "Evidence Recovery", "Yes");
    await page.getByRole("button", { name: /^Number of videos for recovery/ }).tap();
    await expect(
      page.getByRole("spinbutton", { name: "Number of videos for recovery" }),
    ).toBeVisible();
    // The count is taken with the sheet already open, so that any call caused by goBack, such as a
    // new position or popToNative, would raise it.
    const sent = host.callsTo().length;

    await host.callModule("goBack");
    await expect(page.getByRole("spinbutton")).toHaveCount(0);
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    expect(host.callsTo()).toHaveLength(sent);
  });
});

test.describe("calls from the host", () => {
  test("an error dialog shows the message only; a tap outside does nothing; Retry closes it", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await expect(confirmButton(page)).toBeVisible();
    // The call is answered while the dialog is still open, so the host does not wait for the
    // user's choice.
    await expect(
      host.callModule("showErrorDialog", { errorTitle: "Upload", errorMsg: "Could not add it." }),
    ).resolves.toBeNull();
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Could not add it.");
    await expect(dialog).not.toContainText("Upload");
    await expect(dialog.getByRole("button", { name: "Skip" })).toHaveCSS(
      "background-color",
      "rgb(244, 67, 54)",
    );

    // A click by coordinates lands on whatever is at that point, here outside the dialog.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Retry" }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
  });

  test("a skipped device comes back after the others, and the walk never ends with it forgotten", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    // Skipping is offered by the error dialog, so each skip first has the host raise one.
    const skip = async () => {
      await host.callModule("showErrorDialog", { errorMsg: "Failed" });
      await page.getByRole("alertdialog").getByRole("button", { name: "Skip" }).tap();
    };
    await expect(confirmButton(page)).toBeVisible();
    await skip();
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await completeEntry(page, "second");
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 3 of 3/);
    // The first device is still to come: the last position is no longer the end.
    await expect(confirmButton(page)).toHaveText("Add & Next");
    await completeEntry(page, "third");
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    // The second and third devices are added by now, so the skipped one is the last to come and
    // the label changes although the position is 1.
    await expect(confirmButton(page)).toHaveText("Done Add to Return");

    await skip();
    const summary = page.getByRole("alertdialog", { name: "1 device not added" });
    const first = scenarios.threeDevices.devices[0]?.name ?? "";
    // The array fixes the number and order of the buttons; the first carries the name of the
    // device left out.
    await expect(summary.getByRole("button")).toHaveText([first, "Keep going", "Finish"]);
    // The accessibility scan runs while the summary is open, so the dialog is part of what it
    // examines.
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await summary.getByRole("button", { name: "Keep going" }).tap();
    await expect(summary).toHaveCount(0);
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);

    await skip();
    await summary.getByRole("button", { name: "Finish" }).tap();
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
    // Only the second and third devices were handed over, in that order; finishing does not send
    // the skipped one.
    expect(host.callsTo("addReturn").map((c) => (c.args as { deviceId: string }).deviceId)).toEqual(
      scenarios.threeDevices.devices.slice(1).map((d) => d.id),
    );
    // The closing 1 is the return to the skipped device. Skipping it again and choosing "Keep
    // going" leaves the walk where it is and reports nothing more.
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3, 1]);
  });

  test("the login dialog asks for the login page, then hands back from home", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await expect(confirmButton(page)).toBeVisible();
    await host.callModule("showLoginDialog", { errorTitle: "Signed out" });
    const dialog = page.getByRole("alertdialog");
    await expect(dialog).toContainText("Signed out");
    await expect(dialog.getByRole("button")).toHaveText(["Ok"]);
    await dialog.getByRole("button", { name: "Ok" }).tap();
    await host.waitForCall("popToNative");
    const methods = host.callsTo().map((c) => c.method);
    // The login page must be requested before control is given back, so the last two calls are
    // compared in order.
    expect(methods.slice(-2)).toEqual(["showLoginPage", "popToNative"]);
    await expect(homePage(page)).toBeVisible();
  });

  test("a Vira 2 the host no longer takes: No sends it again with force", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.vira2Unsupported });
    await completeEntry(page, "Battery bulges");
    await confirmButton(page).tap();
    const dialog = page.getByRole("alertdialog");
    // No host call raises this dialog: it follows from the answer to addReturn, and the host's own
    // wording is replaced by the battery question.
    await expect(dialog).toContainText("Does your Vira 2 have a swollen battery?");
    await expect(dialog).not.toContainText("Device not supported");
    await expect(dialog.getByRole("button")).toHaveText(["No", "Yes"]);

    await dialog.getByRole("button", { name: "No" }).tap();
    await host.waitForCall("addReturn", { count: 2 });
    // The same device is sent twice, first without force and then with it, and the walk moves on
    // after the second attempt.
    expect(host.received.map((r) => (r.entry as { force: unknown }).force)).toEqual([false, true]);
    await expect(announcement(page)).toHaveText(/^Device 2 of 2/);
    await expect(dialog).toHaveCount(0);
  });

  test("a text that is not text answers the host with an error and opens nothing", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await expect(confirmButton(page)).toBeVisible();
    await expect(host.callModule("showErrorDialog", { errorTitle: 5 })).rejects.toThrow();
    // An unknown method is answered with null instead of an error, unlike a known method given a
    // title of the wrong type.
    await expect(host.callModule("unknownMethod", { errorMsg: "x" })).resolves.toBeNull();
    // Looked at after both calls have been answered, so a dialog opened by either would count.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });
});
