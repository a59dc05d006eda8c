import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "@playwright/test";
import { device, HostSimulator, personById, type Scenario } from "../host_simulator";
import { recordKey } from "../app/return_walk/resume_record";
import {
  chooseOption,
  expect,
  installAndroidSink,
  moduleAddress,
  test as guarded,
} from "./fixtures";

// The phone takes the WebView's page process away in the middle of a walk (iOS in the
// background, Android short of memory, the camera opening) and the host loads the module
// again. The renderer really dies here: a crashed page cannot be reloaded, so the host opens a
// new page in the same browser context, as a host makes a new WebView over the same storage.

const marcus = personById("u-1002");
const camera = device("zelk_cam_body_4", 1, { owner: marcus });
const cartridge = device("zelk_kv9_cartridge", 2);
const battery = device("zelk_kv9_battery", 3, { owner: personById("u-1003") });

const ticket: Scenario = {
  key: "resumeWalk",
  title: "Camera, cartridge, battery",
  ticketOwner: personById("u-1001"),
  devices: [camera, cartridge, battery],
  storedEntries: {},
  noLongerSupported: [],
};

/**
 * One host over one browser context, as a native app over its WebView's storage: it can load
 * the module in a new page, and kill that page's renderer.
 */
class Phone {
  readonly host: HostSimulator;
  readonly problems: string[] = [];
  #page: Page | null = null;

  constructor(
    readonly context: BrowserContext,
    scenario: Scenario,
  ) {
    this.host = new HostSimulator({
      scenario,
      send: (text) => {
        const page = this.#page;
        if (page === null || page.isClosed()) return;
        page
          .evaluate((t) => {
            (
              window as unknown as { tessalBridge: { receive(t: string): void } }
            ).tessalBridge.receive(t);
          }, text)
          // A page that crashed or went away takes nothing; the next one says ready anew.
          .catch(() => undefined);
      },
    });
  }

  get page(): Page {
    if (this.#page === null) throw new Error("no page is open");
    return this.#page;
  }

  /**
   * Loads the module in a new page and waits until it shows a device; in `context` when given,
   * which is another phone over the same back end. `query` goes into the start address, and
   * `prepare` runs on the page before it loads (a clock, say).
   */
  async open(
    context: BrowserContext = this.context,
    options: {
      query?: Readonly<Record<string, string>>;
      prepare?: (page: Page) => Promise<void>;
    } = {},
  ): Promise<Page> {
    const page = await context.newPage();
    this.#page = page;
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        this.problems.push(`console.${message.type()}: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => this.problems.push(`page error: ${error.message}`));
    await page.route("**/favicon.ico", (route) => route.fulfill({ status: 204 }));
    await page.exposeBinding("__tessalToHost", (source, text: unknown) => {
      if (source.page === this.#page && source.frame === source.page.mainFrame()) {
        if (typeof text === "string") this.host.receive(text);
      }
    });
    await page.addInitScript(installAndroidSink);
    await options.prepare?.(page);
    const shown = this.host.callsTo("setCurrDeviceIndex").length;
    await page.goto(moduleAddress("/main", options.query));
    await this.host.waitForCall("setCurrDeviceIndex", { count: shown + 1 });
    return page;
  }

  /** Kills the page's renderer, as the system does to a WebView's content process. */
  async crash(): Promise<void> {
    const page = this.page;
    const cdp = await page.context().newCDPSession(page);
    const crashed = page.waitForEvent("crash");
    cdp.send("Page.crash").catch(() => undefined);
    await crashed;
    this.#page = null;
    await page.close();
  }

  /** The crash, then the module loaded again: the page it comes back in. */
  async crashAndReopen(query?: Readonly<Record<string, string>>): Promise<Page> {
    await this.crash();
    return this.open(this.context, query === undefined ? {} : { query });
  }

  lastShownIndex(): number {
    return this.host.callsTo("setCurrDeviceIndex").at(-1)?.args as number;
  }
}

// The page guard watches the fixture's own page; each page of the phone is watched here.
const test = guarded.extend<{ phone: Phone }>({
  phone: async ({ context }, provide) => {
    const phone = new Phone(context, ticket);
    await provide(phone);
    phone.host.dispose();
    expect(phone.problems).toEqual([]);
    expect(phone.host.problems).toEqual([]);
  },
});

function form(page: Page) {
  const menu = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`, "i") });
  return {
    position: page.getByTestId("device-position"),
    heading: page.getByRole("region", { name: "Device profile" }).getByRole("heading"),
    menu,
    number: page.getByRole("button", { name: /^Number of videos for recovery/i }),
    owner: page.getByRole("button", { name: /^Recovered Evidence Owner/i }),
    notes: page.getByRole("textbox", { name: "Additional Notes" }),
    confirm: page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/i }),
    wheel: page.getByRole("spinbutton", { name: "Number of videos for recovery" }),
    line: page.getByRole("status").filter({ hasText: /unsent changes/ }),
    discard: page.getByRole("button", { name: "Discard changes" }),
  };
}

