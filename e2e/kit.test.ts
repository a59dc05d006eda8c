/*
 * Checks the kit's gallery page by measuring what the browser computes (colours, sizes, fonts,
 * turning angles and frame times) instead of comparing pictures. Each test loads the page afresh
 * through openGallery, so press counts and typed values carry nothing over from one test to the
 * next. The look tests read computed styles and attributes once the heading shows. Where timing
 * counts, the motion tests do the whole measurement inside one evaluate call, so that no round
 * trip to the test process falls between a click and the reading that goes with it.
 */
import { devOrigin } from "./ports";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// The kit's look and motion in a real engine, on the gallery page of the dev server.
const galleryUrl = `${devOrigin}/host_simulator/gallery/index.html`;

/**
 * Waits for the heading as well as the load, because a page can finish loading before its script
 * has drawn anything, and reads such as the scroll width in the phone test do not wait for
 * content.
 */
async function openGallery(page: Page) {
  await page.goto(galleryUrl);
  await expect(page.getByRole("heading", { name: "Kit gallery" })).toBeVisible();
}

/** Computed style properties of the first element the locator finds. */
async function computed(page: Page, selector: string, ...names: string[]) {
  // The names travel as an argument because the callback runs in the browser and cannot see this
  // function's variables. An unknown property name comes back as an empty string and not as an
  // error.
  return page
    .locator(selector)
    .first()
    .evaluate((element, props) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(props.map((name) => [name, style.getPropertyValue(name)]));
    }, names);
}

test.describe("kit look", () => {
  test("buttons: fills, outline, corners and capitals", async ({ page }) => {
    await openGallery(page);
    const primary = page.getByRole("button", { name: "Add & Next" });
    const disabled = page.getByRole("button", { name: "Done Add to Return" });
    const accent = page.getByRole("button", { name: "Retry" });
    // Gathers everything in one reading of one button. Only the top border and the top left corner
    // are read, so a difference on another side goes unnoticed here.
    const style = (locator: typeof primary) =>
      locator.evaluate((element) => {
        const s = getComputedStyle(element);
        // The capitals are looked for on the label span, not on the button itself. A button
        // without such a span reports an empty transform.
        const label = element.querySelector("span:last-child");
        // innerText gives the text as rendered, with text-transform applied: "Add & Next" in
        // capitals reads "ADD & NEXT", where textContent would keep the source spelling.
        return {
          background: s.backgroundColor,
          radius: s.borderTopLeftRadius,
          border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
          color: s.color,
          transform: label === null ? "" : getComputedStyle(label).textTransform,
          text: (element as HTMLElement).innerText,
        };
      });
    expect(await style(primary)).toMatchObject({
      background: "rgb(46, 96, 183)",
      radius: "6px",
      transform: "uppercase",
      text: "ADD & NEXT",
    });
    expect(await style(disabled)).toMatchObject({ background: "rgb(62, 66, 66)", radius: "6px" });
    expect(await style(accent)).toMatchObject({
      background: "rgba(0, 0, 0, 0)",
      radius: "4px",
      border: "1px solid rgb(191, 191, 191)",
      color: "rgb(224, 224, 224)",
      text: "RETRY",
    });
    // toEqual on the spread style ties this button to the accent one in every property read, with
    // the text as the sole difference.
    expect(await style(page.getByRole("button", { name: "Ok" }))).toEqual({
      ...(await style(accent)),
      text: "OK",
    });

    // Taps on buttons that ignore them (Playwright would wait for them to become enabled).
    await disabled.click({ force: true });
    // A forced click skips the wait for an enabled element. The press on the primary button
    // further down shows that the counter does work, so the zero before it means the taps were
    // ignored.
    await page.getByRole("button", { name: "Ok" }).click({ force: true });
    await page.getByRole("button", { name: "Handing over" }).click({ force: true });
    await expect(page.getByText("Presses: 0")).toBeVisible();
    await primary.click();
    await expect(page.getByText("Presses: 1")).toBeVisible();
  });

  test("cards, dropdown tiles, inputs and tile header in their theme colours", async ({ page }) => {
    await openGallery(page);
    expect(
      await computed(
        page,
        "[data-saving-state]",
        "background-color",
        "border-top-left-radius",
        "padding-top",
        "padding-bottom",
      ),
    ).toEqual({
      "background-color": "rgb(34, 34, 34)",
      "border-top-left-radius": "4px",
      "padding-top": "8px",
      "padding-bottom": "8px",
    });
    // Without exact, a name matches as a substring and would also find options whose longer names
    // contain these words.
    const option = page.getByRole("option", { name: "Selected option", exact: true });
    const optionStyle = await option.evaluate((element) => {
      const s = getComputedStyle(element);
      return {
        background: s.backgroundColor,
        height: element.getBoundingClientRect().height,
        paddingLeft: s.paddingLeft,
        paddingRight: s.paddingRight,
        font: getComputedStyle(element.querySelector("span") ?? element).fontSize,
      };
    });
    expect(optionStyle).toMatchObject({
      background: "rgb(34, 34, 34)",
      paddingLeft: "16px",
      paddingRight: "16px",
      font: "16px",
    });
    // A lower limit and not a fixed height, so an option whose text needs more room may grow. The
    // height is the laid-out box, padding and border included.
    expect(optionStyle.height).toBeGreaterThanOrEqual(60);

    // The exact match matters for "Error": as a case-insensitive substring it would also find
    // "Disabled error", and evaluate refuses a locator with two matches.
    const colour = async (label: string) =>
      page
        .getByRole("textbox", { name: label, exact: true })
        .evaluate((e) => getComputedStyle(e).color);
    expect(await colour("None")).toBe("rgb(255, 255, 255)");
    expect(await colour("Error")).toBe("rgb(211, 47, 47)");
    expect(await colour("Add To")).toBe("rgba(255, 255, 255, 0.5)");
    // Being disabled does not soften the error colour: the same red as "Error" is expected here,
    // not the half-transparent white of "Add To".
    expect(await colour("Disabled error")).toBe("rgb(211, 47, 47)");
    await expect(page.getByRole("img", { name: "Save failed" }).first()).toHaveCSS(
      "fill",
      "rgb(211, 47, 47)",
    );

    const header = page.getByRole("button", { name: "Timing tile" });
    await expect(header).toHaveCSS("background-color", "rgb(0, 0, 0)");
    await expect(header).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(header.locator("svg")).toHaveCSS("color", "rgb(158, 158, 158)");
    const own = page.getByRole("button", { name: "Own colour tile" });
    await expect(own).toHaveAttribute("aria-expanded", "true");
    // One header carries two colours: the title keeps the one it was given, while the subtitle
    // takes the blue of the header.
    await expect(own.getByText("Title with its own colour")).toHaveCSS(
      "color",
      "rgb(224, 224, 224)",
    );
    await expect(own.getByText("Subtitle following the header")).toHaveCSS(
      "color",
      "rgb(46, 96, 183)",
    );
    // Steps up from the header button to its parent, the element that carries the borders.
    const tile = header.locator("xpath=..");
    // A transparent border still takes up its 1 px of layout, and a tile with no border at all
    // would fail this check.
    await expect(tile).toHaveCSS("border-top", "1px solid rgba(0, 0, 0, 0)");
    await expect(tile).toHaveCSS("border-bottom", "1px solid rgba(0, 0, 0, 0)");
  });

  test("fits a 390 px wide phone without sideways scrolling (screenshot kept for review)", async ({
    page,
  }) => {
    await openGallery(page);
    // The root's scroll width is never smaller than its client width, so the limit can hold only
    // in a viewport no wider than that.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await page.screenshot({ path: "test-results/kit-gallery.png", fullPage: true });
  });
});

