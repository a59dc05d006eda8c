/*
 * Plays the native host towards the module and checks the replies, pages and calls that come back.
 * The back cases form a table: each row brings the module to a state, then one shared body sends
 * "goBack" and compares the result with the row. To prove that something does not happen, tests
 * send a method nobody handles; once its failure is back, calls caused earlier have arrived and
 * can be compared at once. Devices are mostly stepped through by Skip in an error dialog, so no
 * entry has to be filled in.
 */
import type { Page } from "@playwright/test";
import type { HostSimulator, Scenario } from "../host_simulator";
import { chooseOption, expect, scenarios, test, type OpenModule } from "./fixtures";

// What the host integration guide promises a native host about the module, checked through the
// channel as a host meets it: the host's "goBack" and the history back on every route, where
// the dialog calls act, what a wrong kind of answer shows, and which pictures the models get.

const pageKey = (page: Page, key: string) => page.locator(`[data-page-key="${key}"]`);
const homePage = (page: Page) => pageKey(page, "Home");
/** The device's name in the profile (found in the markup: a search above hides it from roles). */
const deviceName = (page: Page) => pageKey(page, "ReturnMain").locator("h2");
const dialog = (page: Page) => page.getByRole("alertdialog");

/** What a host call came back with: the reply's value, or the failure's name. */
async function outcome(host: HostSimulator, method: string, args: unknown = null) {
  // A rejected call becomes a value like a reply, so a test can compare either with toEqual, and
  // an unexpected failure shows up in the comparison instead of ending the test by a throw.
  try {
    return { reply: await host.callModule(method, args as never) };
  } catch (error) {
    return { failed: error instanceof Error ? error.name : String(error) };
  }
}

/** Module calls after the first `skip` ones, by method. */
const callsSince = (host: HostSimulator, skip: number) =>
  host
    .callsTo()
    .slice(skip)
    .map((c) => (c.args === null ? c.method : `${c.method} ${JSON.stringify(c.args)}`));

/** The main return page showing its second device. */
async function onSecondDevice(page: Page, openModule: OpenModule): Promise<HostSimulator> {
  const host = await openModule("/main", { scenario: scenarios.threeDevices });
  // The first device has to be reported before the dialog is opened, since Skip moves on from the
  // device being shown.
  await host.waitForCall("setCurrDeviceIndex");
  await host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
  await dialog(page).getByRole("button", { name: "Skip" }).tap();
  // Indexes in this call count from 1, so the second device is 2. The last call is polled because
  // the module sends it some time after the tap.
  await expect.poll(() => host.callsTo("setCurrDeviceIndex").at(-1)?.args).toBe(2);
  return host;
}

/**
 * One row of the table below. `arrange` has to wait until the module's opening calls are out: the
 * shared test counts calls from the moment it returns, and a late one would be taken for an effect
 * of "goBack".
 */
interface BackCase {
  readonly title: string;
  /** Brings the module where the back button is pressed; gives the host. */
  readonly arrange: (page: Page, openModule: OpenModule) => Promise<HostSimulator>;
  /** The page key shown afterwards. */
  readonly shows: string;
  /** The module's calls that follow the host's "goBack". */
  readonly sends: readonly string[];
  /** What the host's "goBack" call gets. */
  readonly answer?: { reply: null } | { failed: string };
  /** The dialog it opens, by its name; none by default. */
  readonly opens?: string;
}

/** The host's "goBack" on the first device, then "Finish" in the summary it opens. */
async function leaveFromFirst(page: Page, host: HostSimulator): Promise<void> {
  // With devices not added, this back opens the summary instead of leaving. Waiting for
  // popToNative at the end lets callers go on with control already handed back.
  await host.callModule("goBack");
  await dialog(page).getByRole("button", { name: "Finish" }).tap();
  await host.waitForCall("popToNative");
}

