import type { Page } from "@playwright/test";
import type { HostSimulator } from "../host_simulator";
import { expect, scenarios, test } from "./fixtures";

/*
 * The host's lifecycle as the adapters drive it: a page loaded again right as the module hands
 * control back.
 */

test.describe("a reload the host sends on popToNative", () => {
  const cases = [
    {
      route: "/main",
      shown: async (round: number, _page: Page, host: HostSimulator) => {
        await host.waitForCall("setCurrDeviceIndex", { count: round });
      },
      // On the first device "goBack" asks about the device not added; "Finish" hands back.
      handBack: async (page: Page, host: HostSimulator) => {
        void host.callModule("goBack").catch(() => undefined);
        await page.getByRole("button", { name: "Finish" }).click();
      },
    },
    {
      route: "/createReturn",
      shown: async (_round: number, page: Page, _host: HostSimulator) => {
        await expect(page.getByRole("button", { name: /create new return/i })).toBeVisible();
      },
      handBack: async (_page: Page, host: HostSimulator) => {
        await host.callModule("goBack");
      },
    },
  ];

  for (const c of cases) {
    test(`brings a new ready every time, twenty times over, on ${c.route}`, async ({
      page,
      openModule,
    }) => {
      test.setTimeout(120_000);
      const host = await openModule(c.route, { scenario: scenarios.oneDevice });
      const sessions = new Set<string>();
      for (let round = 1; round <= 20; round++) {
        await c.shown(round, page, host);
        await expect.poll(() => host.session).not.toBeNull();
        const session = host.session ?? "";
        sessions.add(session);
        // The module goes back to "/" and sends "popToNative", and the host loads the page
        // again the moment it arrives, as an adapter that reuses its web view does. A move
        // back through the history after that would cancel the load (net::ERR_ABORTED).
        const handedBack = host.waitForCall("popToNative", { count: round });
        await c.handBack(page, host);
        await handedBack;
        await page.reload();
        await expect.poll(() => host.session, { timeout: 5000 }).not.toBe(session);
      }
      expect(sessions.size).toBe(20);
    });
  }
});
