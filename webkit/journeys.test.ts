import { describe, expect, it } from "vitest";
import { device, personById, scenarios, type Scenario } from "../host_simulator";
import { read, useWebKit } from "./session";
import { entryKeys } from "../app/host/protocol";

// The journeys where engines differ most, in WebKit (the engine of the iOS host): the built
// module at phone width, tapped by touch, talking to the test host through the iOS sink.

const marcus = personById("u-1002");
const camera = device("zelk_cam_body_4", 1, { owner: marcus });
const battery = device("zelk_kv9_battery", 2);

const cameraFirst: Scenario = {
  key: "cameraFirst",
  title: "Camera, battery",
  ticketOwner: personById("u-1001"),
  devices: [camera, battery],
  storedEntries: {},
  noLongerSupported: [],
};

/** Where the walk stands, as the form shows it: "Device 2 of 2". */
const announcement = '[data-testid="device-position"]';

/**
 * Opens a menu and taps one of its options once the tile has finished opening. The header says
 * open at the tap, while the body still grows over the next frames, its options laid out at
 * rest already but clipped: a tap aimed then (after scrolling the option into view, which
 * scrolls the clip too) lands where the option stood before the body came to rest.
 */
async function chooseIn(
  wk: ReturnType<typeof useWebKit>,
  title: string,
  option: string,
): Promise<void> {
  const menu = await wk.byRole("button", new RegExp(`^${title}`));
  await wk.tap(menu);
  await wk.until(`${title} to open`, async () =>
    (await read.attribute(menu, "aria-expanded")) === "true" ? true : null,
  );
  await wk.until(`${title} to show its whole list`, async () => {
    const whole = await wk.browser.execute(
      (header: HTMLElement) => {
        const body = document.getElementById(header.getAttribute("aria-controls") ?? "");
        const list = body?.querySelector('[role="listbox"]') ?? null;
        if (body === null || list === null) return false;
        const shown = body.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return box.height > 0 && box.top >= shown.top && box.bottom <= shown.bottom + 0.5;
      },
      menu as unknown as HTMLElement,
    );
    return whole ? true : null;
  });
  await wk.tap(await wk.byRole("option", option));
  await wk.until(`${title} to close`, async () =>
    (await read.attribute(menu, "aria-expanded")) === "false" ? true : null,
  );
}

