import { expect, scenarios, test } from "./fixtures";

// What the first form does not need stays out of the start-up: the user search's code, the
// ticket's list and the page's overlays come as one piece, fetched only once the user touches
// the screen.

test("the search page's code is fetched at the first touch, not before the first form", async ({
  page,
  openModule,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    fetched.push(new URL(request.url()).pathname);
  });
  await openModule("/main", { scenario: scenarios.oneDevice });
  const reason = page.getByRole("button", { name: /^Reason For Return/i });
  await expect(reason).toBeVisible();
  // A frame or two after the form: nothing more is on its way.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const scripts = (): string[] => fetched.filter((path) => path.endsWith(".js"));
  // The first script (it starts the host channel) and the rest of the start-up code.
  expect(scripts()).toHaveLength(2);
  expect(scripts().some((path) => /on_demand/.test(path))).toBe(false);

  await reason.tap();
  // With the touch, the rest in one piece: the search page, the ticket's list, the number
  // sheet and the finish summary.
  await expect.poll(() => scripts().length).toBe(3);
  expect(scripts()[2]).toMatch(/\/assets\/on_demand-[^/]*\.js$/);
  await page.getByRole("button", { name: /^Device \d+ of \d+$/ }).tap();
  await expect(page.getByRole("dialog", { name: "Devices on this return" })).toBeVisible();
  expect(scripts()).toHaveLength(3);
});
