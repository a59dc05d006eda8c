/*
 * Plays the main page in a browser against a simulated host whose answers can be delayed or held
 * back, and checks which entries go out through addReturn and which device stays on show.
 * Scenarios built here give devices complete stored entries, so a test can press the confirm
 * button without filling the form. A test sets up its host, presses, lets an answer, dialog or
 * goBack cut in, and then reads both the position text on the page and the host's record of calls.
 * Reading both matters, because a doubled hand-over may show in only one of them.
 */
import type { Page } from "@playwright/test";
import type { Value } from "toolkit";
import { chooseOption, expect, scenarios, test } from "./fixtures";
import { device, type HostSimulator, type Scenario } from "../host_simulator";

// Races between the host's answers, its dialogs and the user's taps, against a slow or
// holding simulated host: every entry the host gets is the one the user saw and completed.

const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
const notes = (page: Page) => page.getByRole("textbox", { name: "Additional Notes" });
/** Where the walk stands, as the form shows it: "Device 2 of 3". */
const announcement = (page: Page) => page.getByTestId("device-position");
const dialog = (page: Page) => page.getByRole("alertdialog");
const handingOverStatus = (page: Page) => page.getByText(/^Sending this entry\./);

/** Types a note and leaves the field with the done key, which saves it. */
async function writeNote(page: Page, text: string): Promise<void> {
  // Enter takes the focus out of the field. Waiting for that keeps the caller's next step from
  // starting while the note is still being edited.
  await notes(page).tap();
  await notes(page).fill(text);
  await notes(page).press("Enter");
  await expect(notes(page)).not.toBeFocused();
}

/**
 * Reads the calls recorded so far and does not wait. Callers first wait for the call, for the next
 * device or for a fixed time, since a list read too early could be short for the wrong reason.
 */
const addReturns = (host: HostSimulator) =>
  host.callsTo("addReturn").map((c) => c.args as { [key: string]: Value });

/**
 * Three devices, the first two of one model (so their buttons stand in the same place) and
 * complete from entries the host holds.
 */
function twoStored(): Scenario {
  // The third device gets no stored entry below, so only the first two can be handed over without
  // typing.
  const devices = [
    device("zelk_kv9_cartridge", 1),
    device("zelk_kv9_cartridge", 2),
    device("zelk_kv9_battery", 3),
  ];
  // Indexing may give undefined as far as the types know, which is why the ids below fall back to
  // an empty string. With three devices in the list the fallback is not reached.
  const [first, second] = devices;
  // Reason 5 with a note and no recovery or damage is enough for the confirm button to be enabled.
  // The notes differ so that a test can tell which entry was sent or shown.
  const stored = (id: string, note: string): Value => ({
    deviceId: id,
    returnReasonIndex: 5,
    needRecover: false,
    isDamaged: false,
    note,
    evidenceRecoverNumber: null,
    evidenceOwner: null,
    force: null,
  });
  // The spread comes first, so devices and storedEntries replace those of the base scenario
  // outright and are not merged with them.
  return {
    ...scenarios.threeDevices,
    devices,
    storedEntries: {
      [first?.id ?? ""]: stored(first?.id ?? "", "first stored"),
      [second?.id ?? ""]: stored(second?.id ?? "", "second stored"),
    },
  };
}

/** Waits for the one held "addReturn" and sends its answer (a yes from the scenario). */
async function releaseHandOver(host: HostSimulator, count = 1): Promise<void> {
  // The count is the total of addReturn calls since the host started, answered ones included,
  // while the poll looks only at those still held. Exactly one may be held at this point,
  // otherwise it would be unclear which answer is being sent.
  await host.waitForCall("addReturn", { count });
  await expect.poll(() => host.held.filter((h) => h.method === "addReturn").length).toBe(1);
  const held = host.held.find((h) => h.method === "addReturn");
  expect(host.release(held?.id ?? -1)).toBe(true);
}

