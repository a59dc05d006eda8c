/*
 * Drives the module in a browser against a simulated host and checks that the page and the host
 * agree on which device is shown. Each test opens the module with `openModule`, acts through the
 * locator helpers below or through key events sent by `typeAt`, then compares the visible text
 * with the calls the host recorded. Opening already records one `setCurrDeviceIndex`, so a count
 * of one means that nothing moved. Its arguments count from 1, while the scenarios' `devices`
 * arrays count from 0. A second `openModule` in a test returns another host object, whose record
 * starts afresh.
 */
import AxeBuilder from "@axe-core/playwright";
import type { CDPSession, Page } from "@playwright/test";
import { ticketOf, type Scenario } from "../host_simulator";
import { expect, scenarios, test } from "./fixtures";

// The ticket's list, finding a device by its serial (a keyboard-wedge scanner, the list's find
// field, the host's camera) and walking the ticket in any order.

const mainPage = (page: Page) => page.locator('[data-page-key="ReturnMain"]');
const homePage = (page: Page) => page.locator('[data-page-key="Home"]');
/**
 * The label varies between two texts, so one locator that takes both serves a whole walk. The
 * anchors keep out buttons whose names merely contain these words.
 */
const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
const findStatus = (page: Page) => page.locator("[data-find-status]");
const positionButton = (page: Page) => page.getByRole("button", { name: /^Device \d+ of \d+$/ });
const list = (page: Page) => page.getByRole("dialog", { name: "Devices on this return" });

/** `scenario` with a complete stored entry for every device: each needs only its press. */
function allComplete(scenario: Scenario): Scenario {
  // Keyed by device id, with the same id repeated inside each entry as `deviceId`.
  const storedEntries = Object.fromEntries(
    scenario.devices.map((d) => [
      d.id,
      {
        deviceId: d.id,
        returnReasonIndex: 0,
        note: "Found in the bin.",
        needRecover: false,
        isDamaged: false,
      },
    ]),
  );
  // Returns a copy, so scenarios shared between tests stay as they are. Entries the scenario
  // already had are replaced as a whole, not merged.
  return { ...scenario, storedEntries };
}

/**
 * Types `text` and then `end` as real key presses `gapMs` apart on the event clock, whatever the
 * machine's load: the browser stamps each key with the time given here.
 */
async function typeAt(cdp: CDPSession, text: string, gapMs: number, end = "Enter"): Promise<void> {
  // The protocol takes event times in seconds, while `Date.now()` gives milliseconds.
  const start = Date.now() / 1000;
  // The end key joins as a single element, not letter by letter: "X123" becomes the five keys X,
  // 1, 2, 3, Enter.
  const keys = [...Array.from(text), end];
  for (const [i, key] of keys.entries()) {
    // Times are computed from the start, not from when each send returns. With a gap of 8 the
    // fourth key (i = 3) is stamped 24 ms after the first, even if the sends themselves took far
    // longer.
    const timestamp = start + (i * gapMs) / 1000;
    // For letters and digits the virtual key code equals the character code of the upper-case
    // form, so "a" and "A" both give 65.
    const windowsVirtualKeyCode =
      key === "Enter" ? 13 : key === "Tab" ? 9 : key.toUpperCase().charCodeAt(0);
    // Enter carries a carriage return so that the browser treats it as a full key press, the kind
    // that activates a focused button. Without it, the checks that Enter pressed nothing would
    // prove little.
    const text = key === "Enter" ? "\r" : key === "Tab" ? "" : key;
    const code = key === "Enter" || key === "Tab" ? key : "";
    const press = { key, code, windowsVirtualKeyCode, timestamp };
    // Only the key-down carries text, so each character is entered once. Both events share one
    // timestamp.
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", text, ...press });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...press });
  }
}

