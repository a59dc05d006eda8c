/*
 * Takes ten devices of one model through the return form at two screen sizes and compares what the
 * page shows with the addReturn calls the simulated host records. Device 1 is answered by hand and
 * the others are filled from the entry before them, while a second test shows the offer
 * disappearing once the form has an answer of its own. Each confirmation is followed by a wait for
 * its addReturn, so the call counts are settled before the next step.
 */
import type { Page } from "@playwright/test";
import { device, personById, type Scenario } from "../host_simulator";
import { chooseOption, expect, test } from "./fixtures";

// A run of like devices at the counter: the first entry answered by hand, each next one filled
// from it in one tap and handed over as the user sees it, on a phone and on a narrow phone with
// the largest text.

/** Ten cartridges of one model, none with an entry at the host. */
const tenCartridges: Scenario = {
  key: "tenCartridges",
  title: "Ten cartridges",
  ticketOwner: personById("u-1001"),
  devices: Array.from({ length: 10 }, (_, i) => device("zelk_kv9_cartridge", i + 1)),
  storedEntries: {},
  noLongerSupported: [],
};

/**
 * The viewport is applied through test.use and the query is handed to openModule, so the text
 * scale reaches the module through its address.
 */
const sizes = [
  { name: "360 px", viewport: { width: 360, height: 740 }, query: {} },
  {
    name: "320 px at 200 % text",
    viewport: { width: 320, height: 640 },
    query: { textScale: "2" },
  },
] as const;

/**
 * Locators are resolved at each use, so one set serves every device the form moves on to. The
 * device number in sameAs is left open, and confirm accepts either label of the button.
 */
function form(page: Page) {
  return {
    position: page.getByTestId("device-position"),
    sameAs: page.getByRole("button", { name: /^Same as Device \d+$/ }),
    reason: page.getByRole("button", { name: /^Reason For Return/ }),
    damage: page.getByRole("button", { name: /^External Damage/ }),
    notes: page.getByRole("textbox", { name: "Additional Notes" }),
    confirm: page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ }),
  };
}

for (const size of sizes) {
  test.describe(`like devices at ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test("each next device takes the last entry in one tap, and the host gets it as shown", async ({
      page,
      openModule,
    }) => {
      const host = await openModule("/main", { scenario: tenCartridges, query: size.query });
      const f = form(page);
      await expect(f.position).toHaveText("Device 1 of 10");
      // Nothing taken yet on this page: nothing to copy.
      await expect(f.sameAs).toHaveCount(0);
      await chooseOption(page, "Reason For Return", "Docking/Sync");
      await chooseOption(page, "External Damage", "Yes");
      await f.notes.tap();
      await page.keyboard.type("Bay 2 does not latch");
      await f.confirm.tap();
      await host.waitForCall("addReturn");

      for (let n = 2; n <= 10; n++) {
        await expect(f.position).toHaveText(`Device ${String(n)} of 10`);
        await expect(f.sameAs).toHaveText(`Same as Device ${String(n - 1)}`, { ignoreCase: true });
        await expect(f.sameAs).not.toHaveAttribute("aria-disabled");
        await f.sameAs.tap();
        // Filled, not sent: the user sees the answers and presses the button.
        await expect(f.sameAs).toHaveCount(0);
        await expect(f.reason).toContainText("Docking/Sync");
        await expect(f.damage).toContainText("Yes");
        await expect(f.notes).toHaveValue("Bay 2 does not latch");
        // The tap alone must send nothing: on device 3 there are still 2 calls here, and the third
        // comes only with the confirmation below.
        expect(host.callsTo("addReturn")).toHaveLength(n - 1);
        await f.confirm.tap();
        await host.waitForCall("addReturn", { count: n });
      }

      await expect(page.locator('[data-page-key="ReturnMain"]')).toHaveCount(0);
      const sent = host.callsTo("addReturn").map((c) => c.args as Record<string, unknown>);
      const first = sent[0];
      expect(first).toMatchObject({
        returnReasonIndex: 6,
        isDamaged: true,
        note: "Bay 2 does not latch",
        needRecover: false,
      });
      // Every later call has to equal the first in all fields but deviceId, so a lost answer or an
      // extra field fails here.
      expect(sent.slice(1)).toEqual(
        tenCartridges.devices.slice(1).map((d) => ({ ...first, deviceId: d.id })),
      );
    });

    test("an entry with an answer of its own is not offered the last one", async ({
      page,
      openModule,
    }) => {
      const host = await openModule("/main", { scenario: tenCartridges, query: size.query });
      const f = form(page);
      await chooseOption(page, "Reason For Return", "Firmware");
      await f.notes.tap();
      await page.keyboard.type("Boot loop");
      await f.confirm.tap();
      await host.waitForCall("addReturn");
      await expect(f.position).toHaveText("Device 2 of 10");
      await expect(f.sameAs).toBeVisible();
      await f.notes.tap();
      await page.keyboard.type("x");
      await expect(f.sameAs).toHaveCount(0);
      // Empties the note again, so the next answer tests External Damage on its own.
      await page.keyboard.press("Backspace");
      await chooseOption(page, "External Damage", "Yes");
      await expect(f.sameAs).toHaveCount(0);
    });
  });
}
