/*
 * Each test opens the module on a scenario, presses and reads it through the locators that `form`
 * builds, and judges the outcome by what the page shows, often also by the calls the simulated
 * host received. States too brief to catch from the test process are recorded inside the page: an
 * observer, listener or frame loop is planted before the action, leaves its findings on `window`,
 * and is read back afterwards. That order matters, since a recorder planted after the tap would
 * miss what it is there to see. Helpers that aim at coordinates first wait until the target has
 * stopped moving.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { device, personById, type Scenario } from "../host_simulator";
import { chooseOption, expect, expectMenuOpen, test } from "./fixtures";
import { entryKeys } from "../app/host/protocol";

// The return form in Chromium at phone size with touch, against the built module and the
// simulated host: the walk of one device from the first to the hand-back, and the looks.

const marcus = personById("u-1002");
const priya = personById("u-1003");

const cartridge = device("zelk_kv9_cartridge", 1);
const camera = device("zelk_cam_body_4", 2, { owner: marcus });
const battery = device("zelk_kv9_battery", 3, { owner: priya });

/** Three devices whose second is a camera of type "zelk_cam"; the host has no entries. */
const walk: Scenario = {
  key: "formWalk",
  title: "Cartridge, camera, battery",
  ticketOwner: personById("u-1001"),
  devices: [cartridge, camera, battery],
  storedEntries: {},
  noLongerSupported: [],
};

/**
 * The ticket owner, the empty stored entries and the empty `noLongerSupported` list come from
 * `walk`; only the key and the devices are replaced. The single device is first and last at once,
 * so the button reads "Done Add to Return" straight away. The parameter types are taken from
 * `device`, so they follow its signature.
 */
const only = (
  model: Parameters<typeof device>[0],
  options: Parameters<typeof device>[2] = {},
): Scenario => ({
  ...walk,
  key: model,
  devices: [device(model, 7, options)],
});

/**
 * Locators are looked up again at each use, so one result of this function stays good when the
 * form moves to the next device, and even when the same page loads the module a second time.
 */