test.describe("scanning with a keyboard-wedge scanner", () => {
  test("12 devices handed over in the order they come out of the bin, then the walk ends with none left", async ({
    page,
    openModule,
  }) => {
    const scenario = allComplete(ticketOf(12));
    const host = await openModule("/main", { scenario });
    const cdp = await page.context().newCDPSession(page);
    // Waits for the screen before the first key, since keys sent while the module is still loading
    // could be lost.
    await expect(confirmButton(page)).toBeVisible();
    // Zero-based positions, each of 0 to 11 exactly once. The `indexOf` below relies on there
    // being no repeats.
    const order = [6, 0, 11, 3, 9, 1, 7, 2, 10, 4, 8, 5];
    for (const position of order) {
      const device = scenario.devices[position];
      if (device === undefined) throw new Error("no such device");
      // The serial goes in lower case, so finding the device must not depend on letter case.
      await typeAt(cdp, device.serial.toLowerCase(), 8);
      // The page counts from 1: the first position in the order, 6, must read "Device 7 of 12".
      await expect(findStatus(page)).toHaveText(
        new RegExp(`^Device ${String(position + 1)} of 12: ${device.name}`),
      );
      await expect(page.getByRole("heading", { name: device.name })).toBeVisible();
      await confirmButton(page).click();
      // Position 11 is third in the order, so this waits for the third call. Waiting here before
      // the next scan keeps the recorded calls in scanning order.
      await host.waitForCall("addReturn", { count: order.indexOf(position) + 1 });
    }
    // Nothing is pressed after the twelfth device: adding the last one must by itself hand control
    // back.
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
    // Comparing the full list of ids checks the order and also that no device was added twice or
    // left out.
    expect(host.callsTo("addReturn").map((c) => (c.args as { deviceId: string }).deviceId)).toEqual(
      order.map((p) => scenario.devices[p]?.id),
    );
  });
});

test.describe("a scan that changes nothing", () => {
  test("a person typing at 60 ms a key is no scan, and the Enter that ends a scan never presses the focused button", async ({
    page,
    openModule,
  }) => {
    const scenario = allComplete(scenarios.threeDevices);
    const host = await openModule("/main", { scenario });
    const cdp = await page.context().newCDPSession(page);
    const third = scenario.devices[2];
    if (third === undefined) throw new Error("no third device");
    // Focus is on the button so that the Enter at the end of the typing is aimed at it.
    await confirmButton(page).focus();

    await typeAt(cdp, third.serial, 60);
    // A round trip that the module answers: whatever the keys did has reached the host by now.
    await host.callModule("noSuchMethod").catch(() => undefined);
    expect(host.callsTo("addReturn")).toHaveLength(0);
    // The single call is the one from opening: the slow typing selected no device.
    expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(1);

    await confirmButton(page).focus();
    // The same serial at 6 ms a key does count as a scan, and Tab ends it as well as Enter.
    await typeAt(cdp, ` ${third.serial.toLowerCase()} `.trim(), 6, "Tab");
    await expect(findStatus(page)).toHaveText(/^Device 3 of 3/);
    // One call from opening and one from the scan.
    await host.waitForCall("setCurrDeviceIndex", { count: 2 });
    expect(host.callsTo("addReturn")).toHaveLength(0);
  });

  test("a space inside a scanned serial never presses the focused button", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: allComplete(scenarios.threeDevices) });
    const cdp = await page.context().newCDPSession(page);
    await confirmButton(page).focus();
    // Outwaits the time a device must be on screen before a press on its button counts.
    await page.waitForTimeout(500);
    // A space normally presses a focused button. Here it is the third key, 12 ms after the first,
    // and must be kept as part of the serial, as the next message shows.
    await typeAt(cdp, "X1 23", 6);
    await expect(findStatus(page)).toHaveText("X1 23 is not on this return.");
    // A round trip that the module answers: whatever the keys did has reached the host by now.
    await host.callModule("noSuchMethod").catch(() => undefined);
    expect(host.callsTo("addReturn")).toHaveLength(0);
    // A person's space on the same button still presses it.
    await page.keyboard.press("Space");
    // Proves that the button was live all along, so the zero calls above are not due to a button
    // that could not be pressed.
    await host.waitForCall("addReturn");
  });

  test("a serial not on the ticket says so and changes nothing", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    const cdp = await page.context().newCDPSession(page);
    await expect(confirmButton(page)).toBeVisible();
    await typeAt(cdp, "X123", 6);
    await expect(findStatus(page)).toHaveText("X123 is not on this return.");
    // A locator must match a single element for this check, so the message has to stand exactly
    // once within the main page.
    await expect(mainPage(page).getByText("X123 is not on this return.")).toBeVisible();
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1]);
  });

  test("a scan while a dialog is open says to close it first", async ({ page, openModule }) => {
    const scenario = scenarios.threeDevices;
    const host = await openModule("/main", { scenario });
    const cdp = await page.context().newCDPSession(page);
    await expect(confirmButton(page)).toBeVisible();
    await host.callModule("showErrorDialog", { errorMsg: "Offline." });
    const dialog = page.getByRole("alertdialog");
    // Waiting for focus on Retry makes sure that the scan's Enter is aimed at that button.
    await expect(dialog.getByRole("button", { name: "Retry" })).toBeFocused();
    // This serial is on the ticket, so the refusal can only come from the open dialog, not from an
    // unknown device.
    await typeAt(cdp, scenario.devices[1]?.serial ?? "", 6);
    await expect(findStatus(page)).toHaveText("Close the open question first.");
    // The Enter that ended the scan pressed nothing in the dialog either.
    await expect(dialog).toBeVisible();
    expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(1);
  });
});