test.describe("an entry out with the host", () => {
  test("takes no edits, says why, and is shown again as it was sent", async ({
    page,
    openModule,
  }) => {
    // The hold keeps the answer back until releaseHandOver, so the checks in between see a stable
    // waiting state and need no timing.
    const host = await openModule("/main", { settings: { hold: ["addReturn"] } });
    await chooseOption(page, "Reason For Return", "Other");
    await writeNote(page, "as pressed");
    await confirmButton(page).tap();
    await host.waitForCall("addReturn");

    await expect(confirmButton(page)).toHaveAttribute("aria-busy", "true");
    await expect(handingOverStatus(page)).toBeVisible();
    await expect(notes(page)).not.toBeEditable();
    const reason = page.getByRole("button", { name: /^Reason For Return/ });
    // The closest call starts at the button itself and walks up, so the check passes whether the
    // inert mark sits on the control or on a container around it.
    expect(await reason.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    // A tap on the reason or the damage lands on nothing while the entry is out.
    const box = await reason.boundingBox();
    // Taps by coordinates, because a locator's tap waits until the element can receive it, which
    // an inert button cannot.
    await page.touchscreen.tap((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
    await expect(reason).toHaveAttribute("aria-expanded", "false");

    await releaseHandOver(host);
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    // Choosing "Other" is sent as index 0, so a falsy index has to count as a real choice.
    expect(addReturns(host)[0]).toMatchObject({ returnReasonIndex: 0, note: "as pressed" });

    // Stepping back must bring up the entry as it was handed over, both the note and the reason.
    await host.callModule("goBack");
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    await expect(notes(page)).toHaveValue("as pressed");
    await expect(reason).toContainText("Other");
  });

  test("a press saves the typed note though the tap leaves the focus in the field", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main");
    await chooseOption(page, "Reason For Return", "Other");
    await notes(page).tap();
    // No Enter follows, so the text is only in the focused field when the button is pressed.
    await notes(page).fill("typed, never left");
    // Enabled while the typed text would complete the entry, before the field is left.
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await expect(notes(page)).toBeFocused();
    // A tap as WebKit delivers it: the button never takes the focus.
    await confirmButton(page).evaluate((button) => {
      // Events dispatched by script do not move the focus. The field therefore never blurs, and
      // the note can reach the host only if the press itself saves it.
      for (const type of ["pointerdown", "pointerup"]) {
        button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: "touch" }));
      }
      button.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    await host.waitForCall("addReturn");
    expect(addReturns(host)[0]).toMatchObject({ note: "typed, never left" });
  });
});

test.describe("taps across a change of device", () => {
  test("a double tap hands over only the device the user saw", async ({ page, openModule }) => {
    const host = await openModule("/main", {
      scenario: twoStored(),
      settings: { latency: { addReturn: 50 } },
    });
    const button = confirmButton(page);
    await expect(button).not.toHaveAttribute("aria-disabled");
    // The position is measured once, before the first tap. The next device is of the same model,
    // so the same point hits its button as well.
    const box = await button.boundingBox();
    const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    await page.touchscreen.tap(x, y);
    // The second tap lands a moment after the next device came, as a fast host makes it.
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await page.touchscreen.tap(x, y);

    // Long enough for a second hand-over to have gone out and come back.
    await page.waitForTimeout(500);
    // A call that must not happen cannot be waited for, hence the fixed pause of ten times the 50
    // ms latency. Had the second tap counted, the list would also hold "second stored".
    expect(addReturns(host).map((e) => e["note"])).toEqual(["first stored"]);
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
  });

  test("a goBack while a note is being typed keeps it with its device and drops the keyboard", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: twoStored() });
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await notes(page).tap();
    await notes(page).fill("typed on the second");
    await expect(notes(page)).toBeFocused();

    // The note has not been confirmed with Enter here, so going back has to store it under the
    // second device before the first one's entry fills the field.
    await host.callModule("goBack");
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    await expect(notes(page)).not.toBeFocused();
    await expect(notes(page)).toHaveValue("first stored");
    // The first device went as it stands: the press moves on without a call.
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await expect(notes(page)).toHaveValue("typed on the second");
    // Three presses' worth of walking, one call: the first device was sent once, and its second
    // press found nothing changed.
    expect(addReturns(host)).toHaveLength(1);
  });
});

/** `count` devices of one model, each complete from an entry the host holds. */
function storedTicket(count: number): Scenario {
  // Numbers start at 1 while the array index starts at 0, so a count of 8 gives devices 1 to 8.
  const devices = Array.from({ length: count }, (_, i) => device("zelk_kv9_cartridge", i + 1));
  const storedEntries: Record<string, Value> = {};
  for (const d of devices) {
    // Keyed by the device's own id, which the entry repeats in deviceId. Index 5 is the reason the
    // menu shows as "Battery/Power", and the tests below use that to see that no stray tap changed
    // it.
    storedEntries[d.id] = {
      deviceId: d.id,
      returnReasonIndex: 5,
      needRecover: false,
      isDamaged: false,
      note: `stored ${d.id}`,
      evidenceRecoverNumber: null,
      evidenceOwner: null,
      force: null,
    };
  }
  return { ...scenarios.threeDevices, devices, storedEntries };
}

const reasonMenu = (page: Page) => page.getByRole("button", { name: /^Reason For Return/ });