/** Presses the confirmation button once it takes presses, and waits for the next device. */
async function confirm(phone: Phone): Promise<void> {
  const f = form(phone.page);
  await expect(f.confirm).toHaveAttribute("data-enabled", "true");
  const shown = phone.host.callsTo("setCurrDeviceIndex").length;
  await f.confirm.tap();
  await phone.host.waitForCall("setCurrDeviceIndex", { count: shown + 1 });
}

test.use({ viewport: { width: 390, height: 844 } });

test("a walk killed at every kind of change comes back at the same device with every change", async ({
  phone,
}) => {
  test.setTimeout(90_000);
  let page = await phone.open();
  let f = form(page);
  await expect(f.position).toHaveText("Device 1 of 3");

  // A menu choice.
  await chooseOption(page, "Reason For Return", "Battery/Power");
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.position).toHaveText("Device 1 of 3");
  await expect(f.menu("Reason For Return")).toContainText("Battery/Power");
  await expect(f.line).toHaveText("Your unsent changes were restored on Device 1.");
  const axe = await new AxeBuilder({ page }).analyze();
  expect(
    axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);

  // A wheel turn, killed while the sheet is still open.
  await chooseOption(page, "Evidence Recovery", "Yes");
  await f.number.tap();
  await expect(f.wheel).toBeVisible();
  // A spin button: up is the next larger entry.
  for (let i = 0; i < 3; i++) await f.wheel.press("ArrowUp");
  await expect(f.wheel).toHaveAttribute("aria-valuetext", "3");
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.menu("Evidence Recovery")).toContainText("Yes");
  await expect(f.number).toContainText("3");

  // A pick in the user search.
  await f.owner.tap();
  await page.getByRole("textbox", { name: "Search by Name or Badge" }).fill("Lee");
  await page.getByRole("button", { name: "Lee, Ann, badge 42" }).tap();
  await expect(f.owner).toContainText("Ann Lee");
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.owner).toContainText("Ann Lee");

  // Keystrokes in the notes field, never saved by leaving it.
  await f.notes.tap();
  await page.keyboard.type("Lens cracked");
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.notes).toHaveValue("Lens cracked");
  await expect(f.menu("Reason For Return")).toContainText("Battery/Power");
  await expect(f.number).toContainText("3");

  await confirm(phone);
  await expect(f.position).toHaveText("Device 2 of 3");
  expect(phone.host.storedEntry(camera.id)).toMatchObject({
    returnReasonIndex: 5,
    needRecover: true,
    evidenceRecoverNumber: 3,
    evidenceOwner: { firstName: "Ann", lastName: "Lee" },
    note: "Lens cracked",
  });

  // Half-way through the second device.
  await chooseOption(page, "External Damage", "Yes");
  await chooseOption(page, "Reason For Return", "Firmware");
  await f.notes.tap();
  await page.keyboard.type("Dropped in");
  page = await phone.crashAndReopen();
  f = form(page);
  expect(phone.lastShownIndex()).toBe(2);
  await expect(f.position).toHaveText("Device 2 of 3");
  await expect(f.heading).toHaveText(cartridge.name, { ignoreCase: true });
  await expect(f.menu("External Damage")).toContainText("Yes");
  await expect(f.menu("Reason For Return")).toContainText("Firmware");
  await expect(f.notes).toHaveValue("Dropped in");

  // Back to the first device, changed again after it was handed over.
  await phone.host.callModule("goBack");
  await expect(f.position).toHaveText("Device 1 of 3");
  await chooseOption(page, "External Damage", "Yes");
  page = await phone.crashAndReopen();
  f = form(page);
  expect(phone.lastShownIndex()).toBe(1);
  await expect(f.position).toHaveText("Device 1 of 3");
  await expect(f.menu("External Damage")).toContainText("Yes");
  await expect(f.notes).toHaveValue("Lens cracked");

  // Forward again: the second device still has its edits.
  await confirm(phone);
  await expect(f.position).toHaveText("Device 2 of 3");
  await expect(f.menu("External Damage")).toContainText("Yes");
  await expect(f.notes).toHaveValue("Dropped in");
  await confirm(phone);

  // The last device, handed over: nothing is kept for the ticket any more.
  await chooseOption(page, "Reason For Return", "Other");
  await f.notes.tap();
  await page.keyboard.type("Swollen");
  await expect(f.confirm).toHaveAttribute("data-enabled", "true");
  await f.confirm.tap();
  await phone.host.waitForCall("popToNative");
  expect(phone.host.received.map((r) => r.outcome)).toEqual(["taken", "taken", "taken", "taken"]);
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("tessal.resume.")),
  );
  expect(kept).toEqual([]);
  await phone.crash();
  page = await phone.open();
  f = form(page);
  await expect(f.position).toHaveText("Device 1 of 3");
  await expect(f.line).toHaveCount(0);
});

