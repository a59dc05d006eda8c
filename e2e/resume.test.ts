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
   * which is another phone over the same back end.
   */
  async open(context: BrowserContext = this.context): Promise<Page> {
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
    const shown = this.host.callsTo("setCurrDeviceIndex").length;
    await page.goto(moduleAddress("/main"));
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
  async crashAndReopen(): Promise<Page> {
    await this.crash();
    return this.open();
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
