import type { CDPSession, Page } from "@playwright/test";
import { ticketOf, type Scenario } from "../host_simulator";
import { expect, scenarios, test } from "./fixtures";

// The ticket's list, finding a device by its serial (a keyboard-wedge scanner, the list's find
// field, the host's camera) and walking the ticket in any order.

const mainPage = (page: Page) => page.locator('[data-page-key="ReturnMain"]');
const homePage = (page: Page) => page.locator('[data-page-key="Home"]');
const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
const findStatus = (page: Page) => page.locator("[data-find-status]");
const positionButton = (page: Page) => page.getByRole("button", { name: /^Device \d+ of \d+$/ });
const list = (page: Page) => page.getByRole("dialog", { name: "Devices on this return" });

/** `scenario` with a complete stored entry for every device: each needs only its press. */
function allComplete(scenario: Scenario): Scenario {
  const storedEntries = Object.fromEntries(
    scenario.devices.map((d) => [
      d.id,
      { deviceId: d.id, returnReasonIndex: 0, note: "Found in the bin.", needRecover: false, isDamaged: false },
    ]),
  );
  return { ...scenario, storedEntries };
}

/**
 * Types `text` and then `end` as real key presses `gapMs` apart on the event clock, whatever the
 * machine's load: the browser stamps each key with the time given here.
 */
async function typeAt(cdp: CDPSession, text: string, gapMs: number, end = "Enter"): Promise<void> {
  const start = Date.now() / 1000;
  const keys = [...Array.from(text), end];
  for (const [i, key] of keys.entries()) {
    const timestamp = start + (i * gapMs) / 1000;
    const named = key === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" } : key === "Tab" ? { code: "Tab", windowsVirtualKeyCode: 9 } : { text: key, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key, timestamp, ...named });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, timestamp, ...named, text: undefined });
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
    await expect(confirmButton(page)).toBeVisible();
    const order = [6, 0, 11, 3, 9, 1, 7, 2, 10, 4, 8, 5];
    for (const position of order) {
      const device = scenario.devices[position];
      if (device === undefined) throw new Error("no such device");
      await typeAt(cdp, device.serial.toLowerCase(), 8);
      await expect(findStatus(page)).toHaveText(
        new RegExp(`^Device ${String(position + 1)} of 12: ${device.name}`),
      );
      await expect(page.getByRole("heading", { name: device.name })).toBeVisible();
      await confirmButton(page).click();
      await host.waitForCall("addReturn", { count: order.indexOf(position) + 1 });
    }
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
    expect(host.callsTo("addReturn").map((c) => (c.args as { deviceId: string }).deviceId)).toEqual(
      order.map((p) => scenario.devices[p]?.id),
    );
  });
});