test("the host's entry wins over changes made before another phone changed it", async ({
  phone,
  browser,
}) => {
  let page = await phone.open();
  await chooseOption(page, "Reason For Return", "Docking/Sync");
  await phone.crash();

  // Meanwhile the same ticket is worked on another phone, which has storage of its own.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await phone.open(other);
  let f = form(page);
  await expect(f.line).toHaveCount(0);
  await chooseOption(page, "Reason For Return", "Other");
  await f.notes.tap();
  await page.keyboard.type("Done on the other phone");
  await confirm(phone);
  await page.close();
  await other.close();

  page = await phone.open();
  f = form(page);
  await expect(f.position).toHaveText("Device 1 of 3");
  await expect(f.menu("Reason For Return")).toContainText("Other");
  await expect(f.notes).toHaveValue("Done on the other phone");
  await expect(f.line).toHaveText(
    "This return was changed elsewhere, so your unsent changes were dropped on Device 1.",
  );
  await expect(f.discard).toHaveCount(0);
});

test("the line's button discards the changes put back, for good", async ({ phone }) => {
  let page = await phone.open();
  await chooseOption(page, "External Damage", "Yes");
  page = await phone.crashAndReopen();
  let f = form(page);
  await expect(f.menu("External Damage")).toContainText("Yes");
  await f.discard.tap();
  await expect(f.menu("External Damage")).toContainText("No");
  await expect(page.getByRole("status").filter({ hasText: "discarded" })).toHaveText(
    "Your unsent changes were discarded.",
  );
  await expect(f.discard).toHaveCount(0);

  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.menu("External Damage")).toContainText("No");
  await expect(page.getByRole("status").filter({ hasText: /changes/ })).toHaveCount(0);
});

