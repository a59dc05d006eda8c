import type { Page, TestInfo } from "@playwright/test";
import {
  chooseOption,
  expect,
  expectMenuOpen,
  hitBoxes,
  scenarios,
  test,
  type OpenModule,
} from "./fixtures";

// The phone's text size, passed by the host as `textScale`, and the system's request for more
// contrast, on a narrow phone: what a user with large text or low vision meets.

const ownerRow = (page: Page) => page.getByRole("button", { name: /^Recovered Evidence Owner/ });
const listOf = (page: Page) => page.locator('[data-page-key="ReturnMain"] > div').first();

/** The computed font size of every element the module draws, in document order. */
function fontSizes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[data-tessal-theme] *")].map((el) =>
      parseFloat(getComputedStyle(el).fontSize),
    ),
  );
}

/**
 * What large text breaks: the page or a list scrolling sideways, and text cut off by a box that
 * hides its overflow (a fixed height, a line clamp, an ellipsis). The hidden live region,
 * clipped to 1 px on purpose, is no text anyone sees.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.classList[0] ?? ""} "${el.textContent.trim().slice(0, 30)}"`;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth) {
      faults.push(
        `the page scrolls sideways: ${String(root.scrollWidth)} > ${String(root.clientWidth)}`,
      );
    }
    for (const el of document.body.querySelectorAll("*")) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
      const style = getComputedStyle(el);
      if (el.getAttribute("aria-live") !== null && style.clipPath !== "none") continue;
      const hidesX = style.overflowX !== "visible";
      const hidesY = style.overflowY !== "visible";
      const scrollsY = style.overflowY === "auto" || style.overflowY === "scroll";
      if (hidesX && el.scrollWidth > el.clientWidth + 1) {
        faults.push(
          `${name(el)} is cut or scrolls sideways: ${String(el.scrollWidth)} > ${String(el.clientWidth)}`,
        );
      }
      if (hidesY && !scrollsY && el.scrollHeight > el.clientHeight + 1 && el.textContent !== "") {
        faults.push(
          `${name(el)} is cut at the bottom: ${String(el.scrollHeight)} > ${String(el.clientHeight)}`,
        );
      }
    }
    return faults;
  });
}

/** Every screen of a walk with large text: the form from top to bottom, a menu, the sheet, a dialog, the search. */
async function eachScreen(
  page: Page,
  openModule: OpenModule,
  query: Record<string, string>,
  check: (screen: string) => Promise<void>,
): Promise<void> {
  await openModule("/createReturn", { query });
  await expect(page.getByRole("button", { name: "Create New Return" })).toBeVisible();
  await check("create return");

  const host = await openModule("/main", { scenario: scenarios.storedEntries, query });
  await expect(ownerRow(page)).toBeVisible();
  await check("return form");
  await page.getByRole("button", { name: /^Reason For Return/ }).tap();
  // Measured once the tile stands open: while it grows, its options are clipped by its body.
  await expectMenuOpen(page, "Reason For Return");
  await check("return form with a menu open");
  await page.getByRole("button", { name: /^Reason For Return/ }).tap();
  await expect(page.getByRole("option", { name: "Other" })).toHaveCount(0);

  await page.getByRole("button", { name: /^Number of videos for recovery/ }).tap();
  await expect(page.getByRole("spinbutton")).toBeVisible();
  await check("number sheet");
  await page.getByRole("button", { name: "Done" }).tap();
  await expect(page.getByRole("spinbutton")).toHaveCount(0);

  await host.callModule("showErrorDialog", { errorMsg: "The entry could not be added." });
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await check("error dialog");
  await host.callModule("goBack");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await ownerRow(page).tap();
  await page.getByRole("textbox", { name: "Search by Name or Badge" }).fill("Lee");
  await expect(page.getByRole("button", { name: "Lee, Ann, badge 42" })).toBeVisible();
  await check("search with results");

  // The walk loaded again after a change: the line that says so, with its button.
  await openModule("/main", { scenario: scenarios.storedEntries, query });
  await chooseOption(page, "External Damage", "Yes");
  await openModule("/main", { scenario: scenarios.storedEntries, query });
  await expect(page.getByRole("button", { name: "Discard changes" })).toBeVisible();
  await check("resumed form");
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test.describe("the phone's text size", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
  });

  test("at 200 % every computed font size is doubled", async ({ page, openModule }) => {
    await openModule("/main", { scenario: scenarios.storedEntries });
    await expect(ownerRow(page)).toBeVisible();
    const plain = await fontSizes(page);
    await openModule("/main", { scenario: scenarios.storedEntries, query: { textScale: "2" } });
    await expect(ownerRow(page)).toBeVisible();
    const doubled = await fontSizes(page);
    expect(doubled).toHaveLength(plain.length);
    const notDoubled = doubled
      .map((size, i) => ({ i, size, was: plain[i] ?? 0 }))
      .filter(({ size, was }) => Math.abs(size - 2 * was) > 0.01);
    expect(notDoubled).toEqual([]);
  });

  test("an unreadable text scale leaves the theme's sizes", async ({ page, openModule }) => {
    await openModule("/main", { scenario: scenarios.storedEntries, query: { textScale: "huge" } });
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await expect(notes).toHaveCSS("font-size", "16px");
  });

  test("at 200 % and 320 px wide nothing is cut and nothing scrolls sideways", async ({
    page,
    openModule,
  }, testInfo) => {
    await eachScreen(page, openModule, { textScale: "2" }, async (screen) => {
      if (screen === "return form") {
        // The whole form, a screen at a time.
        const list = listOf(page);
        const height = await list.evaluate((el) => el.scrollHeight);
        for (let top = 0, i = 0; top < height; top += 560, i++) {
          await list.evaluate((el, y) => {
            el.scrollTop = y;
          }, top);
          await shot(page, testInfo, `form-${String(i)}`);
        }
      } else {
        await shot(page, testInfo, screen.replaceAll(" ", "-"));
      }
      expect(await layoutFaults(page), screen).toEqual([]);
    });
  });

  test("at 200 % every tap target is still 48 by 48 and none covers another", async ({
    page,
    openModule,
  }) => {
    await eachScreen(page, openModule, { textScale: "2" }, async (screen) => {
      const boxes = await hitBoxes(page);
      const faults = boxes
        .filter((box) => box.width < 48 || box.height < 48 || box.covered)
        .map(
          (box) =>
            `${box.control} ${String(box.width)}x${String(box.height)}${box.covered ? " covered" : ""}`,
        );
      expect(faults, screen).toEqual([]);
    });
  });
});

