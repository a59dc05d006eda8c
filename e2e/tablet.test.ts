/*
 * Drives the module in a browser at 800 x 1280 and at 1280 x 800 and audits the layout of the
 * states it reaches. A test opens a route with `openModule`, waits for an element that shows the
 * state is drawn, then calls `expectLaidOut`, which saves a screenshot and runs `layoutFaults`
 * inside the page. `expectCentred` adds a direct check of one box, since the audit reports only
 * what strays out of the column. The wait has to come first, because the audit is a single reading
 * that is not retried.
 */
import type { Page, TestInfo } from "@playwright/test";
import { expect, scenarios, test } from "./fixtures";

// On a tablet, upright and on its side, every screen keeps a readable measure: what it draws
// stays in one centred column, nothing spans the screen edge to edge, nothing overflows.

const columnWidth = 640;

/**
 * Everything drawn outside the centred column (text, a fill other than the page's own, a
 * picture), and any sideways overflow of the document or a scrolling page.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the column width
  // travels as an argument and the faults come back as plain strings.
  return page.evaluate((column) => {
    const faults: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    // The column's edges with one pixel of slack for rounding: 79 and 721 on a screen 800 wide,
    // 319 and 961 on one 1280 wide. A screen narrower than the column counts as all column.
    const left = (width - Math.min(column, width)) / 2 - 1;
    const right = (width + Math.min(column, width)) / 2 + 1;
    if (root.scrollWidth > width) faults.push(`the document is ${String(root.scrollWidth)} wide`);
    const pageFill = getComputedStyle(document.body).backgroundColor;
    // Backgrounds that do not count as drawn. They are compared as exact computed strings, so the
    // same colour with another alpha would count as a fill.
    const fills = new Set(["rgba(0, 0, 0, 0)", pageFill, "rgb(17, 17, 17)"]);
    for (const element of document.body.querySelectorAll<HTMLElement | SVGElement>("*")) {
      const box = element.getBoundingClientRect();
      // Unseen, or seen only by a screen reader.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      // A page that scrolls inside itself does not widen the document, so the check on the root
      // above would miss it.
      if (element.dataset["routeKey"] !== undefined && element.scrollWidth > element.clientWidth) {
        faults.push(`a page scrolls sideways (${String(element.scrollWidth)})`);
      }
      // Only text directly inside the element counts. A full-width wrapper whose text sits in a
      // narrower child is therefore not blamed for it.
      const text = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      // The dimmed layer behind a dialog covers the whole window on purpose.
      const layer =
        style.position === "fixed" &&
        box.left <= 0 &&
        box.top <= 0 &&
        box.right >= width &&
        box.bottom >= root.clientHeight;
      // The dimmed layer is excused for its fill alone; text or a picture of its own would still
      // be measured.
      const fill = !layer && !fills.has(style.backgroundColor);
      const picture = element instanceof HTMLImageElement;
      // At 800 wide, a paragraph spanning 80..720 passes and one spanning 0..800 is reported, even
      // if its words are short, because the element's box is measured and not the glyphs.
      if ((text || fill || picture) && (box.left < left || box.right > right)) {
        const name = element.getAttribute("aria-label") ?? element.textContent.slice(0, 30);
        faults.push(
          `<${element.tagName.toLowerCase()}> "${name}" spans ${String(Math.round(box.left))}..${String(Math.round(box.right))}`,
        );
      }
    }
    return faults;
  }, columnWidth);
}

async function expectLaidOut(page: Page, testInfo: TestInfo, state: string): Promise<void> {
  const { width } = page.viewportSize() ?? { width: 0 };
  const name = `${String(width)}-${state.replaceAll(" ", "-")}`;
  // Taken before the assertion, so a state that fails still leaves its picture, for example
  // `800-menus-open.png`.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // Comparing with an empty list, not a count, puts the wording of every fault into the failure
  // message.
  expect(await layoutFaults(page), state).toEqual([]);
}

/** The box of the element the locator finds: no wider than the column, centred. */
function expectCentred(page: Page, box: { x: number; width: number } | null): void {
  const { width } = page.viewportSize() ?? { width: 0 };
  // An element that is not visible has no box. Failing here first means the zero fallbacks below
  // never decide the result.
  expect(box).not.toBeNull();
  expect(box?.width ?? 0).toBeLessThanOrEqual(columnWidth);
  // Equal margins mean twice the left edge plus the width equals the screen: 2 x 80 + 640 = 800.
  // The tolerance of 2 lets the box sit one pixel off centre.
  expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - width)).toBeLessThanOrEqual(2);
}