test.describe("storage that fails never breaks the walk", () => {
  const identity = JSON.stringify([
    ticket.ticketOwner?.id ?? null,
    ticket.devices.map((d) => d.id),
  ]);

  const faults: readonly { name: string; init: (key: string) => void }[] = [
    {
      name: "DOM storage off",
      init: () => {
        Object.defineProperty(window, "localStorage", { get: () => null });
      },
    },
    {
      name: "storage refused",
      init: () => {
        Object.defineProperty(window, "localStorage", {
          get: () => {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
      },
    },
    {
      name: "storage full",
      init: () => {
        Storage.prototype.setItem = () => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        };
      },
    },
    {
      name: "every storage call throwing",
      init: () => {
        for (const method of ["getItem", "setItem", "removeItem", "key", "clear"] as const) {
          Storage.prototype[method] = () => {
            throw new Error("storage failed");
          };
        }
      },
    },
    {
      name: "unreadable text under the ticket's key",
      init: (key) => {
        try {
          localStorage.setItem(key, "\u0000{not a record");
        } catch {
          // The origin's storage is not open yet on the first document.
        }
      },
    },
  ];

  for (const fault of faults) {
    test(`${fault.name}: the walk loads and hands over as it would without storage`, async ({
      phone,
    }) => {
      await phone.context.addInitScript(fault.init, recordKey("", identity));
      let page = await phone.open();
      let f = form(page);
      await expect(f.position).toHaveText("Device 1 of 3");
      await chooseOption(page, "Reason For Return", "Other");
      await f.notes.tap();
      await page.keyboard.type("Still works");
      await confirm(phone);
      await expect(f.position).toHaveText("Device 2 of 3");
      expect(phone.host.storedEntry(camera.id)).toMatchObject({ note: "Still works" });

      page = await phone.crashAndReopen();
      f = form(page);
      await expect(f.heading).toBeVisible();
      await expect(f.confirm).toBeVisible();
    });
  }
});

/** The resume records the page's storage holds. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("tessal.resume.")),
  );
}

/**
 * The resume record of the ticket as `page` reads it, or null. A page reads the origin's storage
 * only once another page's write has reached it, so a record seen here is one a page loaded
 * next reads.
 */
function keptRecord(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith("tessal.resume."));
    return key === undefined ? null : (JSON.parse(localStorage.getItem(key) ?? "null") as unknown);
  });
}

/** Types into the notes field without leaving it. */
async function typeNote(page: Page, text: string): Promise<void> {
  await form(page).notes.tap();
  await page.keyboard.type(text);
}

test.describe("what the module keeps belongs to the user who typed it", () => {
  const ann = { account: "officer-ann" };
  const bo = { account: "officer-bo" };

  test("the login dialog's Ok removes the record before showLoginPage: the next officer gets the ticket as the host has it", async ({
    phone,
  }) => {
    let page = await phone.open(phone.context, { query: ann });
    let f = form(page);
    await chooseOption(page, "Evidence Recovery", "Yes");
    await f.owner.tap();
    await page.getByRole("textbox", { name: "Search by Name or Badge" }).fill("Lee");
    await page.getByRole("button", { name: "Lee, Ann, badge 42" }).tap();
    await typeNote(page, "Ann's unsent note");
    await expect.poll(() => keptKeys(page)).toHaveLength(1);

    // The session expires: "Ok" ends it, and nothing of it is kept.
    let keptAtLogin: string[] | null = null;
    void phone.host.waitForCall("showLoginPage").then(async () => {
      keptAtLogin = await keptKeys(page);
    });
    await phone.host.callModule("showLoginDialog", { errorMsg: "Your session expired." });
    await page.getByRole("alertdialog").getByRole("button", { name: "Ok" }).tap();
    await phone.host.waitForCall("popToNative");
    expect(
      phone.host
        .callsTo()
        .map((c) => c.method)
        .slice(-2),
    ).toEqual(["showLoginPage", "popToNative"]);
    expect(await keptKeys(page)).toEqual([]);
    await expect.poll(() => keptAtLogin).toEqual([]);
    await page.close();

    // The next officer on the phone opens the same ticket, under their key or Ann's.
    for (const query of [bo, ann]) {
      page = await phone.open(phone.context, { query });
      f = form(page);
      await expect(f.position).toHaveText("Device 1 of 3");
      await expect(f.notes).toHaveValue("");
      await expect(f.menu("Evidence Recovery")).toContainText("No");
      await expect(f.line).toHaveCount(0);
      await page.close();
    }
  });

  test("a record is read only by a page started with the same key; at every start the records of other keys are deleted", async ({
    phone,
  }) => {
    let page = await phone.open(phone.context, { query: ann });
    await chooseOption(page, "External Damage", "Yes");
    await expect.poll(() => keptKeys(page)).toHaveLength(1);
    const key = (await keptKeys(page))[0] ?? "";
    expect(key).not.toContain("officer-ann");

    page = await phone.crashAndReopen(bo);
    let f = form(page);
    await expect(f.menu("External Damage")).toContainText("No");
    await expect(f.line).toHaveCount(0);
    expect(await keptKeys(page)).toEqual([]);

    // Ann's record went at Bo's start: Ann finds the host's entry too.
    page = await phone.crashAndReopen(ann);
    f = form(page);
    await expect(f.menu("External Damage")).toContainText("No");
    await expect(f.line).toHaveCount(0);
  });

  test("a start without the key keeps today's behaviour; a key past the bound keeps and restores nothing", async ({
    phone,
  }) => {
    let page = await phone.open();
    await chooseOption(page, "External Damage", "Yes");
    page = await phone.crashAndReopen();
    let f = form(page);
    await expect(f.menu("External Damage")).toContainText("Yes");
    await expect(f.line).toHaveText("Your unsent changes were restored on Device 1.");

    const tooLong = { account: "k".repeat(129) };
    page = await phone.crashAndReopen(tooLong);
    f = form(page);
    await expect(f.menu("External Damage")).toContainText("No");
    await chooseOption(page, "Reason For Return", "Firmware");
    await typeNote(page, "kept nowhere");
    page = await phone.crashAndReopen(tooLong);
    f = form(page);
    await expect(f.menu("Reason For Return")).toContainText("Select Reason");
    await expect(f.notes).toHaveValue("");
    // Not taken for "no key": the record written without one is still there.
    page = await phone.crashAndReopen();
    await expect(form(page).menu("External Damage")).toContainText("Yes");
  });

  test("a record not changed for 24 hours is not restored, and is deleted", async ({ phone }) => {
    const start = new Date("2027-01-04T06:00:00Z").getTime();
    const at = (hours: number) => async (page: Page) => {
      await page.clock.install({ time: start + hours * 3600_000 });
    };
    let page = await phone.open(phone.context, { prepare: at(0) });
    await chooseOption(page, "External Damage", "Yes");
    await expect.poll(() => keptKeys(page)).toHaveLength(1);
    await phone.crash();

    // Within the bound it comes back; 25 hours after its last change it does not.
    page = await phone.open(phone.context, { prepare: at(23) });
    await expect(form(page).menu("External Damage")).toContainText("Yes");
    await phone.crash();
    page = await phone.open(phone.context, { prepare: at(25) });
    await expect(form(page).menu("External Damage")).toContainText("No");
    await expect(form(page).line).toHaveCount(0);
    expect(await keptKeys(page)).toEqual([]);
  });
});