const goBackCases: readonly BackCase[] = [
  {
    title: "on the create-return screen, hands control back",
    arrange: async (page, openModule) => {
      const host = await openModule("/createReturn");
      await expect(pageKey(page, "CreateReturn")).toBeVisible();
      return host;
    },
    shows: "Home",
    sends: ["popToNative"],
  },
  {
    title: "on the main return page while it loads, hands control back",
    arrange: async (_page, openModule) => {
      // The answer to getDevice is held, and waiting for the request makes sure the page is still
      // loading at the moment of the back.
      const host = await openModule("/main", { settings: { hold: ["getDevice"] } });
      await host.waitForCall("getDevice");
      return host;
    },
    shows: "Home",
    sends: ["popToNative"],
  },
  {
    title: "on the first device, with devices not added, asks before handing control back",
    arrange: async (_page, openModule) => {
      // None of the three devices has been added, which is where the 3 in the expected dialog name
      // comes from.
      const host = await openModule("/main", { scenario: scenarios.threeDevices });
      await host.waitForCall("setCurrDeviceIndex");
      return host;
    },
    shows: "ReturnMain",
    sends: [],
    opens: "3 devices not added",
  },
  {
    title: "on the second device, shows the first one again",
    arrange: onSecondDevice,
    shows: "ReturnMain",
    sends: ["setCurrDeviceIndex 1"],
  },
  {
    title: "on the main page's message (no devices), hands control back",
    arrange: async (page, openModule) => {
      const host = await openModule("/main", { scenario: scenarios.emptyTicket });
      await expect(page.getByText("There are no devices on this return.")).toBeVisible();
      return host;
    },
    shows: "Home",
    sends: ["popToNative"],
  },
  {
    title: "with an error dialog open, closes only the dialog",
    arrange: async (page, openModule) => {
      // Being on the second device makes a leak visible: a back that also went through to the page
      // would send setCurrDeviceIndex 1, while this row expects no call.
      const host = await onSecondDevice(page, openModule);
      await host.callModule("showErrorDialog", { errorMsg: "Offline." });
      await expect(dialog(page)).toBeVisible();
      return host;
    },
    shows: "ReturnMain",
    sends: [],
  },
  {
    title: "with the user search open, closes only the search",
    arrange: async (page, openModule) => {
      // On the first device a back that went past the search would open the summary, so the shared
      // check that no dialog is open catches it.
      const host = await openModule("/main", { scenario: scenarios.oneDevice });
      await host.waitForCall("setCurrDeviceIndex");
      await chooseOption(page, "Evidence Recovery", "Yes");
      await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).tap();
      await expect(pageKey(page, "Search")).toBeVisible();
      return host;
    },
    shows: "ReturnMain",
    sends: [],
  },
  {
    title: "after control was handed back, does nothing more",
    arrange: async (page, openModule) => {
      const host = await openModule("/main");
      await host.waitForCall("setCurrDeviceIndex");
      // The back that follows must still be answered null, yet send no second popToNative.
      await leaveFromFirst(page, host);
      await expect(homePage(page)).toBeVisible();
      return host;
    },
    shows: "Home",
    sends: [],
  },
  {
    title: "on the resting page opened as the first page, is not handled",
    arrange: async (page, openModule) => {
      const host = await openModule("/");
      // An open session is what this case waits for instead of a page's call, so that "goBack"
      // meets a running module and fails for want of a handler.
      await expect.poll(() => host.session).not.toBeNull();
      await expect(homePage(page)).toBeAttached();
      return host;
    },
    shows: "Home",
    sends: [],
    answer: { failed: "NoHandlerError" },
  },
  {
    title: "on the user search opened as the first page, is not handled",
    arrange: async (page, openModule) => {
      // Here the search was not opened from the form, so there is nothing to return to and the
      // back is not handled, unlike in the case above.
      const host = await openModule("/search");
      await expect(pageKey(page, "Search")).toBeVisible();
      return host;
    },
    shows: "Search",
    sends: [],
    answer: { failed: "NoHandlerError" },
  },
];

test.describe('the host\'s "goBack", route by route', () => {
  for (const c of goBackCases) {
    test(c.title, async ({ page, openModule }) => {
      const host = await c.arrange(page, openModule);
      const before = host.callsTo().length;
      // allTextContents gives an empty list at once where there is no device heading, as on the
      // create-return screen; textContent would wait for one. The list can go straight into
      // toHaveText below.
      const shownBefore = await deviceName(page).allTextContents();

      expect(await outcome(host, "goBack")).toEqual(c.answer ?? { reply: null });
      await expect(pageKey(page, c.shows)).toBeVisible();
      if (c.opens === undefined) await expect(dialog(page)).toHaveCount(0);
      else await expect(dialog(page)).toHaveAccessibleName(c.opens);
      if (c.shows !== "Search") await expect(pageKey(page, "Search")).toHaveCount(0);
      if (c.sends.length > 0) {
        // The calls may turn up after the reply, so the list is polled. A call with arguments
        // reads as its name and their JSON, so index 1 gives "setCurrDeviceIndex 1"; one without
        // is the bare name.
        await expect.poll(() => callsSince(host, before)).toEqual(c.sends);
      } else {
        // A round trip the module must answer, so anything the back caused has been sent.
        await outcome(host, "noSuchMethod");
        expect(callsSince(host, before)).toEqual([]);
        // With nothing sent, the same device must still be shown. The row that steps back to the
        // first device sends a call and so does not come here.
        if (c.shows === "ReturnMain") await expect(deviceName(page)).toHaveText(shownBefore);
      }
    });
  }

  test("on the second device, the first one comes back with its edits", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await host.waitForCall("setCurrDeviceIndex");
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await notes.fill("Cracked lens.");
    await notes.press("Enter");
    await host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
    await dialog(page).getByRole("button", { name: "Skip" }).tap();
    // This wait must come before the back. It shows that the second device is up with an empty
    // note of its own; without it the last check could be met by the first device not having left
    // yet.
    await expect(notes).toHaveValue("");
    await host.callModule("goBack");
    await expect(notes).toHaveValue("Cracked lens.");
    expect(host.callsTo("addReturn")).toHaveLength(0);
  });
});