for (const [width, height] of [
  [800, 1280],
  [1280, 800],
] as const) {
  test.describe(`a ${String(width)} x ${String(height)} tablet`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height });
      // Boxes are read once, so a transition still running could be measured halfway.
      await page.emulateMedia({ reducedMotion: "reduce" });
    });

    test("the create-return screen and the main page's loading and messages", async ({
      page,
      openModule,
    }, testInfo) => {
      await openModule("/createReturn");
      const button = page.getByRole("button", { name: "Create New Return" });
      await expect(button).toBeVisible();
      expectCentred(page, await page.getByRole("main").boundingBox());
      await expectLaidOut(page, testInfo, "create return");

      // Nothing in this test releases the held call, so the loading state lasts as long as the
      // audit needs.
      await openModule("/main", { settings: { hold: ["getTicketOwner"] } });
      await expect(page.getByRole("progressbar", { name: "Loading return" })).toBeVisible();
      await expectLaidOut(page, testInfo, "loading");
      await openModule("/main", { scenario: scenarios.emptyTicket });
      await expect(page.getByText("There are no devices on this return.")).toBeVisible();
      await expectLaidOut(page, testInfo, "no devices");
      await openModule("/main", { settings: { modes: { getDevice: "wrongKind" } } });
      await expect(page.getByText("This return could not be loaded.")).toBeVisible();
      await expectLaidOut(page, testInfo, "not loaded");
    });

    test("the form, its menus, the sheet and a dialog", async ({ page, openModule }, testInfo) => {
      const host = await openModule("/main", { scenario: scenarios.storedEntries });
      const form = page.getByRole("form", { name: "Return entry" });
      await expect(form).toBeVisible();
      expectCentred(page, await form.boundingBox());
      await expectLaidOut(page, testInfo, "form");
      // The names are matched from the start only, so whatever a button says after its title does
      // not matter. The menus are not closed again before the audit.
      for (const title of ["Reason For Return", "Evidence Recovery", "External Damage"]) {
        await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      }
      await expect(page.getByRole("option", { name: "Firmware" })).toBeVisible();
      await expectLaidOut(page, testInfo, "menus open");

      await page.getByRole("button", { name: /^Number of videos for recovery/ }).click();
      const sheet = page.getByRole("dialog", { name: "Number of videos for recovery" });
      await expect(sheet).toBeVisible();
      expectCentred(page, await sheet.boundingBox());
      await expectLaidOut(page, testInfo, "sheet");
      // Closes the sheet first, so that the dialog is measured over the form.
      await host.callModule("goBack");

      await host.callModule("showErrorDialog", {
        errorMsg: "The entry could not be added to the return. Check the connection and retry.",
      });
      const dialog = page.getByRole("alertdialog");
      await expect(dialog).toBeVisible();
      expectCentred(page, await dialog.boundingBox());
      await expectLaidOut(page, testInfo, "dialog");
    });

    test("the search, with and without results", async ({ page, openModule }, testInfo) => {
      await openModule("/search");
      const field = page.getByRole("textbox", { name: "Search by Name or Badge" });
      await expect(field).toBeVisible();
      await expectLaidOut(page, testInfo, "search");
      await field.fill("a");
      const users = page.getByRole("list", { name: "Users" });
      // Results follow the typing, so the list is measured only once it holds a row.
      await expect(users.getByRole("listitem").first()).toBeVisible();
      expectCentred(page, await users.boundingBox());
      await expectLaidOut(page, testInfo, "search results");
    });
  });
}