test("a yes for the last device after a step back ends nothing: edits made afterwards come back after a reload", async ({
  phone,
}) => {
  let page = await phone.open();
  let f = form(page);
  for (const note of ["first", "second"]) {
    await chooseOption(page, "Reason For Return", "Other");
    await typeNote(page, note);
    await confirm(phone);
  }
  await expect(f.position).toHaveText("Device 3 of 3");
  // The last device's hand-over is held; the user steps back before the yes comes.
  phone.host.setHold(true, "addReturn");
  await chooseOption(page, "Reason For Return", "Other");
  await typeNote(page, "third");
  await f.confirm.tap();
  await expect.poll(() => phone.host.held.length).toBe(1);
  await phone.host.callModule("goBack");
  await expect(f.position).toHaveText("Device 2 of 3");
  phone.host.setHold(false, "addReturn");
  phone.host.releaseAll();
  await expect.poll(() => phone.host.received.at(-1)?.outcome).toBe("taken");
  await expect(f.position).toHaveText("Device 2 of 3");

  await chooseOption(page, "External Damage", "Yes");
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.position).toHaveText("Device 2 of 3");
  await expect(f.menu("External Damage")).toContainText("Yes");
  await expect(f.notes).toHaveValue("second");
  await expect(f.line).toHaveText("Your unsent changes were restored on Device 2.");
});