test.describe("a history back of the WebView, route by route", () => {
  test("the main return page refuses it: the device stays, nothing is sent", async ({
    page,
    openModule,
  }) => {
    // Acting on the history back as on the host's "goBack" would step to the first device and send
    // setCurrDeviceIndex 1; the unchanged name and the empty call list together rule that out.
    const host = await onSecondDevice(page, openModule);
    const before = host.callsTo().length;
    const shown = await deviceName(page).textContent();
    await page.goBack();
    await outcome(host, "noSuchMethod");
    await expect(deviceName(page)).toHaveText(shown ?? "");
    expect(callsSince(host, before)).toEqual([]);
  });

  test("a dialog and the user search close; nothing is sent", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await host.waitForCall("setCurrDeviceIndex");
    // Counting starts before the dialog is opened, so closing the dialog and closing the search
    // are judged together at the end.
    const before = host.callsTo().length;
    await host.callModule("showErrorDialog", { errorMsg: "Offline." });
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);

    await chooseOption(page, "Evidence Recovery", "Yes");
    await page.getByRole("button", { name: /^Recovered Evidence Owner/ }).tap();
    await expect(pageKey(page, "Search")).toBeVisible();
    await page.goBack();
    await expect(pageKey(page, "Search")).toHaveCount(0);
    await expect(pageKey(page, "ReturnMain")).toBeVisible();
    await outcome(host, "noSuchMethod");
    // Using the search may itself ask the host for users; those calls are left out because they do
    // not come from going back.
    expect(callsSince(host, before).filter((c) => !c.startsWith("searchUser"))).toEqual([]);
  });

  test("the create-return screen hands control back, as on goBack", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/createReturn");
    await expect(pageKey(page, "CreateReturn")).toBeVisible();
    await page.goBack();
    await host.waitForCall("popToNative");
    await expect(homePage(page)).toBeVisible();
  });
});

test.describe("where the host's dialog calls act", () => {
  const errorArgs = { errorTitle: "Offline", errorMsg: "No network connection." };

  for (const method of ["showErrorDialog", "showLoginDialog", "deviceNoLongerSupport"]) {
    test(`${method} on the create-return screen is answered null and opens nothing`, async ({
      page,
      openModule,
    }) => {
      const host = await openModule("/createReturn");
      await expect(pageKey(page, "CreateReturn")).toBeVisible();
      // A null reply means the call was handled, though nothing came of it; where no page handles
      // it, the same call fails.
      expect(await outcome(host, method, errorArgs)).toEqual({ reply: null });
      // The count of 0 below would pass at once, so this round trip first gives a dialog the time
      // to appear.
      await outcome(host, "noSuchMethod");
      await expect(dialog(page)).toHaveCount(0);
      await expect(pageKey(page, "CreateReturn")).toBeVisible();
    });
  }

  test("on the resting page opened first, no page handles them", async ({ openModule }) => {
    const host = await openModule("/");
    await expect.poll(() => host.session).not.toBeNull();
    expect(await outcome(host, "showErrorDialog", errorArgs)).toEqual({
      failed: "NoHandlerError",
    });
  });

  test("after the main page has handed control back, they are answered null and do nothing", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.oneDevice });
    await host.waitForCall("setCurrDeviceIndex");
    await leaveFromFirst(page, host);
    for (const method of ["showErrorDialog", "showLoginDialog", "deviceNoLongerSupport"]) {
      // The replies stay null because the main page was opened before, unlike on the resting page
      // opened first, where showErrorDialog fails.
      expect(await outcome(host, method, errorArgs)).toEqual({ reply: null });
    }
    await expect(dialog(page)).toHaveCount(0);
    expect(host.callsTo("showLoginPage")).toHaveLength(0);
  });

  test("on the main page, from its first call on: an error dialog opens even while it loads", async ({
    page,
    openModule,
  }) => {
    // With the owner request held, loading cannot finish, so the dialog opens over a page that
    // shows no device yet.
    const host = await openModule("/main", { settings: { hold: ["getTicketOwner"] } });
    await host.waitForCall("getTicketOwner");
    expect(await outcome(host, "showErrorDialog", errorArgs)).toEqual({ reply: null });
    await expect(dialog(page)).toContainText("No network connection.");
    // About no device: nothing to report while none is shown.
    await dialog(page).getByRole("button", { name: "Retry" }).tap();
    expect(await outcome(host, "deviceNoLongerSupport", errorArgs)).toEqual({ reply: null });
    await outcome(host, "noSuchMethod");
    await expect(dialog(page)).toHaveCount(0);
  });
});

