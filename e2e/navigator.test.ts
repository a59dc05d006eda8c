/*
 * Tests the navigator in Chromium, first alone on a page whose buttons push pages, dialogs and
 * sheets, then through the module's own routes with a host. Three views of one state are held
 * against each other: what is on screen, the stack listing or result text, and the depth stored in
 * history.state. When code pops a route, the browser's history follows a little later, so the
 * depth is polled there and not read once. Drags use raw mouse or touch input at measured points.
 */
import { devOrigin } from "./ports";
import type { Page } from "@playwright/test";
import { expect, scenarios, test } from "./fixtures";

// The navigator alone, on a test page served by the dev server.
const fixturePage = `${devOrigin}/e2e/fixtures_pages/navigator.html`;

/**
 * Lists the open routes from the bottom up, parted by spaces: "/ /guarded" is the guarded page
 * over home.
 */
const stack = (page: Page) => page.getByRole("status", { name: "stack" });

/**
 * Gives undefined for an entry without the navigator's mark, which differs from the 0 of the home
 * entry.
 */
async function historyDepth(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (history.state as { tessalNavigator?: { depth: number } } | null)?.tessalNavigator?.depth,
  );
}

test.describe("navigator in Chromium", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(fixturePage);
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
  });

  test("history back pops a pushed route, which resolves with no value", async ({ page }) => {
    await page.getByRole("button", { name: "Open A" }).click();
    await expect(page.getByRole("heading", { name: "Page A" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Home" })).toBeHidden();
    expect(await historyDepth(page)).toBe(1);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    await expect(page.getByLabel("result")).toHaveText("undefined");
    expect(await historyDepth(page)).toBe(0);
    // Focus went back to the button that opened the page.
    await expect(page.getByRole("button", { name: "Open A" })).toBeFocused();
  });

  test("a pop with a value moves history back as well", async ({ page }) => {
    await page.getByRole("button", { name: "Open A" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await expect(page.getByLabel("result")).toHaveText("from A");
    // The result can show before history has moved, so the depth is polled until it is back at 0.
    await expect.poll(() => historyDepth(page)).toBe(0);
    // The popped route's entry is gone for good: another back would leave the page, so check
    // that a new push and back still land on home.
    await page.getByRole("button", { name: "Open A" }).click();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
  });

  test("a refused back keeps the page and its history entry", async ({ page }) => {
    await page.getByRole("button", { name: "Open guarded" }).click();
    await expect(page.getByRole("heading", { name: "Guarded" })).toBeVisible();
    await page.goBack();
    // A page cannot cancel a popstate: by the time the guard refuses, the browser has already
    // moved, so the entry has to be put back and the depth returns to 1.
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect(page.getByRole("heading", { name: "Guarded" })).toBeVisible();
    await expect(stack(page)).toHaveText("/ /guarded");
    // The guard's answer is not fixed at the push: the same back that was refused now pops the
    // page.
    await page.getByRole("checkbox", { name: "Allow back" }).check();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
    await expect.poll(() => historyDepth(page)).toBe(0);
  });

  test("a dialog ignores a tap outside and closes on Escape", async ({ page }) => {
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.click();
    const dialog = page.getByRole("alertdialog", { name: "Question" });
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    // A tap where a button of the page behind sits reaches the backdrop only.
    const behind = await page.getByRole("button", { name: "Open A" }).boundingBox();
    // Clicks at raw coordinates, because a click through the locator would wait for the button to
    // receive the event, which the open dialog prevents.
    if (behind) await page.mouse.click(behind.x + 5, behind.y + 5);
    await expect(dialog).toBeVisible();
    await expect(stack(page)).toHaveText("/ dialog");
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // Escape ends the route as history back does, with no value.
    await expect(page.getByLabel("result")).toHaveText("undefined");
    await expect(opener).toBeFocused();
  });

  test("a dialog route is popped by history back and by its own button", async ({ page }) => {
    await page.getByRole("button", { name: "Open dialog" }).click();
    await expect(page.getByRole("alertdialog")).toBeVisible();
    // The dialog has a history entry to give up, so back closes it and stays on this page.
    await page.goBack();
    await expect(page.getByRole("alertdialog")).toBeHidden();
    await page.getByRole("button", { name: "Open dialog" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await expect(page.getByLabel("result")).toHaveText("yes");
    await expect.poll(() => historyDepth(page)).toBe(0);
  });

  test("a sheet closes on a tap on the dimmed area", async ({ page }) => {
    await page.getByRole("button", { name: "Open sheet" }).click();
    const sheet = page.getByRole("dialog", { name: "Choices" });
    await expect(sheet).toBeVisible();
    // A tap on the sheet's own content must leave it open; only the tap outside it, next, may
    // close it.
    await page.getByText("Sheet content").click();
    await expect(sheet).toBeVisible();
    await page.mouse.click(200, 100);
    await expect(sheet).toBeHidden();
    await expect(page.getByLabel("result")).toHaveText("undefined");
  });

  test("a sheet snaps back after a short drag and closes after a long one", async ({ page }) => {
    await page.getByRole("button", { name: "Open sheet" }).click();
    const sheet = page.getByRole("dialog", { name: "Choices" });
    await expect(sheet).toBeVisible();
    // Let the slide-in finish before measuring.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const box = await sheet.boundingBox();
    if (box === null) throw new Error("sheet has no box");
    const x = box.x + box.width / 2;
    // Takes hold 20 px below the sheet's top edge, half-way across.
    const y = box.y + 20;

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves 40 px in steps of 5 px, so the sheet sees a run of moves and not one jump.
    await page.mouse.move(x, y + 40, { steps: 8 });
    await page.waitForTimeout(200); // a slow drag, no flick
    await page.mouse.up();
    await expect(sheet).toBeVisible();
    // The sheet slides back over several frames, so its position is polled until it is within half
    // a pixel of where it began. The second drag relies on this, as it starts from the same point.
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeCloseTo(box.y, 0);

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Goes 60 % of the sheet's height: a sheet 400 px high is pulled down 240 px, 20 px a step.
    await page.mouse.move(x, y + box.height * 0.6, { steps: 12 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole("heading", { name: "Home" })).toBeVisible();
  });
});

test("a sheet follows a touch drag down and closes", async ({ page }) => {
  await page.goto(fixturePage);
  await page.getByRole("button", { name: "Open sheet" }).click();
  const sheet = page.getByRole("dialog", { name: "Choices" });
  // A box measured during the slide-in would put the touch points in the wrong place.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = await sheet.boundingBox();
  if (box === null) throw new Error("sheet has no box");
  // Playwright's touchscreen offers taps only, so the drag is sent as single touch events over the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // A touchEnd carries no points, as no finger is left on the screen, so its y value is ignored.
  const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", box.y + 30);
  // Ten moves of 6 % each add up to 60 % of the sheet's height.
  for (let i = 1; i <= 10; i++) await touch("touchMove", box.y + 30 + i * box.height * 0.06);
  // Checked with the finger still down: the sheet has to follow the touch and not merely close at
  // its end. A sheet without a box counts as 0 and cannot pass.
  await expect.poll(async () => (await sheet.boundingBox())?.y ?? 0).toBeGreaterThan(box.y + 50);
  await touch("touchEnd", 0);
  await expect(sheet).toBeHidden();
});

test.describe("module routes in Chromium", () => {
  test("history back on the create-return screen hands control back as goBack does", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/createReturn", { scenario: scenarios["oneDevice"] });
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    // Back is pressed only once the host has a session.
    await expect.poll(() => host.session).not.toBeNull();
    await page.goBack();
    await host.waitForCall("popToNative");
    await expect(page.locator('[data-page-key="Home"]')).toBeVisible();
    await expect(page.locator('[data-page-key="CreateReturn"]')).toHaveCount(0);
    expect(await historyDepth(page)).toBe(0);
    // Called without a name, callsTo lists the calls of every method, so this also rules out any
    // other call and a second hand-back.
    expect(host.callsTo().map((c) => c.method)).toEqual(["popToNative"]);
  });

  test("the main return page refuses the system back", async ({ page, openModule }) => {
    const host = await openModule("/main", { scenario: scenarios["oneDevice"] });
    // This call from the module shows that the main page is up and running before back is pressed.
    await host.waitForCall("setCurrDeviceIndex");
    await page.goBack();
    // As with the guarded page, the refused back has to end with the page's own entry in place
    // again.
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect(page.locator('[data-page-key="ReturnMain"]')).toBeVisible();
    await expect(page.locator('[data-page-key="Home"]')).toBeHidden();
  });
});