test.describe("kit motion", () => {
  test("the saving indicator turns counter-clockwise once a second, upright at each second", async ({
    page,
  }) => {
    await openGallery(page);
    const angles = await page.locator("[data-gallery=spinning-arrow] > div").evaluate((element) => {
      // getAnimations lists the element's own animations, not those of its children, so the
      // selector has to reach the very element that turns.
      const [animation] = element.getAnimations();
      if (animation === undefined) throw new Error("not turning");
      // Pausing takes the clock out of the test: each angle then depends on the time set by hand
      // and not on how fast the machine is.
      animation.pause();
      const at = (ms: number) => {
        animation.currentTime = ms;
        // Reading the computed style after setting currentTime makes the browser work out the
        // transform for that very moment.
        const m = new DOMMatrix(getComputedStyle(element).transform);
        // Angle in degrees, counter-clockwise negative, in (-360, 0].
        const degrees = (Math.atan2(m.b, m.a) * 180) / Math.PI;
        // atan2 answers between -180 and 180, so positive angles are shifted by a full turn. At
        // 750 ms the matrix reads as 90, which becomes -270; at 250 ms it reads as -90 and stays.
        return Math.round(degrees > 0 ? degrees - 360 : degrees);
      };
      // The times past 1000 show that the turn repeats: 2250 ms has to look like 250 ms.
      return [0, 250, 500, 750, 1000, 2000, 2250].map(at);
    });
    expect(angles).toEqual([0, -90, -180, -270, 0, 0, -90]);
  });

  test("a reversal mid-way takes the share of 200 ms still to go, within a frame", async ({
    page,
  }) => {
    await openGallery(page);
    const header = page.getByRole("button", { name: "Timing tile" });
    await header.scrollIntoViewIfNeeded();
    const result = await header.evaluate(async (button: HTMLElement) => {
      const bodyId = button.getAttribute("aria-controls") ?? "";
      const body = document.getElementById(bodyId);
      const chevron = button.querySelector("svg");
      if (body === null || chevron === null) throw new Error("tile parts missing");
      // Resolves with the frame's own timestamp, so differences between two results are frame
      // times, unaffected by when the code after the await runs.
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // Inverse of the ease-in curve cubic(0.42, 0, 1, 1), from the chevron's eased half turn.
      const bezier = (s: number, p1: number, p2: number) =>
        3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
      // Finds the curve parameter by halving, which works because the eased value only rises with
      // it, then returns the time at that parameter. An eased value of 0.5 gives parameter 0.5 and
      // time 3 * 0.25 * 0.5 * 0.42 + 0.375 + 0.125 = 0.6575.
      const tFromEased = (y: number) => {
        let lo = 0;
        let hi = 1;
        for (let i = 0; i < 60; i++) {
          const mid = (lo + hi) / 2;
          if (bezier(mid, 0, 1) < y) lo = mid;
          else hi = mid;
        }
        return bezier((lo + hi) / 2, 0.42, 1);
      };

      // The chevron's turn as a share of a half turn, whatever its direction: a quarter turn gives
      // 90 / 180 = 0.5.
      const angle = () => {
        const m = new DOMMatrix(getComputedStyle(chevron).transform);
        return Math.abs((Math.atan2(m.b, m.a) * 180) / Math.PI) / 180;
      };
      // Sixty frames are about a second at 60 Hz, ample for a 200 ms run, so the next attempt
      // starts from a closed tile.
      const settle = async () => {
        for (let i = 0; i < 60; i++) await frame();
      };

      // A loaded machine may skip past the middle; then close and try again.
      for (let attempt = 0; attempt < 5; attempt++) {
        button.click();
        let eased = 0;
        while (eased < 0.15) {
          await frame();
          eased = angle();
        }
        const t = tFromEased(eased);
        if (t > 0.8) {
          button.click();
          await settle();
          continue;
        }
        button.click(); // same task as the reading: the reversal starts from that value

        const start = await frame();
        let end = start;
        let longestFrame = 0;
        // The body losing its children marks the end of the closing run. The longest frame on the
        // way is kept because the upper bound has to allow for it.
        while (body.childElementCount > 0) {
          const next = await frame();
          longestFrame = Math.max(longestFrame, next - end);
          end = next;
          // Gives up after a second, so a body that keeps its children cannot hold the test in
          // this loop.
          if (end - start > 1000) break;
        }
        return { t, share: t * 200, took: end - start, longestFrame };
      }
      throw new Error("never caught the tile mid-way");
    });
    // The wait ends at an eased value of at least 0.15, which is a time share of about 0.33, and
    // readings above 0.8 are tried again.
    expect(result.t).toBeGreaterThan(0.3);
    expect(result.t).toBeLessThan(0.8);
    // From the reversal's first frame to the frame that drops the children: the share still
    // to go, plus at most the frame that overshoots it (a full run would take 200 ms).
    expect(result.took).toBeGreaterThanOrEqual(result.share - 2);
    // With t at 0.6575 the share is 131.5 ms, so with frames of up to 17 ms the run has to take
    // between 129.5 and 150.5 ms.
    expect(result.took).toBeLessThanOrEqual(result.share + Math.max(17, result.longestFrame) + 2);
  });

  test("a notes save that answers at once never shows the indicator", async ({ page }) => {
    await openGallery(page);
    const notes = page.getByRole("textbox", { name: "Additional Notes" });
    await notes.click();
    await notes.fill("A note");
    const atNextFrame = await notes.evaluate(async (field) => {
      const card = field.closest("[data-saving-state]");
      (field as HTMLTextAreaElement).blur();
      // A frame callback runs before the frame is painted.
      return new Promise<{ state: string | null | undefined; indicator: boolean }>((resolve) => {
        // Asked for in the same task as the blur, so this is the first frame after it. A card that
        // is not found gives an undefined state, which fails the comparison below.
        requestAnimationFrame(() => {
          resolve({
            state: card?.getAttribute("data-saving-state"),
            indicator: card?.querySelector('[role="progressbar"]') != null,
          });
        });
      });
    });
    expect(atNextFrame).toEqual({ state: "SavingStatus.SAVED", indicator: false });

    // The counterpart: a slow save does show the indicator, so its absence above is not just a
    // selector that finds nothing.
    const slow = page.getByRole("textbox", { name: "Slow save" });
    await slow.click();
    await slow.fill("slow");
    await page.getByRole("heading", { name: "Kit gallery" }).click();
    // Several cards carry this attribute, so the right one is picked by the field it contains.
    const slowCard = page.locator("[data-saving-state]").filter({ has: slow });
    await expect(slowCard.getByRole("progressbar", { name: "Saving" })).toBeVisible();
    await expect(slow).toHaveAttribute("readonly", "");
    await expect(slowCard).toHaveAttribute("data-saving-state", "SavingStatus.SAVED");
  });

  test("a read-only input never takes the focus", async ({ page }) => {
    await openGallery(page);
    const addTo = page.getByRole("textbox", { name: "Add To" });
    // A normal click asks for an enabled element, not an editable one, so a read-only field needs
    // no force.
    await addTo.click();
    await expect(addTo).not.toBeFocused();
  });
});