test("on the main page's message instead of a device, an error dialog opens and Skip only closes it", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: scenarios.emptyTicket });
  await expect(page.getByText("There are no devices on this return.")).toBeVisible();
  expect(await outcome(host, "showErrorDialog", { errorMsg: "No network connection." })).toEqual({
    reply: null,
  });
  // With a further device to show, Skip moves on to it; here there is none, so it must close the
  // dialog without handing control back.
  await dialog(page).getByRole("button", { name: "Skip" }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await outcome(host, "noSuchMethod");
  expect(host.callsTo("popToNative")).toHaveLength(0);
  await expect(page.getByText("There are no devices on this return.")).toBeVisible();
});

test.describe("an answer of the wrong kind", () => {
  for (const method of ["getTicketOwner", "getDevice", "getReturnItem"]) {
    test(`to ${method}: the page says the return could not be loaded`, async ({
      page,
      openModule,
    }) => {
      // The computed key spoils one request per test, so each of the three is shown to be enough
      // on its own to stop the loading.
      const host = await openModule("/main", { settings: { modes: { [method]: "wrongKind" } } });
      await expect(page.getByText("This return could not be loaded.")).toBeVisible();
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      expect(host.callsTo("setCurrDeviceIndex")).toHaveLength(0);
    });
  }

  test("to addReturn: the entry counts as not taken and the device stays", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", {
      scenario: scenarios.oneDevice,
      settings: { modes: { addReturn: "wrongKind" } },
    });
    await host.waitForCall("setCurrDeviceIndex");
    await page.getByRole("button", { name: /^Reason For Return/ }).tap();
    const other = page.getByRole("option", { name: "Other" });
    // The option has to stand still before it is tapped: two readings of its top edge 60 ms apart
    // must agree. A box that is still missing counts as moving, so polling goes on.
    await expect
      .poll(async () => {
        const before = await other.boundingBox();
        await page.waitForTimeout(60);
        const after = await other.boundingBox();
        return before !== null && after !== null && before.y === after.y;
      })
      .toBe(true);
    await other.tap();
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await notes.fill("Spare.");
    await notes.press("Enter");
    await page.getByRole("button", { name: "Done Add to Return" }).tap();
    await host.waitForCall("addReturn");
    await outcome(host, "noSuchMethod");
    // An entry counted as taken on the sole device could end the return, so the page still showing
    // and the absence of popToNative tell that it was not.
    await expect(pageKey(page, "ReturnMain")).toBeVisible();
    expect(host.callsTo("popToNative")).toHaveLength(0);
  });
});

test("pictures: one per picture key; every cartridge model shares one; others a generic glyph", async ({
  page,
  openModule,
}) => {
  // Pairs of a model and the name of its picture file, with null where no image element is
  // expected.
  const models = [
    ["zelk_vira_2", "zelk_vira_2"],
    ["zelk_cam_body_4", "zelk_cam_body_4"],
    ["zelk_kv9_battery", "zelk_kv9_battery"],
    ["zelk_kv9_cartridge", "zelk_kv9_cartridge"],
    ["zelk_kv9_cartridge_extended", "zelk_kv9_cartridge"],
    ["zelk_tessal_dock_1", "zelk_tessal_dock_1"],
    ["zelk_drone_1", null],
  ] as const;
  const scenario: Scenario = {
    ...scenarios.oneDevice,
    key: "pictures",
    devices: models.map(([model], i) => ({
      id: `dev-${String(i)}`,
      serial: `s${String(i)}`,
      model,
      type: "zelk_cam",
      name: `Device ${model}`,
      ownerId: null,
      status: "assigned",
      errorStatus: "normal",
      owner: null,
    })),
  };
  const host = await openModule("/main", { scenario });
  for (const [i, [model, picture]] of models.entries()) {
    // The name is waited for before the image is checked. The two cartridge models follow each
    // other and share one file, so the image alone could not tell whether the page has moved on.
    await expect(deviceName(page)).toHaveText(`Device ${model}`);
    const image = page.locator('[data-page-key="ReturnMain"] img');
    if (picture === null) {
      await expect(image).toHaveCount(0);
    } else {
      await expect(image).toHaveAttribute("src", `assets/images/${picture}.png`);
      // A matching address does not prove that the picture loads; naturalWidth stays 0 until it
      // has, and also when the file is missing or broken.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    // With seven models Skip is pressed for indexes 0 to 5; after index 6 there is no further
    // device to wait for.
    if (i < models.length - 1) {
      await host.callModule("showErrorDialog", { errorMsg: "Next." });
      await dialog(page).getByRole("button", { name: "Skip" }).tap();
    }
  }
});