function form(page: Page) {
  // Anchored at the start only, because the button's name goes on with the chosen answer after the
  // title. The pattern ignores case and the title is not escaped, so a title with regular
  // expression characters would need escaping.
  const menu = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`, "i") });
  return {
    heading: page.getByRole("region", { name: "Device profile" }).getByRole("heading"),
    profile: page.getByRole("region", { name: "Device profile" }),
    menu,
    // Without `exact`, a name given as a string matches any option that merely contains it, in
    // either case, so "No" could match more than the one answer.
    option: (title: string, option: string) =>
      page.getByRole("listbox", { name: title }).getByRole("option", { name: option, exact: true }),
    number: page.getByRole("button", { name: /^Number of videos for recovery/i }),
    owner: page.getByRole("button", { name: /^Recovered Evidence Owner/i }),
    notes: page.getByRole("textbox", { name: "Additional Notes" }),
    confirm: page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/i }),
    wheel: page.getByRole("spinbutton", { name: "Number of videos for recovery" }),
  };
}

/** Types a note and leaves the field by tapping the profile card (no control). */
async function writeNote(page: Page, text: string) {
  const f = form(page);
  await f.notes.tap();
  await page.keyboard.type(text);
  // The position counts from the card's own top left corner, so the card must be more than 200
  // high. The capitals test below holds it to at least 240.
  await f.profile.tap({ position: { x: 200, y: 200 } });
  await expect(f.notes).not.toBeFocused();
}

/** Where an element rests once the sheet that holds it has slid in. */
async function settledBox(page: Page, element: Locator) {
  // Rest means two readings 50 ms apart with the same `y`: readings of 700, 500, 432, 432 return
  // at the fourth. Only `y` is compared, so a sideways move or a change of size would go
  // unnoticed. The first reading may be null, a later one throws, and a target that never rests is
  // ended only by the test's own timeout.
  let previous = await element.boundingBox();
  for (;;) {
    await page.waitForTimeout(50);
    const box = await element.boundingBox();
    if (box === null) throw new Error("not on screen");
    if (previous !== null && box.y === previous.y) return box;
    previous = box;
  }
}

/**
 * Turns the wheel with a finger: a touch that moves up by `rows` rows (plus the touch slop the
 * browser keeps before it scrolls), one small step per frame, then rests, so the wheel scrolls
 * and snaps.
 */
async function turnWheel(page: Page, wheel: Locator, rows: number) {
  // The touch points below are fixed viewport coordinates, so the wheel has to be at rest before
  // they are worked out from its box.
  const box = await settledBox(page, wheel);
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. The
  // browser then does the scrolling and snapping itself, which events dispatched by a script in
  // the page would not cause.
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const start = Math.round(box.y + box.height - 20);
  // A row is 30 high and 10 is added for the slop. Three rows give 30 * 3 + 10 = 100, sent as 100
  // / 5 = 20 moves from a point 20 above the wheel's lower edge.
  const distance = rows * 30 + 10;
  const steps = Math.ceil(distance / 5);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: start }],
  });
  for (let i = 1; i <= steps; i++) {
    // The cap keeps the last move from passing `distance` when that is not a multiple of 5. With
    // whole rows it is always a multiple of 10, so the last step lands on it exactly.
    const y = start - Math.min(i * 5, distance);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // Held still before it lifts, longer than an engine looks back for a fling's speed: a fling
  // would carry the wheel on past the rows turned (Chromium 131 flings from these events).
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchMove",
    touchPoints: [{ x, y: start - distance }],
  });
  await page.waitForTimeout(150);
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The picture goes both into the report as an attachment and into the test's output folder as a
 * file. It is not compared with an earlier one, so a changed look does not fail a test here.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, {
    body: await page.screenshot({ fullPage: false }),
    contentType: "image/png",
  });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one line with the rule's id and the selectors of the elements, so a
  // failure prints what to look for instead of whole result objects.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
}

test("one device, end to end: the camera's entry reaches the host with the answers given", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: walk });
  const f = form(page);

  // The first device, a cartridge: a reason and a note are enough.
  await expect(f.heading).toHaveText(cartridge.name, { ignoreCase: true });
  // A cartridge has no recovery question. That is why a reason and a note complete its entry,
  // while the camera below needs more answers.
  await expect(f.menu("Evidence Recovery")).toHaveCount(0);
  await chooseOption(page, "Reason For Return", "Other");
  await writeNote(page, "Contacts corroded");
  await f.confirm.tap();
  // A count of two waits for the move to the second device; a wait for a single call could be met
  // by an earlier one.
  await host.waitForCall("setCurrDeviceIndex", { count: 2 });

  // The camera: a fresh entry with its assignee as evidence owner.
  await expect(f.heading).toHaveText(camera.name, { ignoreCase: true });
  // The note typed for the cartridge must not carry over into the camera's entry.
  await expect(f.notes).toHaveValue("");
  await expect(f.confirm).toHaveAttribute("aria-disabled", "true");
  await chooseOption(page, "Reason For Return", "Battery/Power");
  await expect(f.menu("Reason For Return")).toContainText("Battery/Power");
  await chooseOption(page, "Evidence Recovery", "Yes");
  await expect(f.number).toContainText("Select...");
  await expect(f.owner).toContainText("Marcus Okafor (1187)");

  await f.number.tap();
  await expect(f.wheel).toHaveAttribute("aria-valuetext", "Not Specified");
  // Every entry the wheel passes is stored while it turns, before "Done".
  await page.evaluate(() => {
    // The observer adds the card's text, less its title, after each batch of changes to it. The
    // list lives on `window` because it must outlast this call and be read by a later one.
    const seen: string[] = [];
    (window as unknown as { seenNumbers: string[] }).seenNumbers = seen;
    const card = [...document.querySelectorAll("[role=button]")].find((b) =>
      b.textContent.toLowerCase().startsWith("number of videos"),
    );
    if (card === undefined) throw new Error("no number card");
    new MutationObserver(() =>
      seen.push(card.textContent.replace(/^number of videos for recovery/i, "")),
    ).observe(card, {
      subtree: true,
      characterData: true,
      childList: true,
    });
  });
  await turnWheel(page, f.wheel, 3);
  await expect(f.wheel).toHaveAttribute("aria-valuetext", "3");
  await expect(f.number).toContainText("3");
  const seen = await page.evaluate(
    () => (window as unknown as { seenNumbers: string[] }).seenNumbers,
  );
  // The exact list shows that each number was stored once, in order, with nothing skipped. A wheel
  // that ran on to 4 and came back would end on the right value and still fail here.
  expect(seen).toEqual(["1", "2", "3"]);
  await page.getByRole("button", { name: "Done" }).tap();
  await expect(f.wheel).toHaveCount(0);

  await f.notes.tap();
  await page.keyboard.type("Swollen case");
  // The typed text completes the entry: the button takes the press before the field is left.
  await expect(f.confirm).not.toHaveAttribute("aria-disabled", "true");
  // Leaving the field is checked as well as typing: the entry that the typed text completed must
  // stay complete once the field has lost the focus.
  await f.profile.tap({ position: { x: 200, y: 200 } });
  await expect(f.confirm).not.toHaveAttribute("aria-disabled", "true");
  await f.confirm.tap();

  // The first `addReturn` was the cartridge's, so the second is the camera's.
  const call = await host.waitForCall("addReturn", { count: 2 });
  const entry = call.args as Record<string, unknown>;
  // Compares the order of the keys too, and catches an extra key whose value is undefined. The
  // `toEqual` on the entry below ignores both.
  expect(Object.keys(entry)).toEqual(entryKeys);
  // Reason 5 is the "Battery/Power" chosen above and 3 is the number the wheel stopped at. The
  // damage question was never touched, so `isDamaged` shows its starting answer, and the owner is
  // the camera's assignee.
  expect(entry).toEqual({
    deviceId: camera.id,
    returnReasonIndex: 5,
    needRecover: true,
    isDamaged: false,
    note: "Swollen case",
    evidenceRecoverNumber: 3,
    evidenceOwner: { id: marcus.id, firstName: "Marcus", lastName: "Okafor", badgeNumber: "1187" },
    force: false,
  });

  // The third device, the last: its button hands control back.
  await expect(f.heading).toHaveText(battery.name, { ignoreCase: true });
  await expect(f.confirm).toHaveAccessibleName(/Done Add to Return/i);
  await expect(f.notes).toHaveValue("");
  await chooseOption(page, "Reason For Return", "Firmware");
  await writeNote(page, "Will not charge");
  await f.confirm.tap();
  await host.waitForCall("popToNative");
  await expect(page.locator('[data-page-key="Home"]')).toBeAttached();
  // One call for each of the three devices, so no entry was sent twice on the way.
  expect(host.callsTo("addReturn")).toHaveLength(3);
});

test("a tap on the button saves the note typed last before the entry goes", async ({
  page,
  openModule,
}) => {
  const one = device("zelk_kv9_cartridge", 1);
  const host = await openModule("/main", {
    scenario: {
      ...walk,
      devices: [one],
      storedEntries: { [one.id]: { returnReasonIndex: 7, note: "Old" } },
    },
  });
  const f = form(page);
  await f.notes.tap();
  // Puts the caret after the stored "Old", so the typed text is added at the end and the note
  // becomes "Old and new".
  await page.keyboard.press("End");
  await page.keyboard.type(" and new");
  // The field still has the focus here, on purpose: leaving it first, as `writeNote` does, would
  // hide a note that is saved only after the entry has gone.
  await f.confirm.tap();
  const call = await host.waitForCall("addReturn");
  expect(call.args).toMatchObject({ note: "Old and new", returnReasonIndex: 7 });
});

test.describe("looks", () => {
  // Motion shortened to nothing, so each screenshot shows a state at rest.
  test.beforeEach(async ({ page }) => {
    // Set before a test opens the module, so the setting already holds when the page starts.
    await page.emulateMedia({ reducedMotion: "reduce" });
  });

  test("camera form, open and closed menus, the sheet", async ({ page, openModule }, testInfo) => {
    await openModule("/main", { scenario: only("zelk_cam_body_4", { owner: marcus }) });
    const f = form(page);
    await expect(f.heading).toBeVisible();
    await shot(page, testInfo, "camera");
    await expectAccessible(page);
    await f.menu("Reason For Return").tap();
    await expect(f.option("Reason For Return", "Firmware")).toBeVisible();
    await shot(page, testInfo, "camera-menu-open");
    await expectAccessible(page);
    await f.option("Reason For Return", "Docking/Sync").tap();
    await chooseOption(page, "Evidence Recovery", "Yes");
    await shot(page, testInfo, "camera-recovery");
    await f.number.tap();
    await expect(f.wheel).toBeVisible();
    // The sheet is exactly as tall as the picker: the 48 bar and the 220 wheel.
    const sheet = page.getByRole("dialog", { name: "Number of videos for recovery" });
    expect((await settledBox(page, sheet)).height).toBe(268);
    await shot(page, testInfo, "sheet");
    await expectAccessible(page);
  });

  test("battery and cartridge forms", async ({ page, openModule }, testInfo) => {
    await openModule("/main", {
      scenario: only("zelk_kv9_battery", { owner: priya, errorStatus: "offline" }),
    });
    const f = form(page);
    await expect(f.heading).toBeVisible();
    await shot(page, testInfo, "battery");
    // Loads the page afresh with a new host in place of the first one. The locators in `f` belong
    // to the page, not to a document, so they go on working.
    await openModule("/main", { scenario: only("zelk_kv9_cartridge_extended") });
    await expect(f.heading).toBeVisible();
    await shot(page, testInfo, "cartridge");
    await expectAccessible(page);
  });

  test("capitals, the picture, and a long name cut after two lines", async ({
    page,
    openModule,
  }) => {
    const name = "KV9 extended cartridge from the north precinct evidence room, shelf 4";
    await openModule("/main", { scenario: only("zelk_kv9_cartridge_extended", { name }) });
    const f = form(page);
    await expect(f.heading).toBeVisible();
    const picture = f.profile.getByRole("presentation");
    await expect(picture).toHaveAttribute("src", "assets/images/zelk_kv9_cartridge.png");
    // The natural width is 0 for a picture that did not load, which its `src` and its laid-out
    // size alone would not reveal.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.boundingBox()).toMatchObject({ width: 45, height: 50 });

    // `innerText` gives the text as styled, so capitals made by CSS count, where `textContent`
    // would give the name as stored. The line count is the visible height over the line height, so
    // 48 over 24 would be 2, and content taller than the visible box means the name is cut.
    const header = await f.heading.evaluate((h: HTMLElement) => ({
      text: h.innerText,
      lines: Math.round(h.clientHeight / parseFloat(getComputedStyle(h).lineHeight)),
      cut: h.scrollHeight > h.clientHeight,
    }));
    expect(header).toEqual({ text: name.toUpperCase(), lines: 2, cut: true });
    // The third value in the card repeats the name in its own case and in full: equal heights mean
    // that nothing of it is cut.
    const value = f.profile.getByRole("definition").nth(2);
    expect(
      await value.evaluate((v: HTMLElement) => [v.innerText, v.scrollHeight === v.clientHeight]),
    ).toEqual([name, true]);
    expect(await f.profile.getByRole("term").first().innerText()).toBe("Device Status");
    expect(await f.menu("Reason For Return").innerText()).toMatch(
      /^REASON FOR RETURN\s+Select Reason$/,
    );
    expect(await f.confirm.innerText()).toBe("DONE ADD TO RETURN");
    expect((await f.profile.boundingBox())?.height).toBeGreaterThanOrEqual(240);
  });

  test("on a tablet the form keeps its width, centred", async ({ page, openModule }) => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    await openModule("/main", { scenario: only("zelk_cam_body_4") });
    const box = await page.getByRole("form", { name: "Return entry" }).boundingBox();
    expect(box?.width).toBe(640);
    // The room left over is split evenly: (1024 - 640) / 2 = 192 on the left.
    expect(box?.x).toBe((1024 - 640) / 2);
  });
});

test("a press on the greyed button brings the first missing answer into view and focuses it", async ({
  page,
  openModule,
}) => {
  // A short screen, on which the form does not fit.
  await page.setViewportSize({ width: 390, height: 300 });
  const host = await openModule("/main", { scenario: walk });
  const f = form(page);
  await expect(f.confirm).toHaveAttribute("aria-disabled", "true");
  // The button is at the bottom of the list, the reason at its top, out of view.
  await f.confirm.scrollIntoViewIfNeeded();
  await expect(f.menu("Reason For Return")).not.toBeInViewport();
  // It looks disabled (aria-disabled) but a thumb still presses it.
  await f.confirm.tap({ force: true });
  await expect(f.menu("Reason For Return")).toBeFocused();
  await expect(f.menu("Reason For Return")).toBeInViewport();
  await expect(page.getByText("Choose a reason for return.")).toBeVisible();

  // The screen is tall only while the reason is chosen, then short again, so the second press also
  // starts from a form that does not fit. With the reason given, the note is the first answer
  // missing.
  await page.setViewportSize({ width: 390, height: 844 });
  await chooseOption(page, "Reason For Return", "Other");
  await page.setViewportSize({ width: 390, height: 300 });
  await f.confirm.tap({ force: true });
  await expect(f.notes).toBeFocused();
  await expect(f.notes).toBeInViewport();
  await expect(page.getByText("Add a note.")).toBeVisible();
  // Neither press on the greyed button may send an entry.
  expect(host.callsTo("addReturn")).toHaveLength(0);
});

test("a tap on the chosen No keeps it marked, the answer no and the menu open", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: only("zelk_cam_body_4", { owner: marcus }) });
  const f = form(page);
  for (const title of ["Evidence Recovery", "External Damage"]) {
    await f.menu(title).tap();
    await expectMenuOpen(page, title);
    const no = f.option(title, "No");
    await expect(no).toHaveAttribute("aria-selected", "true");
    // Tapped once the opening motion has put it at rest, as a thumb would.
    let last: number | null = null;
    // Passes when two polls in a row read the same `y`. The first can never pass, as `last` is
    // still null, and an option not drawn yet gives null and does not count as resting.
    await expect
      .poll(async () => {
        const y = (await no.boundingBox())?.y ?? null;
        const resting = y !== null && y === last;
        last = y;
        return resting;
      })
      .toBe(true);
    await no.tap();
    await expect(no).toHaveAttribute("aria-selected", "true");
    await expect(f.option(title, "Yes")).toHaveAttribute("aria-selected", "false");
    // `chooseOption` does not fit this test because it expects the menu to close after the pick;
    // here the menu must stay open, as the tapped answer was already the chosen one.
    await expect(f.menu(title)).toHaveAttribute("aria-expanded", "true");
    await expect(f.menu(title)).toContainText(/No$/);
  }
  await chooseOption(page, "Reason For Return", "Other");
  await writeNote(page, "Cracked");
  await f.confirm.tap();
  const sent = await host.waitForCall("addReturn");
  expect(sent.args).toMatchObject({ needRecover: false, isDamaged: false });
});

test("a tap on an option leaves the focus on the menu's header, never on the closing row", async ({
  page,
  openModule,
}) => {
  await openModule("/main", { scenario: walk });
  const header = form(page).menu("Reason For Return");
  // The flag is never reset once set, so even a focus that passes over an option for a moment is
  // caught. Looking only at the end would miss it.
  await page.evaluate(() => {
    const seen = window as unknown as { optionFocused: boolean };
    seen.optionFocused = false;
    document.addEventListener("focusin", (event) => {
      if (event.target instanceof Element && event.target.getAttribute("role") === "option") {
        seen.optionFocused = true;
      }
    });
  });
  await chooseOption(page, "Reason For Return", "Other");
  await expect(header).toHaveAttribute("aria-expanded", "false");
  await expect(header).toBeFocused();
  expect(
    await page.evaluate(() => (window as unknown as { optionFocused: boolean }).optionFocused),
  ).toBe(false);
});

test("a menu closing after a tap keeps its options out of reach for the rest of its motion", async ({
  page,
  openModule,
}) => {
  await openModule("/main", { scenario: walk });
  const f = form(page);
  await f.menu("Reason For Return").tap();
  await expectMenuOpen(page, "Reason For Return");
  // From the tap on, while the options are still drawn: is the body around them inert, at each
  // frame and at each change of the body?
  await page.evaluate(() => {
    const header = [...document.querySelectorAll("button[aria-expanded]")].find((b) =>
      b.textContent.toLowerCase().startsWith("reason for return"),
    );
    const body = document.getElementById(header?.getAttribute("aria-controls") ?? "");
    const seen = window as unknown as { closingFrames: boolean[]; inertChanges: boolean[] };
    seen.closingFrames = [];
    seen.inertChanges = [];
    // The loose comparison covers a missing body (undefined) as well as a body without options
    // (null).
    const drawn = () => body?.querySelector("[role=option]") != null;
    // Changes are noted only while options are drawn, so dropping `inert` after they are gone is
    // not recorded and does no harm to the check below.
    new MutationObserver(() => {
      if (drawn()) seen.inertChanges.push(body?.hasAttribute("inert") ?? false);
    }).observe(body ?? document, { attributes: true, attributeFilter: ["inert"] });
    // Listening in the capture phase on the document starts the frame loop ahead of handlers on
    // the button or option itself, so the first recorded frame is the one right after the tap.
    document.addEventListener(
      "click",
      () => {
        const step = () => {
          if (!drawn()) return;
          seen.closingFrames.push(body?.hasAttribute("inert") ?? false);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      { capture: true, once: true },
    );
  });
  await f.option("Reason For Return", "Other").tap();
  await expect(f.option("Reason For Return", "Other")).toHaveCount(0);
  const { closingFrames, inertChanges } = await page.evaluate(() => {
    const seen = window as unknown as { closingFrames: boolean[]; inertChanges: boolean[] };
    return { closingFrames: seen.closingFrames, inertChanges: seen.inertChanges };
  });
  // It turned inert while its options were still drawn, and never back while they were...
  expect(inertChanges).toEqual([true]);
  // ...from the frame after the one that answers the tap, however few frames a busy machine draws.
  expect(closingFrames.slice(1)).not.toContain(false);
});

test("menus left open on one device are closed on the next in the frame that shows it, in place", async ({
  page,
  openModule,
}) => {
  // The same model as the first device, so the next form has the same three menus and their
  // headers can be compared across the change. The stored reason and note complete the first
  // entry, so the button works without further answers.
  const second = device("zelk_cam_body_4", 4, { owner: priya });
  await openModule("/main", {
    scenario: {
      ...walk,
      devices: [camera, second],
      storedEntries: { [camera.id]: { returnReasonIndex: 5, note: "Ready" } },
    },
  });
  const f = form(page);
  const titles = ["Reason For Return", "Evidence Recovery", "External Damage"];
  for (const title of titles) {
    await f.menu(title).tap();
    await expect(f.menu(title)).toHaveAttribute("aria-expanded", "true");
  }
  await expect(f.option("External Damage", "No")).toBeVisible();
  await expect(f.confirm).not.toHaveAttribute("aria-disabled", "true");

  // Every frame from the tap on, until the next device shows (however many frames that takes
  // on a busy machine): the device's name and what each menu shows of itself.
  await page.evaluate(
    ({ menuTitles, nextName }) => {
      // The header elements are taken once, before the tap. A header that was replaced by a new
      // one would then be out of the document and read "gone", even if its successor looked the
      // same.
      const headers = menuTitles.map((title) =>
        [...document.querySelectorAll("button[aria-expanded]")].find((b) =>
          b.textContent.toLowerCase().startsWith(title.toLowerCase()),
        ),
      );
      const frames: { heading: string; menus: string[] }[] = [];
      const look = () => {
        const heading = document.querySelector("section[aria-label='Device profile'] h2");
        frames.push({
          heading: heading?.textContent ?? "",
          menus: headers.map((header) => {
            // The body is looked up again in each frame through the header's `aria-controls`, and
            // the four facts are joined into one string: "kept true 180 2" would be an open menu
            // 180 high with two options.
            const body = document.getElementById(header?.getAttribute("aria-controls") ?? "");
            return [
              header?.isConnected === true ? "kept" : "gone",
              header?.getAttribute("aria-expanded"),
              body?.getBoundingClientRect().height,
              body?.querySelectorAll("[role=option]").length,
            ].join(" ");
          }),
        });
        // The loop ends with the frame that first shows the next device, so that frame is the last
        // one in the list. Both names are in lower case for the comparison.
        if (heading?.textContent.toLowerCase() !== nextName) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      (window as unknown as { menuFrames: typeof frames }).menuFrames = frames;
    },
    { menuTitles: titles, nextName: second.name.toLowerCase() },
  );
  await f.confirm.tap();
  await expect(f.heading).toHaveText(second.name, { ignoreCase: true });
  for (const title of titles) await expect(f.menu(title)).toHaveAttribute("aria-expanded", "false");

  const frames = await page.evaluate(
    () => (window as unknown as { menuFrames: { heading: string; menus: string[] }[] }).menuFrames,
  );
  // If no frame showed the second device, `first` is undefined and the comparison below fails
  // instead of passing on nothing.
  const first = frames.find((frame) => frame.heading.toLowerCase() === second.name.toLowerCase());
  // The same headers, closed, with no height and no options, from the first frame of the device.
  expect(first?.menus).toEqual(titles.map(() => "kept false 0 0"));
  expect(await f.option("External Damage", "No").count()).toBe(0);
});