/** Two taps at the centre of `button`, as fast as a finger does them. */
async function doubleTap(page: Page, name: string): Promise<void> {
  // Measured before the first tap, since that tap may close the dialog. The second then goes to
  // the same point on the screen and lands on whatever is there by then.
  const box = await dialog(page).getByRole("button", { name }).boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/**
 * What a hurried hand or a stuck key does, and what it must come to: one press of the control
 * that had it, nothing on what lies under a dialog that closed.
 */
const oncePresses: {
  name: string;
  run: (page: Page, host: HostSimulator) => Promise<void>;
}[] = [
  {
    name: "Enter held for 3 s on Add & Next hands over one device",
    run: async (page, host) => {
      await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
      await confirmButton(page).focus();
      // The key's auto-repeat: keydowns without a keyup, every 50 ms.
      const until = Date.now() + 3000;
      // Playwright marks a repeated down without an up as an auto-repeat. Three seconds at 50 ms
      // allows at most about 60 of them, far more than the eight devices, so a page acting on
      // repeats would run well past device 2.
      while (Date.now() < until) {
        await page.keyboard.down("Enter");
        await page.waitForTimeout(50);
      }
      await page.keyboard.up("Enter");
      await page.waitForTimeout(500);
      expect(addReturns(host).map((e) => e["deviceId"])).toHaveLength(1);
      await expect(announcement(page)).toHaveText(/^Device 2 of 8/);
      // Released, the key presses again (the next device's heading took the focus).
      await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
      await confirmButton(page).focus();
      await page.keyboard.press("Enter");
      await expect(announcement(page)).toHaveText(/^Device 3 of 8/);
    },
  },
  {
    name: "a double tap on Skip over an open menu skips one device and chooses nothing",
    run: async (page, host) => {
      // The open menu puts its options under the dialog, where a tap that falls through could pick
      // one.
      await reasonMenu(page).tap();
      await expect(reasonMenu(page)).toHaveAttribute("aria-expanded", "true");
      await host.callModule("showErrorDialog", { errorMsg: "The server is slow." });
      await expect(dialog(page)).toBeVisible();
      await doubleTap(page, "Skip");
      await expect(announcement(page)).toHaveText(/^Device 2 of 8/);
      await page.waitForTimeout(500);
      await expect(announcement(page)).toHaveText(/^Device 2 of 8/);
      // Device 2 has the same stored reason, so a changed text or an open menu here would mean the
      // second tap reached the page.
      await expect(reasonMenu(page)).toHaveAttribute("aria-expanded", "false");
      await expect(reasonMenu(page)).toContainText("Battery/Power");
    },
  },
  {
    name: "a double tap on Retry over an open menu closes the dialog and chooses nothing",
    run: async (page, host) => {
      await reasonMenu(page).tap();
      await host.callModule("showErrorDialog", { errorMsg: "The server is slow." });
      await expect(dialog(page)).toBeVisible();
      await doubleTap(page, "Retry");
      await expect(dialog(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(announcement(page)).toHaveText(/^Device 1 of 8/);
      await expect(reasonMenu(page)).toContainText("Battery/Power");
      // Holds whether the menu is still open or has closed, as a closed menu shows no options.
      // What counts is that "Other" was not selected.
      await expect(page.getByRole("option", { name: "Other", selected: true })).toHaveCount(0);
    },
  },
];

test.describe("a held key and a double tap press once", () => {
  for (const { name, run } of oncePresses) {
    test(name, async ({ page, openModule }) => {
      const host = await openModule("/main", { scenario: storedTicket(8) });
      await run(page, host);
      // Also passes when nothing was sent. It adds that no entry went out with a reason other than
      // the stored 5.
      expect(addReturns(host).every((e) => e["returnReasonIndex"] === 5)).toBe(true);
    });
  }
});

test.describe("dialogs and the search belong to their device", () => {
  test("the host's error dialog stays when the yes moves on under it", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", {
      scenario: twoStored(),
      settings: { hold: ["addReturn"] },
    });
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await confirmButton(page).tap();
    await host.waitForCall("addReturn");
    // The dialog has to open while the answer is still held, so that the release moves the page on
    // beneath it.
    await host.callModule("showErrorDialog", { errorMsg: "The server is slow." });
    await expect(dialog(page)).toBeVisible();

    await releaseHandOver(host);
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await expect(dialog(page)).toContainText("The server is slow.");
    await dialog(page).getByRole("button", { name: "Retry" }).tap();
    await expect(dialog(page)).toHaveCount(0);
    // Retry only closes the dialog here: the first entry is not sent again, and the second is not
    // sent at all.
    expect(addReturns(host)).toHaveLength(1);
    await expect(notes(page)).toHaveValue("second stored");
  });

  test("a second swollen-battery question closes with its device, and sends nothing", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.vira2Unsupported });
    await chooseOption(page, "Reason For Return", "Other");
    await writeNote(page, "bulging");
    await host.callModule("deviceNoLongerSupport", null);
    await host.callModule("deviceNoLongerSupport", null);
    await expect(dialog(page)).toHaveCount(2);
    // The last dialog is the newer one. Answering it sends the entry with force set and moves on,
    // which must take the older, unanswered question along.
    await dialog(page).last().getByRole("button", { name: "No" }).tap();

    await expect(announcement(page)).toHaveText(/^Device 2 of 2/);
    await expect(dialog(page)).toHaveCount(0);
    // Comparing the whole list also proves that the two questions led to one call.
    expect(addReturns(host)).toEqual([expect.objectContaining({ force: true, note: "bulging" })]);
  });

  test("the search closes when Skip moves on under it", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.storedEntries });
    await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).tap();
    await expect(page.locator('[data-page-key="Search"]')).toBeVisible();
    await host.callModule("showErrorDialog", { errorMsg: "Lost the connection." });
    await dialog(page).getByRole("button", { name: "Skip" }).tap();

    await expect(announcement(page)).toHaveText(/^Device 2 of/);
    await expect(page.locator('[data-page-key="Search"]')).toHaveCount(0);
    // The second device's form has no owner button, so nothing of the first device's search can be
    // left to reopen.
    await expect(page.getByRole("button", { name: /^Recovered Evidence Owner/ })).toHaveCount(0);
    expect(addReturns(host)).toEqual([]);
  });
});

