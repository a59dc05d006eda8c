import type { Page } from "@playwright/test";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { expect, scenarios, test } from "./fixtures";

// What a user in the field meets with a slow or failing host, code that does not arrive, and a
// module opened the wrong way.

const createButton = (page: Page) => page.getByRole("button", { name: "Create New Return" });
const agreement = (page: Page) => page.getByRole("checkbox", { name: /^I agree to the terms/ });

test.describe("create return with a slow host", () => {
  test("three taps while the host takes 3 s send one ticket request, busy until it moves on", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/createReturn", {
      settings: { latency: { createReturnTicket: 3000 } },
    });
    await agreement(page).tap();
    const button = createButton(page);
    await button.tap();
    await expect(button).toHaveAttribute("aria-busy", "true");
    await button.tap({ force: true });
    await button.tap({ force: true });
    await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible({ timeout: 10_000 });
    expect(host.callsTo("createReturnTicket")).toHaveLength(1);
  });

  for (const mode of ["no", "error", "noHandler", "wrongKind"] as const) {
    test(`a ${mode} answer ends the busy state and keeps the screen`, async ({
      page,
      openModule,
    }) => {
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
      await expect(button).not.toHaveAttribute("aria-busy");
      await expect(button).not.toHaveAttribute("aria-disabled");
      await expect(agreement(page)).toBeChecked();
      expect(host.callsTo("createReturnTicket")).toHaveLength(1);
      // Trying again asks the host again.
      await button.tap();
      await host.waitForCall("createReturnTicket", { count: 2 });
    });
  }
});