describe("WebKit", () => {
  const wk = useWebKit();

  const choose = (title: string, option: string) => chooseIn(wk, title, option);

  async function deviceShown(): Promise<string> {
    return read.text(await wk.browser.$(announcement).getElement());
  }

  it("reports the engine it runs on", async () => {
    await wk.openModule("/createReturn");
    const agent = await wk.browser.execute(() => navigator.userAgent);
    console.log(`WebKit lane user agent: ${agent}`);
    expect(agent).toMatch(/AppleWebKit\/605\.1\.15/);
    expect(agent).not.toMatch(/Chrome|Chromium/);
  });

  it("loads the ticket and hands one device over with every answer given", async () => {
    const host = await wk.openModule("/main", { scenario: cameraFirst });
    await host.waitForCall("setCurrDeviceIndex");
    expect((await host.calls()).map((c) => c.method)).toEqual([
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "getReturnItem",
      "setCurrDeviceIndex",
    ]);
    await wk.until("device 1 of 2", async () =>
      (await deviceShown()).startsWith("Device 1 of 2") ? true : null,
    );
    await wk.screenshot("main-form");

    await choose("Reason For Return", "Battery/Power");
    await choose("Evidence Recovery", "Yes");
    const number = await wk.byRole("button", /^Number of videos for recovery/);
    expect(await read.text(number)).toMatch(/Select\.\.\.$/);

    // The number wheel in its sheet, turned a row at a time: each row it rests on is the
    // value shown, before "Done".
    await wk.tap(number);
    const wheel = await wk.byRole("spinbutton", "Number of videos for recovery");
    await wk.settled(wheel);
    expect(await read.attribute(wheel, "aria-valuetext")).toBe("Not Specified");
    await wk.screenshot("number-sheet");
    for (const value of ["1", "2", "3"]) {
      await wk.scroll(wheel, 30);
      await wk.until(`the wheel to rest on ${value}`, async () =>
        (await read.attribute(wheel, "aria-valuetext")) === value ? true : null,
      );
      expect(await read.text(number)).toMatch(new RegExp(`${value}$`));
    }
    await wk.tap(await wk.byRole("button", "Done"));
    await wk.until("the sheet to close", async () =>
      (await wk.present('[role="spinbutton"]')) ? null : true,
    );
    expect(await read.text(number)).toMatch(/3$/);

    // The evidence owner, picked through the search.
    const owner = await wk.byRole("button", /^Recovered Evidence Owner/);
    expect(await read.text(owner)).toMatch(/Marcus Okafor \(1187\)$/);
    await wk.tap(owner);
    const field = await wk.byRole("textbox", "Search by Name or Badge");
    await wk.tap(field);
    await wk.type(field, "Lee");
    // The field asks the host once the typing pauses; pick from the answer to the whole text.
    await wk.until("the search for Lee", async () => {
      const last = (await host.calls("searchUser")).at(-1)?.args;
      return JSON.stringify(last) === JSON.stringify({ searchUserParam: "Lee" }) ? true : null;
    });
    await wk.tap(await wk.byRole("button", "Lee, Ann, badge 42"));
    await wk.until("the search to close", async () =>
      (await wk.present('[data-page-key="Search"]')) ? null : true,
    );
    const ownerAgain = await wk.byRole("button", /^Recovered Evidence Owner/);
    expect(await read.text(ownerAgain)).toMatch(/Ann Lee \(42\)$/);

    // The note, ended with the done key.
    const notes = await wk.byRole("textbox", "Additional Notes");
    await wk.tap(notes);
    await wk.type(notes, "Swollen case");
    await wk.browser.keys("Enter");
    const confirm = await wk.byRole("button", "Add & Next");
    await wk.until("the entry to be complete", async () =>
      (await read.attribute(confirm, "aria-disabled")) === null ? true : null,
    );
    await wk.tap(confirm);

    const call = await host.waitForCall("addReturn");
    const entry = call.args as Record<string, unknown>;
    expect(Object.keys(entry)).toEqual(entryKeys);
    expect(entry).toEqual({
      deviceId: camera.id,
      returnReasonIndex: 5,
      needRecover: true,
      isDamaged: false,
      note: "Swollen case",
      evidenceRecoverNumber: 3,
      evidenceOwner: personById("u-1001"),
      force: false,
    });
    await host.waitForCall("setCurrDeviceIndex", 2);
    await wk.until("device 2 of 2", async () =>
      (await deviceShown()).startsWith("Device 2 of 2") ? true : null,
    );
  });

  it("shows the busy button's ring and the lock's line while the host holds the entry", async () => {
    const host = await wk.openModule("/main", {
      scenario: scenarios.storedEntries,
      settings: { hold: ["addReturn"] },
    });
    await host.waitForCall("setCurrDeviceIndex");
    const confirm = await wk.byRole("button", "Add & Next");
    await wk.until("the button to take presses", async () =>
      (await read.attribute(confirm, "aria-disabled")) === null ? true : null,
    );
    await wk.tap(confirm);
    await host.waitForCall("addReturn");
    await wk.byText("Sending this entry. It cannot be changed until the host answers.");
    expect(await read.attribute(confirm, "aria-busy")).toBe("true");
    // The ring beside the label turns: its angle moves from one read to the next.
    const angle = async () =>
      wk.browser.execute(() => {
        const ring = document.querySelector("[aria-busy] > [aria-hidden]");
        return ring === null ? null : getComputedStyle(ring).transform;
      });
    const first = await angle();
    expect(first).not.toBeNull();
    await wk.until("the ring to turn", async () => ((await angle()) !== first ? true : null));
    await wk.screenshot("busy-button");
  });

  it("grows the notes field with its text instead of scrolling inside it", async () => {
    const host = await wk.openModule("/main", { scenario: cameraFirst });
    await host.waitForCall("setCurrDeviceIndex");
    const notes = await wk.byRole("textbox", "Additional Notes");
    const measure = () =>
      wk.browser.execute(
        (e: HTMLElement) => ({ height: e.clientHeight, content: e.scrollHeight }),
        notes as unknown as HTMLElement,
      );
    const before = await measure();
    await wk.tap(notes);
    await wk.type(
      notes,
      "The case is cracked along the left seam and the clip is gone. ".repeat(4),
    );
    const after = await measure();
    expect(after.height).toBeGreaterThan(before.height * 2);
    expect(after.content).toBeLessThanOrEqual(after.height);
  });

  it("shows a host dialog that a tap outside leaves open, and acts on its buttons", async () => {
    const host = await wk.openModule("/main", { scenario: cameraFirst });
    await host.waitForCall("setCurrDeviceIndex");
    await wk.byRole("button", "Add & Next");

    const message = "<b>Could not</b> add it.";
    expect(
      await host.callModule("showErrorDialog", { errorTitle: "Upload", errorMsg: message }),
    ).toEqual({
      state: "fulfilled",
      value: null,
    });
    const dialog = await wk.byRole("alertdialog", /.*/);
    expect(await read.text(dialog)).toContain(message);
    expect(await wk.present('[role="alertdialog"] b')).toBe(false);
    await wk.browser
      .action("pointer", { parameters: { pointerType: "touch" } })
      .move({ x: 10, y: 10 })
      .down()
      .up()
      .perform();
    expect(await dialog.isDisplayed()).toBe(true);
    await wk.tap(await wk.byRole("button", "Retry"));
    await wk.until("the dialog to close", async () =>
      (await wk.present('[role="alertdialog"]')) ? null : true,
    );
    expect(await deviceShown()).toMatch(/^Device 1 of 2/);

    await host.callModule("showErrorDialog", { errorMsg: "Skip this one." });
    await wk.tap(await wk.byRole("button", "Skip"));
    await host.waitForCall("setCurrDeviceIndex", 2);
    await wk.until("device 2 of 2", async () =>
      (await deviceShown()).startsWith("Device 2 of 2") ? true : null,
    );

    await host.callModule("showLoginDialog", { errorTitle: "Signed out" });
    await wk.tap(await wk.byRole("button", "Ok"));
    await host.waitForCall("popToNative");
    expect((await host.calls()).map((c) => c.method).slice(-2)).toEqual([
      "showLoginPage",
      "popToNative",
    ]);
    await wk.shown('[data-page-key="Home"]');
  });

  it("creates a return once the policy is agreed to", async () => {
    const host = await wk.openModule("/createReturn", { scenario: scenarios.oneDevice });
    const button = await wk.byRole("button", "Create New Return");
    expect(await read.attribute(button, "aria-disabled")).toBe("true");

    // The sentence beside the box is no label: a tap on it leaves the box as it was.
    const sentence = await wk.byText(
      "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
    );
    await wk.tap(sentence);
    const box = await wk.byRole("checkbox", /^I agree to the terms/);
    expect(await box.isSelected()).toBe(false);
    await wk.tap(box);
    expect(await box.isSelected()).toBe(true);
    expect(await read.attribute(button, "aria-disabled")).toBeNull();

    await wk.tap(button);
    await host.waitForCall("createReturnTicket");
    await host.waitForCall("setCurrDeviceIndex");
    await wk.shown('[data-page-key="ReturnMain"]');
    expect(await wk.present('[data-page-key="CreateReturn"]')).toBe(false);
    expect(await host.calls("createReturnTicket")).toHaveLength(1);
  });

  it("brings a device up with the host's camera scan from the ticket's list, and walks on from it", async () => {
    const complete = {
      returnReasonIndex: 0,
      note: "Swollen.",
      needRecover: false,
      isDamaged: false,
    };
    const scenario: Scenario = {
      ...cameraFirst,
      storedEntries: { [battery.id]: { deviceId: battery.id, ...complete } },
    };
    const host = await wk.openModule("/main", {
      scenario,
      settings: { capabilities: ["scanDevice"] },
    });
    await host.waitForCall("setCurrDeviceIndex");
    await wk.tap(await wk.byRole("button", "Device 1 of 2"));
    await wk.tap(await wk.byRole("button", "Scan"));
    await host.waitForCall("scanDevice");
    // The test host answers with the serial of the next device it has not taken.
    await host.waitForCall("setCurrDeviceIndex", 2);
    await wk.until("device 2 of 2", async () =>
      (await deviceShown()).startsWith("Device 2 of 2") ? true : null,
    );
    expect(await wk.present('[role="dialog"]')).toBe(false);

    // The button takes a press once the device has been on screen long enough to be seen.
    const add = await wk.byRole("button", "Add & Next");
    await wk.until("the button to take a press", async () =>
      (await read.attribute(add, "aria-disabled")) === null ? true : null,
    );
    await wk.tap(add);
    await host.waitForCall("addReturn");
    // The walk goes on to the device not yet taken, back at the start of the ticket.
    await host.waitForCall("setCurrDeviceIndex", 3);
    expect((await host.calls("setCurrDeviceIndex")).map((c) => c.args)).toEqual([1, 2, 1]);
    expect(
      (await host.calls("addReturn")).map((c) => (c.args as { deviceId: string }).deviceId),
    ).toEqual([battery.id]);
  });

  it("closes the open sheet on the host's goBack and stays on the device", async () => {
    const host = await wk.openModule("/main", { scenario: cameraFirst });
    await host.waitForCall("setCurrDeviceIndex");
    await choose("Evidence Recovery", "Yes");
    await wk.tap(await wk.byRole("button", /^Number of videos for recovery/));
    await wk.settled(await wk.byRole("spinbutton", "Number of videos for recovery"));

    expect(await host.callModule("goBack")).toEqual({ state: "fulfilled", value: null });
    await wk.until("the sheet to close", async () =>
      (await wk.present('[role="spinbutton"]')) ? null : true,
    );
    expect(await deviceShown()).toMatch(/^Device 1 of 2/);
    expect(await host.calls("popToNative")).toHaveLength(0);
    // The form under the sheet is live again: the next tap reaches it.
    await wk.tap(await wk.byRole("button", /^Number of videos for recovery/));
    await wk.byRole("spinbutton", "Number of videos for recovery");
  });

  it("fills the next battery of the same model from the last one in one tap", async () => {
    const priya = personById("u-1003");
    const batteries: Scenario = {
      ...cameraFirst,
      key: "twoBatteries",
      devices: [
        device("zelk_kv9_battery", 1, { owner: marcus }),
        device("zelk_kv9_battery", 2, { owner: priya }),
      ],
    };
    const host = await wk.openModule("/main", { scenario: batteries });
    await host.waitForCall("setCurrDeviceIndex");
    await choose("Reason For Return", "Switches/Buttons");
    await choose("Evidence Recovery", "Yes");
    const notes = await wk.byRole("textbox", "Additional Notes");
    await wk.tap(notes);
    await wk.type(notes, "Loose clip");
    await wk.browser.keys("Enter");
    await wk.tap(await wk.byRole("button", "Add & Next"));
    await host.waitForCall("addReturn");

    await wk.until("device 2 of 2", async () =>
      (await deviceShown()).startsWith("Device 2 of 2") ? true : null,
    );
    const sameAs = await wk.byRole("button", "Same as Device 1");
    await wk.until("the device to be seen", async () =>
      (await read.attribute(sameAs, "aria-disabled")) === null ? true : null,
    );
    await wk.tap(sameAs);
    // Not picked from the search on the first battery: this one keeps its own assignee.
    const owner = await wk.byRole("button", /^Recovered Evidence Owner/);
    expect(await read.text(owner)).toMatch(/Priya/);
    const reason = await wk.byRole("button", /^Reason For Return/);
    expect(await read.text(reason)).toMatch(/Switches\/Buttons/);
    expect((await host.calls("addReturn")).length).toBe(1);
    const confirm = await wk.byRole("button", "Done Add to Return");
    await wk.tap(confirm);
    await host.waitForCall("addReturn", 2);
    const [first, second] = (await host.calls("addReturn")).map(
      (c) => c.args as Record<string, unknown>,
    );
    expect(second).toEqual({
      ...first,
      deviceId: batteries.devices[1]?.id,
      evidenceOwner: priya,
    });
    expect(first).toMatchObject({ returnReasonIndex: 7, needRecover: true, note: "Loose clip" });
  });

  it("runs under the built page's policy: an inline script is refused and reported", async () => {
    await wk.openModule("/createReturn");
    await wk.byRole("button", "Create New Return");
    const ran = await wk.browser.execute(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    const violations = await wk.until("the violation report", async () => {
      const seen = await wk.browser.execute(() =>
        (window as unknown as { testHost: { cspViolations(): string[] } }).testHost.cspViolations(),
      );
      return seen.length > 0 ? seen : null;
    });
    expect(violations[0]).toMatch(/^script-src/);
    // Provoked on purpose; nothing else may have gone wrong on the page.
    await wk.browser.execute(() => {
      (window as unknown as { testHost: { allow(p: string, f: string): void } }).testHost.allow(
        "^CSP violation: script-src",
        "",
      );
    });
  });
});

describe("WebKit, a walk reloaded half-way", () => {
  const wk = useWebKit();
  /** What the host's back end holds, across the pages it loads. */
  const backEnd: Record<string, unknown> = {};

  const choose = (title: string, option: string) => chooseIn(wk, title, option);

  async function position(): Promise<string> {
    return read.text(await wk.shown('[data-testid="device-position"]'));
  }

  /**
   * The host loads the module again over the same storage, as an iOS host does when its
   * WebView's content process ended; its back end still holds every entry it took.
   */
  async function reload(start: Readonly<Record<string, string>> = {}): Promise<void> {
    const taken = await wk.browser.execute(() =>
      JSON.stringify(
        (
          window as unknown as { testHost: { received(): { entry: unknown; outcome: string }[] } }
        ).testHost.received(),
      ),
    );
    for (const r of JSON.parse(taken) as { entry: { deviceId: string }; outcome: string }[]) {
      if (r.outcome === "taken") backEnd[r.entry.deviceId] = r.entry;
    }
    const host = await wk.openModule(
      "/main",
      {
        scenario: { ...cameraFirst, storedEntries: { ...backEnd } } as Scenario,
        keepStorage: true,
      },
      start,
    );
    await host.waitForCall("setCurrDeviceIndex");
  }

  it("comes back at the same device with every change made before the reload", async () => {
    const host = await wk.openModule("/main", { scenario: cameraFirst });
    await host.waitForCall("setCurrDeviceIndex");
    expect(await position()).toBe("Device 1 of 2");
    await choose("Reason For Return", "Battery/Power");
    await choose("Evidence Recovery", "Yes");

    // Reloaded with the number sheet open, the wheel turned to 2.
    await wk.tap(await wk.byRole("button", /^Number of videos for recovery/));
    const wheel = await wk.byRole("spinbutton", "Number of videos for recovery");
    await wk.settled(wheel);
    for (const value of ["1", "2"]) {
      await wk.scroll(wheel, 30);
      await wk.until(`the wheel to rest on ${value}`, async () =>
        (await read.attribute(wheel, "aria-valuetext")) === value ? true : null,
      );
    }
    await reload();
    expect(await position()).toBe("Device 1 of 2");
    expect(await read.text(await wk.byRole("button", /^Reason For Return/))).toMatch(
      /Battery\/Power$/,
    );
    expect(await read.text(await wk.byRole("button", /^Number of videos for recovery/))).toMatch(
      /2$/,
    );
    expect(await read.text(await wk.byText("Your unsent changes were restored on Device 1."))).toBe(
      "Your unsent changes were restored on Device 1.",
    );

    // Keystrokes, the field never left.
    let notes = await wk.byRole("textbox", "Additional Notes");
    await wk.tap(notes);
    await wk.type(notes, "Cracked lens");
    await reload();
    notes = await wk.byRole("textbox", "Additional Notes");
    expect(await notes.getValue()).toBe("Cracked lens");

    // Handed over, then half-way through the second device.
    const confirm = await wk.byRole("button", "Add & Next");
    await wk.until("the button to take presses", async () =>
      (await read.attribute(confirm, "data-enabled")) === "true" ? true : null,
    );
    await wk.tap(confirm);
    await wk.host.waitForCall("setCurrDeviceIndex", 2);
    await wk.until("device 2 of 2", async () =>
      (await position()) === "Device 2 of 2" ? true : null,
    );
    await choose("External Damage", "Yes");
    await reload();
    expect((await wk.host.calls("setCurrDeviceIndex")).map((c) => c.args)).toEqual([2]);
    expect(await position()).toBe("Device 2 of 2");
    expect(await read.text(await wk.byRole("button", /^External Damage/))).toMatch(/Yes$/);
    await wk.screenshot("resumed");

    // Discarded: the host's entry shows, and stays after another reload.
    await wk.tap(await wk.byRole("button", "Discard changes"));
    await wk.until("the change to go", async () =>
      /No$/.test(await read.text(await wk.byRole("button", /^External Damage/))) ? true : null,
    );
    await reload();
    expect(await read.text(await wk.byRole("button", /^External Damage/))).toMatch(/No$/);
    expect(await wk.present('[data-testid="device-position"]')).toBe(true);
  });

  it("reads a record only under the account key it was written with", async () => {
    const ann = { account: "officer-ann" };
    const scenario = { ...cameraFirst, storedEntries: { ...backEnd } } as Scenario;
    const host = await wk.openModule("/main", { scenario }, ann);
    await host.waitForCall("setCurrDeviceIndex");
    expect(await position()).toBe("Device 1 of 2");
    await choose("External Damage", "Yes");
    await reload(ann);
    expect(await read.text(await wk.byRole("button", /^External Damage/))).toMatch(/Yes$/);
    expect(await read.text(await wk.byText("Your unsent changes were restored on Device 1."))).toBe(
      "Your unsent changes were restored on Device 1.",
    );

    // Another officer's start shows the host's entry, and deletes the record of Ann's key.
    await reload({ account: "officer-bo" });
    expect(await read.text(await wk.byRole("button", /^External Damage/))).toMatch(/No$/);
    const kept = await wk.browser.execute(() =>
      Object.keys(localStorage).filter((key) => key.startsWith("tessal.resume.")),
    );
    expect(kept).toEqual([]);
    await reload(ann);
    expect(await read.text(await wk.byRole("button", /^External Damage/))).toMatch(/No$/);
  });
});