test.describe("the ticket's list", () => {
  test("opens from the position line, tells each device's state in words, and a tap shows that device", async ({
    page,
    openModule,
  }) => {
    const scenario = scenarios.threeDevices;
    const host = await openModule("/main", { scenario });
    await positionButton(page).click();
    // A locator is looked up anew at each use, so `sheet` still works after the list has been
    // closed and opened again.
    const sheet = list(page);
    const rows = sheet.getByRole("listitem");
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText(scenario.devices[0]?.serial ?? "");
    await expect(rows.nth(0)).toContainText("Not started");
    // The row of the device now shown takes the focus on opening.
    await expect(sheet.locator("[aria-current=true]")).toBeFocused();
    const axe = await new AxeBuilder({ page }).analyze();
    // Each violation becomes its rule id and the selectors it concerns, so a failed comparison
    // says what to mend and where.
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);

    await rows.nth(2).getByRole("button").click();
    await expect(sheet).toHaveCount(0);
    await host.waitForCall("setCurrDeviceIndex", { count: 2 });
    // Row index 2 is the third device, reported to the host as 3.
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 3]);
    await expect(positionButton(page)).toHaveText("Device 3 of 3");

    // The back action closes the list and moves nothing.
    await positionButton(page).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(2);
  });

  test("a serial typed into its find field brings the device up; a scan while it is open does too", async ({
    page,
    openModule,
  }) => {
    const scenario = scenarios.threeDevices;
    const host = await openModule("/main", { scenario });
    const cdp = await page.context().newCDPSession(page);
    await positionButton(page).click();
    const find = list(page).getByRole("searchbox", { name: "Find by serial" });
    await find.fill("nope-1");
    await find.press("Enter");
    // An unknown serial leaves the list open, with the message inside it.
    await expect(list(page).getByText("nope-1 is not on this return.")).toBeVisible();
    // `fill` replaces the earlier text. The leading spaces and the lower case must both be ignored
    // for the match.
    await find.fill(`  ${(scenario.devices[1]?.serial ?? "").toLowerCase()}`);
    await find.press("Enter");
    await expect(list(page)).toHaveCount(0);
    await expect(findStatus(page)).toHaveText(/^Device 2 of 3/);

    await positionButton(page).click();
    await expect(list(page)).toBeVisible();
    await typeAt(cdp, scenario.devices[2]?.serial ?? "", 6);
    await expect(list(page)).toHaveCount(0);
    await expect(findStatus(page)).toHaveText(/^Device 3 of 3/);
    // The full record shows that the failed search for "nope-1" sent no call of its own.
    expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2, 3]);
  });
});

test("a walk reloaded half-way opens where it was, and its list still says which device was skipped", async ({
  page,
  openModule,
}) => {
  const scenario = scenarios.threeDevices;
  let host = await openModule("/main", { scenario });
  await expect(confirmButton(page)).toBeVisible();
  // The dialog opens over the first device, and its Skip moves on without adding that device.
  await host.callModule("showErrorDialog", { errorMsg: "Offline." });
  await page.getByRole("alertdialog").getByRole("button", { name: "Skip" }).tap();
  await expect(positionButton(page)).toHaveText("Device 2 of 3");

  // The page is loaded again over the same storage, as a WebView that lost its process.
  host = await openModule("/main", { scenario });
  await expect(positionButton(page)).toHaveText("Device 2 of 3");
  await positionButton(page).click();
  const rows = list(page).getByRole("listitem");
  // A skipped device reads differently from one that was never reached, and this difference has to
  // survive the reload.
  await expect(rows.nth(0)).toContainText("Not added");
  await expect(rows.nth(1)).toContainText("Not started");
  // This is the new host's record: the module goes straight to device 2 and does not report device
  // 1 first.
  expect(host.callsTo("setCurrDeviceIndex").map((c) => c.args)).toEqual([2]);
});

