import type { Page } from "@playwright/test";
import { chooseOption, expect, scenarios, test } from "./fixtures";

// The number sheet over the main page in Chromium: each showing opens on the entry's value as it
// is then, however that value changed, and between showings nothing of it is left behind.

const numberCard = (page: Page) =>
  page.getByRole("button", { name: /^Number of videos for recovery/ });
const wheel = (page: Page) =>
  page.getByRole("spinbutton", { name: "Number of videos for recovery" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Number of videos for recovery" });
const mainPage = (page: Page) => page.locator('[data-page-key="ReturnMain"]');
const confirmButton = (page: Page) =>
  page.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
/** Where the walk stands, as the form shows it: "Device 2 of 3". */
const announcement = (page: Page) => page.getByTestId("device-position");

/** Whether the page route that holds the main page is inert. */
const pageInert = (page: Page) =>
  mainPage(page).evaluate((el) => el.closest("[data-route-key]")?.hasAttribute("inert") ?? null);

test.describe("the number sheet", () => {
  test("opens on the value as it is now, each time, with the page behind out of reach", async ({
    page,
    openModule,
  }) => {
    const host = await openModule("/main", { scenario: scenarios.threeDevices });
    await chooseOption(page, "Evidence Recovery", "Yes");
    await expect(numberCard(page)).toContainText("Select...");
    // Between its showings nothing of the sheet is there for a user or a screen reader.
    await expect(wheel(page)).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);

    await numberCard(page).tap();
    await expect(wheel(page)).toHaveAttribute("aria-valuetext", "Not Specified");
    await expect(page.getByRole("button", { name: "Done" })).toBeFocused();
    await expect.poll(() => pageInert(page)).toBe(true);

    // Tab stays inside; every turn is stored at once, before the sheet closes.
    await page.keyboard.press("Tab");
    await expect(wheel(page)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await expect(numberCard(page)).toContainText("2");
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Done" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(wheel(page)).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(wheel(page)).toHaveCount(0);
    await expect(numberCard(page)).toBeFocused();
    await expect.poll(() => pageInert(page)).toBe(false);
    // Closed, it takes neither the focus nor a tap where it showed.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => document.activeElement?.closest("dialog") ?? null),
      ).toBeNull();
    }
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const hit = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest("[data-page-key]")?.getAttribute("data-page-key"),
      { x: viewport.width / 2, y: viewport.height - 60 },
    );
    expect(hit).toBe("ReturnMain");

    // Opened again, it is where it was left, and slides in as it did the first time.
    await numberCard(page).tap();
    // (read from its style, which holds however fast the motion has run)
    expect(await sheet(page).evaluate((d) => getComputedStyle(d).animationName)).not.toBe("none");
    await expect(wheel(page)).toHaveAttribute("aria-valuetext", "2");
    await page.goBack(); // the system back closes it and leaves the page
    await expect(wheel(page)).toHaveCount(0);
    await expect(mainPage(page)).toBeVisible();

    // The value changes on the page: the next device's entry has none.
    await chooseOption(page, "Reason For Return", "Other");
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await notes.tap();
    await notes.fill("first note");
    await notes.press("Enter");
    await confirmButton(page).tap();
    await host.waitForCall("setCurrDeviceIndex", { count: 2 });
    await expect(announcement(page)).toHaveText(/^Device 2 of 3/);

    // Back on the first device, through the host: its entry keeps the 2.
    await host.callModule("goBack");
    await expect(announcement(page)).toHaveText(/^Device 1 of 3/);
    await expect(numberCard(page)).toContainText("2");
    await numberCard(page).tap();
    await expect(wheel(page)).toHaveAttribute("aria-valuetext", "2");
    await page.keyboard.press("Tab");
    await page.keyboard.press("End");
    await expect(numberCard(page)).toContainText("9");
    await page.getByRole("button", { name: "Done" }).tap();
    await expect(wheel(page)).toHaveCount(0);
  });

  for (const motion of ["no-preference", "reduce"] as const) {
    test(`shows nothing of the sheet in the frame after the tap, motion ${motion}`, async ({
      page,
      openModule,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await openModule("/main", { scenario: scenarios.threeDevices });
      await chooseOption(page, "Evidence Recovery", "Yes");
      // Each frame from the tap on, until the sheet holds its content: its top edge and its
      // elements.
      await page.evaluate(() => {
        const frames: { top: number | null; elements: number }[] = [];
        (window as { sheetFrames?: typeof frames }).sheetFrames = frames;
        window.addEventListener(
          "click",
          () => {
            const look = (): void => {
              const box = document.querySelector("dialog");
              const elements = box?.querySelectorAll("*").length ?? 0;
              frames.push({ top: box === null ? null : box.getBoundingClientRect().top, elements });
              if (elements === 0 && frames.length < 600) requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { capture: true, once: true },
        );
      });
      await numberCard(page).tap();
      await expect(page.getByRole("button", { name: "Done" })).toBeFocused();
      // The content comes in a task between two frames; the look of the frame after it ends the
      // list.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as { sheetFrames?: { elements: number }[] }).sheetFrames?.at(-1)?.elements ??
              0,
          ),
        )
        .toBeGreaterThan(0);
      const frames =
        (await page.evaluate(
          () =>
            (window as { sheetFrames?: { top: number | null; elements: number }[] }).sheetFrames,
        )) ?? [];
      const height = page.viewportSize()?.height ?? 844;
      if (motion === "reduce") {
        // No slide: the sheet shows at once, whole, on its place.
        expect(frames[0]?.elements).toBeGreaterThan(0);
        expect(frames[0]?.top).toBeLessThan(height);
      } else {
        // The slide starts below the screen: that frame shows the dimmed page and no part of
        // the sheet, and no frame shows the sheet before its content is in it.
        expect(frames[0]?.top).toBeGreaterThanOrEqual(height);
        for (const frame of frames.filter((f) => f.elements === 0)) {
          expect(frame.top).toBeGreaterThanOrEqual(height);
        }
        expect(frames.at(-1)?.elements).toBeGreaterThan(0);
      }
      await expect(wheel(page)).toHaveAttribute("aria-valuetext", "Not Specified");
    });
  }

  test("opens on an entry the host stored, after another entry left the wheel elsewhere", async ({
    page,
    openModule,
  }) => {
    // The first device's entry comes from the host with 3 videos.
    await openModule("/main", { scenario: scenarios.storedEntries });
    await expect(numberCard(page)).toContainText("3");
    await numberCard(page).tap();
    await expect(wheel(page)).toHaveAttribute("aria-valuetext", "3");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowUp");
    await expect(numberCard(page)).toContainText("4");
    await page.keyboard.press("Escape");
    await expect(wheel(page)).toHaveCount(0);
    // No answer, then yes again: the entry has no number, whatever the wheel showed last.
    await chooseOption(page, "Evidence Recovery", "No");
    await chooseOption(page, "Evidence Recovery", "Yes");
    await numberCard(page).tap();
    await expect(wheel(page)).toHaveAttribute("aria-valuetext", "Not Specified");
  });
});
