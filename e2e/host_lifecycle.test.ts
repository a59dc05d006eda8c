import type { Page, Route } from "@playwright/test";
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

test.describe("a module whose code cannot start", () => {
  /** What a page whose main script is refused logs, and the module's own line about it. */
  const startErrors = [/Failed to load resource/, /The module could not start/, /main-.*\.js/];
  const mainScript = "**/assets/main-*.js";

  /** Settles with the call's answer, or with "no answer" once `ms` have passed. */
  function within(ms: number, call: Promise<unknown>): Promise<unknown> {
    return Promise.race([
      call.then(
        (value) => ({ reply: value }),
        (error: unknown) => ({ error: (error as { code?: string }).code ?? String(error) }),
      ),
      new Promise((resolve) => setTimeout(() => resolve("no answer"), ms)),
    ]);
  }

  test("its main script refused: every call is answered, and Close hands back once", async ({
    page,
    openModule,
  }) => {
    await page.route(mainScript, (route) => route.abort());
    const host = await openModule("/main", { allowErrors: startErrors });
    await expect(page.getByRole("alert")).toHaveText("The return could not be opened.");
    await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("start-failure.png") });

    expect(await within(2000, host.callModule("showErrorDialog", { errorMsg: "x" }))).toEqual({
      error: "moduleNotStarted",
    });
    await page.getByRole("button", { name: "Close" }).click();
    await host.waitForCall("popToNative");
    await expect(page.getByRole("button", { name: "Close" })).toBeDisabled();
    // Control is the host's now: a goBack is still answered, and hands back no second time.
    expect(await within(2000, host.callModule("goBack"))).toEqual({ reply: null });
    expect(host.callsTo("popToNative")).toHaveLength(1);
  });

  test("its main script never arriving: the calls held for it are answered within 2 s of the 10 s wait, and Try again starts the module", async ({
    page,
    openModule,
  }) => {
    test.setTimeout(60_000);
    // The script is held, never answered, until the test lets it through: the module waits
    // 10 s for its code after "ready", which is the input here.
    let letThrough = false;
    const held: Route[] = [];
    await page.route(mainScript, (route) => {
      if (letThrough) return route.continue();
      held.push(route);
      return undefined;
    });
    const host = await openModule("/createReturn", { allowErrors: startErrors });
    const dialog = host.callModule("showLoginDialog", { errorMsg: "x" });
    const back = host.callModule("goBack");
    const waited = Date.now();
    expect(await within(12_000, dialog)).toEqual({ error: "moduleNotStarted" });
    // No answer before the wait is over, and all of them within 2 s of it.
    expect(Date.now() - waited).toBeGreaterThanOrEqual(8000);
    expect(await within(2000, back)).toEqual({ reply: null });
    await host.waitForCall("popToNative", { timeout: 2000 });

    letThrough = true;
    for (const route of held) await route.abort().catch(() => undefined);
    const before = host.session;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("button", { name: /create new return/i })).toBeVisible();
    expect(host.session).not.toBe(before);
  });
});
