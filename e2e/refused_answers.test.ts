/*
 * Opens the main page on host data that does not fit, or sends it far too many dialogs, and checks
 * both what the user sees and what goes back through addReturn. Faulty scenarios are made by
 * copying a shared one and replacing a single stored entry, so the other tests keep their data.
 */
import type { Page } from "@playwright/test";
import type { ValueMap } from "toolkit";
import { expect, scenarios, test } from "./fixtures";

// What a host cannot mean, refused where the user sees it: an entry answered for another
// device, a stored reason code the menu does not have, and dialogs sent without end.

const announcement = (page: Page) => page.locator('[aria-live="polite"]');
/**
 * The name is matched only at its start, so any text after the label does not matter.
 */
const confirm = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)/ });

test("an entry answered for another device is not shown: the return could not be loaded", async ({
  page,
  openModule,
}) => {
  const base = scenarios.storedEntries;
  const [first, second] = base.devices;
  // Satisfies the type checker and stops with a clear message if the shared scenario ever has
  // fewer than two devices.
  if (first === undefined || second === undefined) throw new Error("two devices expected");
  const theirs = base.storedEntries[first.id];
  const host = await openModule("/main", {
    scenario: {
      ...base,
      storedEntries: {
        ...base.storedEntries,
        // The first device's entry, answered when the second is asked about.
        [second.id]: { ...(theirs as object), deviceId: first.id },
      },
    },
  });
  // The first device's entry is sound, yet one mismatched entry refuses the whole return: no form
  // is shown and nothing can be sent.
  await expect(page.getByText("This return could not be loaded.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Close" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveCount(0);
  expect(host.callsTo("addReturn")).toEqual([]);
});

for (const [what, deviceId] of [
  ["left out", undefined],
  ["null", null],
] as const) {
  test(`an entry whose deviceId is ${what} is taken`, async ({ page, openModule }) => {
    const base = scenarios.storedEntries;
    const first = base.devices[0];
    if (first === undefined) throw new Error("a device expected");
    // Takes deviceId out of the stored entry, so rest carries all the other fields.
    const { deviceId: _left, ...rest } = base.storedEntries[first.id] as ValueMap;
    // Undefined stands for a key that is absent altogether, so it must not be spread back in. Null
    // is kept as an explicit value.
    const entry: ValueMap = deviceId === undefined ? rest : { ...rest, deviceId };
    await openModule("/main", {
      scenario: { ...base, storedEntries: { ...base.storedEntries, [first.id]: entry } },
    });
    await expect(announcement(page)).toHaveText(/^Device 1 of/);
    // The stored note in the field shows that the entry was used and not merely tolerated.
    await expect(page.getByRole("textbox", { name: "Additional Notes" })).toHaveValue(
      "Battery drains within an hour.",
    );
  });
}

test("a stored reason code the menu does not have waits for a choice and is never sent", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", {
    scenario: {
      ...scenarios.threeDevices,
      storedEntries: {
        [scenarios.threeDevices.devices[0]?.id as string]: {
          returnReasonIndex: 999,
          note: "Cracked lens",
        },
      },
    },
  });
  await expect(announcement(page)).toHaveText(/^Device 1 of/);
  const reason = page.getByRole("button", { name: /^Reason For Return/ });
  // The unknown 999 is treated as no choice, so the placeholder shows and the required mark
  // appears.
  await expect(reason).toContainText("Select Reason");
  await expect(page.getByText("*Required").first()).toBeVisible();
  // Playwright's tap normally waits for an enabled control, so the press below has to be forced to
  // reach the button.
  await expect(confirm(page)).toBeDisabled();
  // A press on the greyed button names the missing reason, and sends nothing.
  await confirm(page).tap({ force: true });
  await expect(page.getByText("Choose a reason for return.")).toBeVisible();
  expect(host.callsTo("addReturn")).toEqual([]);

  await reason.tap();
  await page.getByRole("option", { name: "Docking/Sync" }).tap();
  await expect(confirm(page)).toBeEnabled();
  await confirm(page).tap();
  await host.waitForCall("addReturn");
  // One call with index 6, the option just chosen, shows that neither the refused press nor the
  // stored 999 got through.
  expect(
    host.callsTo("addReturn").map((c) => (c.args as Record<string, unknown>)["returnReasonIndex"]),
  ).toEqual([6]);
});

test("host dialogs stack at most ten deep, the newest on top and the oldest given way", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main");
  await expect(announcement(page)).toHaveText(/^Device 1 of/);
  const sent = 40;
  const answers = await Promise.all(
    Array.from({ length: sent }, (_, i) =>
      host.callModule("showErrorDialog", { errorTitle: "Error", errorMsg: `Failure ${i + 1}` }),
    ),
  );
  // All 40 calls are answered with null, including the 30 whose dialogs were pushed out.
  expect(answers).toEqual(Array<null>(sent).fill(null));
  // Dialogs hidden from the accessibility tree are included, so covered ones count too.
  const dialogs = page.getByRole("alertdialog", { includeHidden: true });
  await expect(dialogs).toHaveCount(10);
  // With 40 sent and 10 kept, failures 1 to 30 are gone and the oldest left is 31.
  await expect(dialogs.first()).toHaveAccessibleDescription("Failure 31");
  await expect(dialogs.last()).toHaveAccessibleDescription(`Failure ${sent}`);
  // The host's back action closes them in turn, the newest first; then the page is back on
  // the same device.
  for (let open = 10; open > 0; open--) {
    await expect(dialogs).toHaveCount(open);
    // With 10 open the top one is 40 - 10 + 10 = 40, and with 1 open it is 31. Checking before
    // each goBack proves that one call closes exactly one dialog.
    await expect(dialogs.last()).toHaveAccessibleDescription(`Failure ${sent - 10 + open}`);
    await host.callModule("goBack");
  }
  await expect(dialogs).toHaveCount(0);
  await expect(announcement(page)).toHaveText(/^Device 1 of/);
});