/** A CSS colour as [r, g, b, a], channels 0..255 and alpha 0..1. */
type Rgba = readonly [number, number, number, number];

/**
 * The text colour of `selector`'s first match, laid over the first opaque background at or
 * above it, and that background.
 */
async function colours(page: Page, selector: string): Promise<{ text: Rgba; ground: Rgba } | null> {
  // The last match is the innermost where a text's element and its parent both match.
  const match = page.locator(selector).last();
  if ((await match.count()) === 0) return null;
  return match.evaluate((el) => {
    const parse = (css: string): [number, number, number, number] => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    let ground: [number, number, number, number] = [0, 0, 0, 0];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      const bg = parse(getComputedStyle(at).backgroundColor);
      if (bg[3] === 1) {
        ground = bg;
        break;
      }
    }
    return { text: parse(getComputedStyle(el).color), ground };
  });
}

/** WCAG contrast of a possibly translucent text colour over an opaque ground. */
function contrast(text: Rgba, ground: Rgba): number {
  const over = text.slice(0, 3).map((c, i) => c * text[3] + (ground[i] ?? 0) * (1 - text[3]));
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(over), luminance(ground)].sort((a, b) => b - a) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test.describe("more contrast", () => {
  /**
   * What is drawn at half white on the return form, by where it is: by its place and text, as
   * the build's class names are short hashes.
   */
  const halfWhite: readonly [string, string][] = [
    ["a hint line", '[data-answer="reason"] p:text-is("*Required")'],
    ["a card's label", '[data-answer="owner"] span:text-is("Recovered Evidence Owner")'],
    ["a field's floating label", '[data-answer="note"] label'],
    ["a menu's title", '[data-answer="reason"] span:text-is("Reason For Return")'],
    ["the device's serial", '[aria-label="Device profile"] h2 + p'],
    ["a profile label", '[aria-label="Device profile"] dt'],
    ["the disabled button's label", 'button[data-enabled="false"]'],
  ];

  async function openIncompleteForm(page: Page, openModule: OpenModule): Promise<void> {
    await openModule("/main", { scenario: scenarios.storedEntries });
    await expect(ownerRow(page)).toBeVisible();
    // Clearing the note leaves the entry incomplete, so the button draws disabled.
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await notes.fill("");
    await page.getByRole("region", { name: "Device profile" }).tap({ position: { x: 150, y: 40 } });
    await expect(page.locator('button[data-enabled="false"]')).toBeVisible();
  }

  test("labels, hints and the disabled button reach 7:1 when the phone asks for it", async ({
    page,
    openModule,
  }) => {
    await page.emulateMedia({ contrast: "more" });
    await openIncompleteForm(page, openModule);
    for (const [what, selector] of halfWhite) {
      const found = await colours(page, selector);
      expect(found, what).not.toBeNull();
      if (found === null) continue;
      expect(found.text[3], `${what} is opaque`).toBe(1);
      expect(contrast(found.text, found.ground), what).toBeGreaterThanOrEqual(7);
    }
  });

  test("without the request the theme's half white stays", async ({ page, openModule }) => {
    await page.emulateMedia({ contrast: "no-preference" });
    await openIncompleteForm(page, openModule);
    for (const [what, selector] of halfWhite) {
      const found = await colours(page, selector);
      expect(found?.text, what).toEqual([255, 255, 255, 0.5]);
    }
  });
});