test.describe("a hand-over the host never answers", () => {
  test("keeps only its own device busy", async ({ page, openModule }) => {
    const host = await openModule("/main", {
      scenario: twoStored(),
      settings: { hold: ["addReturn"] },
    });
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await confirmButton(page).tap();
    // Only the first call is released. The hold stays in force, so the second hand-over below
    // remains unanswered to the end of the test.
    await releaseHandOver(host);
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    await confirmButton(page).tap();
    await host.waitForCall("addReturn", { count: 2 });
    await expect(confirmButton(page)).toHaveAttribute("aria-busy", "true");
    // Past 5 s the entry says so, beside its busy button.
    const notAnswered = page.getByText("The app has not answered yet.");
    // Allows 8 s, which leaves three seconds of slack beyond the five the message takes to appear.
    await expect(notAnswered).toBeVisible({ timeout: 8000 });

    await host.callModule("goBack");
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    await expect(notAnswered).toHaveCount(0);
    await expect(confirmButton(page)).not.toHaveAttribute("aria-busy");
    await expect(confirmButton(page)).not.toHaveAttribute("aria-disabled");
    // The host took this one as it stands: the press moves on without a second call.
    await expect(page.getByText("Added to the return.")).toBeVisible();
    await confirmButton(page).tap();
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);
    // The wait belongs to the second device, so its button is busy again on return, and the total
    // stays at two calls.
    await expect(confirmButton(page)).toHaveAttribute("aria-busy", "true");
    expect(addReturns(host)).toHaveLength(2);
  });
});

test("a 10 MB host text is shown as a prefix and the page still answers", async ({
  page,
  openModule,
}) => {
  const huge = "W".repeat(10_000_000);
  // The parameter hides the imported device helper inside this callback. Copying each device
  // leaves the shared scenario unchanged.
  const devices = scenarios.oneDevice.devices.map((device) => ({ ...device, name: huge }));
  const host = await openModule("/main", { scenario: { ...scenarios.oneDevice, devices } });
  const heading = page.getByRole("heading", { level: 2 });
  await expect(heading).toBeVisible();
  // A missing text gives undefined, which fails the comparison, so an empty lookup cannot pass as
  // a short text.
  expect((await heading.textContent())?.length).toBeLessThan(5000);
  await host.callModule("showErrorDialog", { errorMsg: huge });
  await expect(dialog(page)).toBeVisible();
  expect((await dialog(page).textContent())?.length).toBeLessThan(5000);
  await dialog(page).getByRole("button", { name: "Retry" }).tap();
  await expect(dialog(page)).toHaveCount(0);
  // Completing a normal entry afterwards shows that the page still handles input and reaches the
  // host.
  await chooseOption(page, "Reason For Return", "Other");
  await writeNote(page, "still answers");
  await confirmButton(page).tap();
  await host.waitForCall("addReturn");
});