test.describe("the host's camera scan", () => {
  test("a host that declares scanDevice gets a Scan button, and its answer brings the device up", async ({
    page,
    openModule,
  }) => {
    // `capabilities` makes the host declare the scan, and `hold` keeps its answer back until
    // `releaseAll`. Without the hold, the answer could arrive before the busy state is checked.
    const host = await openModule("/main", {
      scenario: scenarios.threeDevices,
      settings: { capabilities: ["scanDevice"], hold: ["scanDevice"] },
    });
    await positionButton(page).click();
    const scan = list(page).getByRole("button", { name: "Scan" });
    await scan.click();
    await host.waitForCall("scanDevice");
    expect(host.callsTo("scanDevice")[0]?.args).toBeNull();
    await expect(scan).toHaveAttribute("aria-busy", "true");
    host.releaseAll();
    // The sample answer: the next device after the one shown that the host has not taken.
    await expect(list(page)).toHaveCount(0);
    await expect(findStatus(page)).toHaveText(/^Device 2 of 3/);
  });

  test("an error answer says the scan did not work; a host that declares nothing gets no button", async ({
    page,
    openModule,
  }) => {
    // The host declares the scan but answers it with an error, so the button is there and its
    // failure path runs.
    let host = await openModule("/main", {
      scenario: scenarios.threeDevices,
      settings: { capabilities: ["scanDevice"], modes: { scanDevice: "error" } },
    });
    await positionButton(page).click();
    await list(page).getByRole("button", { name: "Scan" }).click();
    await expect(list(page).getByText("The scan did not work.")).toBeVisible();
    // The failed scan moved nothing: the one call is from opening.
    expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(1);

    host = await openModule("/main", { scenario: scenarios.threeDevices });
    await positionButton(page).click();
    // Waits until the list has been drawn. Otherwise the check for no Scan button would pass on a
    // list that is not there yet.
    await expect(list(page).getByRole("searchbox", { name: "Find by serial" })).toBeVisible();
    await expect(list(page).getByRole("button", { name: "Scan" })).toHaveCount(0);
    expect(host.callsTo("scanDevice")).toHaveLength(0);
  });
});

test.describe("the list at its narrowest", () => {
  // Each pair is a screen width in pixels and a text scale. The scale stays a string because it
  // goes into the query.
  for (const [width, textScale] of [
    [360, "1"],
    [320, "2"],
  ] as const) {
    test(`at ${String(width)} px with text at ${textScale}x, nothing in it is cut or reaches past the screen`, async ({
      page,
      openModule,
    }, testInfo) => {
      await page.setViewportSize({ width, height: 720 });
      // Copies the scenario and gives only the second device a long name, leaving the shared
      // fixture untouched.
      const scenario = {
        ...scenarios.threeDevices,
        devices: scenarios.threeDevices.devices.map((d, i) =>
          i === 1 ? { ...d, name: "Patrol camera of the night shift, north precinct" } : d,
        ),
      };
      await openModule("/main", {
        scenario,
        settings: { capabilities: ["scanDevice"] },
        query: { textScale },
      });
      await positionButton(page).click();
      const sheet = list(page);
      // The measurement below runs once and does not retry, so the button and all three rows must
      // be present first.
      await expect(sheet.getByRole("button", { name: "Scan" })).toBeVisible();
      await expect(sheet.getByRole("listitem")).toHaveCount(3);
      // Runs inside the page and returns strings, since elements themselves cannot be passed back
      // to the test. An empty list means that nothing was cut.
      const cut = await sheet.evaluate((root) =>
        [...root.querySelectorAll<HTMLElement>("*")]
          .filter((el) => {
            const box = el.getBoundingClientRect();
            // Both widths are whole numbers, so one pixel of rounding is allowed: 201 in 200
            // passes, 202 is cut. Elements with visible overflow do not hide their content and are
            // not counted here.
            const clipped =
              el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible";
            // Half a pixel of tolerance on either side: at a width of 360, a right edge at 360.4
            // passes and one at 361 fails.
            return box.right > window.innerWidth + 0.5 || box.left < -0.5 || clipped;
          })
          .map((el) => `${el.tagName}.${el.className}`),
      );
      expect(cut).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`ticket-list-${String(width)}px.png`) });
    });
  }
});
