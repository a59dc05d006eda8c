import { expect, scenarios, test } from "./fixtures";

// The page under a dialog or sheet carries no inert marking of its own (marking it would
// restyle the whole page on every open and close); the modal dialog alone keeps it out of
// reach. These checks hold that in a real browser.

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
});

test("under an error dialog the page takes no focus, no keys and is out of the accessibility tree", async ({
  page,
  openModule,
}) => {
  const host = await openModule("/main", { scenario: scenarios.oneDevice });
  const reason = page.getByRole("button", { name: /^Reason For Return/ });
  await expect(reason).toBeVisible();

  await host.callModule("showErrorDialog", { errorMsg: "The entry could not be added." });
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("button", { name: "Retry" })).toBeFocused();
  expect(await page.locator("[data-route-name='/main']").getAttribute("inert")).toBeNull();

  // The browser's own accessibility tree, which a screen reader reads, leaves the page's
  // controls out (the test runner's role queries do not see a modal dialog's blocking).
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; name?: { value?: unknown }; role?: { value?: unknown } }[];
  };
  const exposed = (pattern: RegExp): boolean =>
    nodes.some(
      (n) => !n.ignored && n.role?.value === "button" && pattern.test(String(n.name?.value ?? "")),
    );
  expect(exposed(/^retry$/i)).toBe(true);
  expect(exposed(/^reason for return/i)).toBe(false);
  // Tab never leaves the dialog.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    const inDialog = await page.evaluate(
      () =>
        document.activeElement?.closest("dialog") !== null ||
        document.activeElement === document.body,
    );
    expect(inDialog).toBe(true);
  }
  // A click where the page is lands on the backdrop, not on the page's control.
  const box = await page.locator("[data-route-name='/main'] [aria-expanded]").first().boundingBox();
  if (box === null) throw new Error("no menu header under the dialog");
  await page.mouse.click(box.x + 10, box.y + box.height / 2);
  await expect(dialog).toBeVisible();

  await dialog.getByRole("button", { name: "Retry" }).press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(reason).toBeVisible();
  await expect(reason).toHaveAttribute("aria-expanded", "false");
});