test("Discard changes asks once when it would drop changes on a device not shown", async ({
  phone,
}) => {
  let page = await phone.open();
  let f = form(page);
  await chooseOption(page, "Reason For Return", "Other");
  await typeNote(page, "first");
  await confirm(phone);
  // A half-typed note on device 2, and a change on device 1 after stepping back to it.
  await typeNote(page, "half a no");
  await phone.host.callModule("goBack");
  await expect(f.position).toHaveText("Device 1 of 3");
  await chooseOption(page, "External Damage", "Yes");

  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.position).toHaveText("Device 1 of 3");
  await expect(f.line).toHaveText("Your unsent changes were restored on Device 1 and Device 2.");
  // The button follows the line's text, a text button in its flow rather than a large control.
  const lineBox = await f.line.boundingBox();
  const discardBox = await f.discard.boundingBox();
  expect(discardBox?.y ?? 0).toBeGreaterThanOrEqual(lineBox?.y ?? 0);
  await page.screenshot({ path: test.info().outputPath("resume-line.png") });

  await f.discard.tap();
  const question = page.getByRole("alertdialog", { name: "Discard changes" });
  await expect(question).toContainText("Discard unsent changes on Device 1 and Device 2?");
  await page.screenshot({ path: test.info().outputPath("discard-question.png") });
  await question.getByRole("button", { name: "Keep" }).tap();
  await expect(question).toHaveCount(0);
  await expect(f.menu("External Damage")).toContainText("Yes");

  await f.discard.tap();
  await question.getByRole("button", { name: "Discard" }).tap();
  await expect(f.menu("External Damage")).toContainText("No");
  await expect(page.getByRole("status").filter({ hasText: "discarded" })).toHaveText(
    "Your unsent changes were discarded.",
  );
  page = await phone.crashAndReopen();
  f = form(page);
  await expect(f.line).toHaveCount(0);
  await confirm(phone);
  await expect(f.notes).toHaveValue("");
});

test.describe("two pages of one ticket never lose each other's changes", () => {
  /** A second WebView of the same app: the same storage, a bridge and host of its own. */
  /**
   * Opens `phone` and a second page of the same ticket beside it, runs `body` with both, and
   * then closes the second one's host, which must have seen nothing wrong.
   */
  async function withSecondPage(
    phone: Phone,
    body: (a: Phone, b: Phone) => Promise<void>,
  ): Promise<void> {
    await phone.open();
    const other = new Phone(phone.context, ticket);
    await other.open();
    try {
      await body(phone, other);
    } finally {
      other.host.dispose();
      expect(other.problems).toEqual([]);
    }
  }

  /** Shows the device named `name` through the finish summary a step back on device 1 opens. */
  async function showDevice(phone: Phone, name: string): Promise<void> {
    await phone.host.callModule("goBack");
    await phone.page
      .getByRole("alertdialog", { name: /devices not added/ })
      .getByRole("button", { name })
      .tap();
    await expect(form(phone.page).heading).toHaveText(name, { ignoreCase: true });
  }

  test("two pages editing different devices, then both reloaded: both changes come back", async ({
    phone,
  }) => {
    await withSecondPage(phone, async (a, b) => {
      await chooseOption(a.page, "External Damage", "Yes");
      await showDevice(b, battery.name);
      await chooseOption(b.page, "Reason For Return", "Firmware");
      await typeNote(b.page, "swollen, from B");
      // Both changes, and B's position, have reached the page reloaded first.
      await expect
        .poll(() => keptRecord(a.page))
        .toMatchObject({
          index: 2,
          kept: [
            { position: 0, entry: { isDamaged: true } },
            { position: 2, entry: { returnReasonIndex: 8, note: "swollen, from B" } },
          ],
        });

      for (const p of [a, b]) {
        const page = await p.crashAndReopen();
        await expect(form(page).line).toHaveText(
          "Your unsent changes were restored on Device 1 and Device 3.",
        );
      }
      // Each opens at the device shown last, B's; device 1 has A's change.
      const f = form(a.page);
      await expect(f.position).toHaveText("Device 3 of 3");
      await expect(f.notes).toHaveValue("swollen, from B");
      for (const shown of ["Device 2 of 3", "Device 1 of 3"]) {
        await a.host.callModule("goBack");
        await expect(f.position).toHaveText(shown);
      }
      await expect(f.menu("External Damage")).toContainText("Yes");
    });
  });

  test("the same entry changed in both pages keeps the later change; the screen under the thumb keeps its own", async ({
    phone,
  }) => {
    await withSecondPage(phone, async (a, b) => {
      await chooseOption(a.page, "Reason For Return", "Docking/Sync");
      await chooseOption(b.page, "Reason For Return", "Firmware");
      await expect
        .poll(() => keptRecord(a.page))
        .toMatchObject({ kept: [{ position: 0, entry: { returnReasonIndex: 8 } }] });
      await expect(form(a.page).menu("Reason For Return")).toContainText("Docking/Sync");
      const page = await a.crashAndReopen();
      await expect(form(page).menu("Reason For Return")).toContainText("Firmware");
    });
  });

  test("a hand-over in one page while the other holds changes to that entry: the other page never brings them back", async ({
    phone,
  }) => {
    await withSecondPage(phone, async (a, b) => {
      await chooseOption(b.page, "External Damage", "Yes");
      await chooseOption(a.page, "Reason For Return", "Other");
      await typeNote(a.page, "handed over by A");
      await confirm(a);
      expect(a.host.storedEntry(camera.id)).toMatchObject({ note: "handed over by A" });
      // B still shows its own change on screen; reloaded, it keeps nothing of it. It opens
      // where the user last was, in A, once A's hand-over has reached it.
      await expect(form(b.page).menu("External Damage")).toContainText("Yes");
      await expect
        .poll(() => keptRecord(b.page))
        .toMatchObject({ index: 1, kept: [{ position: 0, taken: true }] });
      const page = await b.crashAndReopen();
      const f = form(page);
      await expect(f.position).toHaveText("Device 2 of 3");
      await expect(f.line).toHaveCount(0);
      await b.host.callModule("goBack");
      await expect(f.position).toHaveText("Device 1 of 3");
      await expect(f.menu("External Damage")).toContainText("No");
    });
  });
});

test.describe("what counts as changed elsewhere, and how a record is read", () => {
  test("a host that stores an entry in its own normal form keeps the edits made after a hand-over", async ({
    phone,
  }) => {
    let page = await phone.open();
    await chooseOption(page, "Reason For Return", "Other");
    await typeNote(page, "Lens cracked   ");
    await confirm(phone);
    await phone.host.callModule("goBack");
    await expect(form(page).position).toHaveText("Device 1 of 3");
    await chooseOption(page, "External Damage", "Yes");
    await expect.poll(() => keptKeys(page)).toHaveLength(1);
    await phone.crash();

    // The same back end, as the host stores it: the note trimmed, no evidence owner where no
    // recovery is asked.
    const taken = phone.host.storedEntry(camera.id) as Record<string, unknown>;
    const normal = new Phone(phone.context, {
      ...ticket,
      storedEntries: {
        [camera.id]: { ...taken, note: "Lens cracked", evidenceOwner: null, force: null },
      },
    });
    try {
      page = await normal.open();
      const f = form(page);
      await expect(f.line).toHaveText("Your unsent changes were restored on Device 1.");
      await expect(f.menu("External Damage")).toContainText("Yes");
    } finally {
      normal.host.dispose();
      expect(normal.problems).toEqual([]);
    }
  });

  test("a record edited by hand is not shown as it is: a number the wheel does not offer, force never answered", async ({
    phone,
  }) => {
    let page = await phone.open();
    await chooseOption(page, "Evidence Recovery", "Yes");
    await expect.poll(() => keptKeys(page)).toHaveLength(1);
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("tessal.resume.")) ?? "";
      const record = JSON.parse(localStorage.getItem(key) ?? "{}") as {
        kept: { entry: Record<string, unknown> }[];
      };
      for (const kept of record.kept) {
        kept.entry["evidenceRecoverNumber"] = 1e21;
        kept.entry["force"] = true;
      }
      localStorage.setItem(key, JSON.stringify(record));
    });
    page = await phone.crashAndReopen();
    const f = form(page);
    await expect(f.menu("Evidence Recovery")).toContainText("No");
    await expect(f.line).toHaveCount(0);
    await chooseOption(page, "Reason For Return", "Other");
    await typeNote(page, "sent as shown");
    await confirm(phone);
    expect(phone.host.storedEntry(camera.id)).toMatchObject({
      evidenceRecoverNumber: null,
      force: false,
    });
  });
});
