/*
 * Playwright tests that work the harness page's controls and the module inside its iframe, then
 * judge the outcome by the host status line, the table of received entries and the envelope log. A
 * recorder installed before navigation keeps the strings each window receives, so the exported log
 * can be compared with an independent record. Because calls are answered asynchronously, the tests
 * wait for a status text or row count before taking the next step that depends on it. The last two
 * tests start dev servers of their own on neighbouring ports and kill them when done.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { devOrigin, devPort } from "./ports";
import type { FrameLocator, Page } from "@playwright/test";
import { chooseOption, expect, test } from "./fixtures";

// The harness on the dev server, driven as a developer would: the module runs in its frame
// and talks to the simulated host in the harness page through the real frame transport.

const harnessAddress = `${devOrigin}/host_simulator/harness/index.html`;

/**
 * One entry of the exported JSON. The shape is only asserted by a cast in exportedLog, not
 * checked. `text` is compared literally with the recorded strings, and `id` together with
 * `direction` pairs a call with its answer.
 */
interface LoggedEnvelope {
  readonly direction: string;
  readonly kind: string;
  readonly method: string | null;
  readonly id: number | null;
  readonly session: string | null;
  readonly text: string;
}

/** Every text posted to each window, seen apart from the harness's own log. */
function recordMessages(): void {
  // Playwright serialises this function and runs it in the browser, so it can use nothing from
  // this module's scope. It runs in each frame at each document load, which gives the harness
  // window and the module window separate arrays, empty again after a reload.
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  window.addEventListener("message", (event: MessageEvent) => {
    // Only string messages are kept; one posted as an object would have no counterpart in the
    // log's `text` and would upset the comparison.
    if (typeof event.data === "string") seen.push(event.data);
  });
}

/**
 * The recorder has to be registered before `goto`, or the first messages would be missed. The
 * route is encoded ("/main" becomes "%2Fmain") but the scenario is inserted as it is, so it must
 * be URL-safe. The returned locator is lazy and may be used before the iframe has loaded.
 */
async function openHarness(page: Page, route: string, scenario: string): Promise<FrameLocator> {
  await page.addInitScript(recordMessages);
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`${harnessAddress}?route=${encodeURIComponent(route)}&scenario=${scenario}`);
  return page.frameLocator('iframe[title="Module"]');
}

const status = (page: Page) => page.getByRole("status", { name: "Host status" });

/** Fills the current device's entry: a reason and a note (saved when the field is left). */
async function completeEntry(frame: FrameLocator, reason: string, note: string): Promise<void> {
  // The same two controls serve whichever device is showing, so after moving to another device
  // wait for its "Device n of" status before calling this again.
  await chooseOption(frame, "Reason For Return", reason, "click");
  const notes = frame.getByRole("textbox", { name: "Additional Notes" });
  await notes.fill(note);
  await notes.press("Tab");
}

async function exportedLog(page: Page): Promise<LoggedEnvelope[]> {
  // Listening starts before the click, since the event could otherwise pass unseen. It is awaited
  // only afterwards: awaiting it here would block the click that causes it.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export JSON" }).click();
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  const path = await (await download).path();
  const data = JSON.parse(await readFile(path, "utf8")) as { log: LoggedEnvelope[] };
  return data.log;
}

/** The log holds every envelope both windows saw, in order, and pairs every call with its answer. */
async function expectCompleteLog(page: Page): Promise<LoggedEnvelope[]> {
  // The log and the two recordings are read one after the other, so a message arriving in between
  // would make them differ. Call this only when traffic has come to rest, as the tests do by
  // waiting for the final status first.
  const log = await exportedLog(page);
  const seenByHost = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // Matches the module's frame by its `initialRoute` parameter. The harness page also ends in
  // index.html but carries `route`, so it doesn't match.
  const moduleFrame = page.frame({ url: /\/index\.html\?initialRoute=/ });
  if (moduleFrame === null) throw new Error("no module frame");
  const seenByModule = await moduleFrame.evaluate(
    () => (window as unknown as { __seen: string[] }).__seen,
  );
  // The directions cross over: what the module sends is received by the host's window, and the
  // reverse. `toEqual` on the arrays also catches a lost, doubled or reordered envelope.
  expect(log.filter((e) => e.direction === "module→host").map((e) => e.text)).toEqual(seenByHost);
  expect(log.filter((e) => e.direction === "host→module").map((e) => e.text)).toEqual(seenByModule);
  // An answer travels against its call and carries the same id. The direction test keeps two calls
  // apart if both sides use the same number: a module call with id 1 is matched only by a
  // host→module answer with id 1. No answer fails, and so do two.
  for (const c of log.filter((e) => e.kind === "call")) {
    const answers = log.filter(
      (e) => e.kind !== "call" && e.direction !== c.direction && e.id === c.id,
    );
    expect(answers, `${c.method ?? ""} #${String(c.id)}`).toHaveLength(1);
  }
  // The table on screen must show one row per exported envelope. This assertion retries, so the
  // drawing may lag behind the log.
  const rows = page.getByRole("table", { name: "Envelopes" }).locator("tbody tr");
  await expect(rows).toHaveCount(log.length);
  return log;
}

test("create a return, walk three devices to popToNative, with the host's interruptions", async ({
  page,
}) => {
  const frame = await openHarness(page, "/createReturn", "threeDevices");

  await frame.getByRole("checkbox").check();
  await frame.getByRole("button", { name: "Create New Return" }).click();
  await expect(status(page)).toContainText("Device 1 of 3");

  // An error from the host: "Retry" keeps the device.
  await page.getByRole("button", { name: "showErrorDialog" }).click();
  // A locator is looked up anew at each use, so this one also finds the later
  // deviceNoLongerSupport dialog.
  const dialog = frame.getByRole("alertdialog");
  await expect(dialog).toContainText("The server could not take this device. Try again.");
  await expect(dialog).not.toContainText("Something went wrong");
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(dialog).toBeHidden();
  // The module's answer to the host's call. It is read after the dialog has closed, so it doesn't
  // show whether the reply came before or after "Retry".
  await expect(page.getByRole("status", { name: "Last call to the module" })).toHaveText(
    "showErrorDialog: reply null",
  );

  await completeEntry(frame, "Battery/Power", "Lens cracked.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  await expect(status(page)).toContainText("Device 2 of 3");

  // The host's texts for a device that is not the Vira 2, with only a title sent.
  await page.getByRole("checkbox", { name: "Send errorMsg" }).uncheck();
  await page.getByRole("textbox", { name: "errorTitle" }).fill("Cartridge recalled");
  await page.getByRole("button", { name: "deviceNoLongerSupport" }).click();
  await expect(dialog).toContainText("Cartridge recalled");
  await expect(dialog.getByRole("button", { name: "Skip" })).toBeVisible();
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(dialog).toBeHidden();

  // One device back, and on again with the entry as it was.
  await page.getByRole("button", { name: "goBack", exact: true }).click();
  await expect(status(page)).toContainText("Device 1 of 3");
  await expect(frame.getByRole("textbox", { name: "Additional Notes" })).toHaveValue(
    "Lens cracked.",
  );
  // The host has this entry as it stands: the press moves on without sending it again.
  await expect(frame.getByText("Added to the return.")).toBeVisible();
  await frame.getByRole("button", { name: "Add & Next" }).click();
  await expect(status(page)).toContainText("Device 2 of 3");

  await completeEntry(frame, "Firmware", "Does not unlock.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  await expect(status(page)).toContainText("Device 3 of 3");
  await completeEntry(frame, "Docking/Sync", "Contacts bent.");
  await frame.getByRole("button", { name: "Done Add to Return" }).click();
  await expect(status(page)).toContainText("Handed back (popToNative)");

  const ticket = page.getByRole("table", { name: "Entries received" }).locator("tbody tr");
  // Three rows although "Add & Next" was pressed twice on the first device: the unchanged entry
  // was not sent again, which would have made a fourth row.
  await expect(ticket).toHaveCount(3);
  await expect(ticket.nth(0)).toContainText("5 Battery/Power");
  await expect(ticket.nth(0)).toContainText("Lens cracked.");
  await expect(ticket.nth(1)).toContainText("8 Firmware");
  await expect(ticket.nth(2)).toContainText("6 Docking/Sync");
  // `all()` doesn't wait for rows, so the count above has to be settled first. Cells count from
  // zero, so `nth(1)` is the second one.
  for (const row of await ticket.all()) await expect(row.locator("td").nth(1)).toHaveText("taken");

  const log = await expectCompleteLog(page);
  // Filters by kind alone, so calls of both directions are mixed here: `goBack` comes from the
  // host, `addReturn` from the module.
  const sent = log.filter((e) => e.kind === "call").map((e) => e.method);
  // `arrayContaining` asks only that these methods occur, in whatever order and number. The order
  // is checked just for the final call below.
  expect(sent).toEqual(
    expect.arrayContaining([
      "createReturnTicket",
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "setCurrDeviceIndex",
      "showErrorDialog",
      "deviceNoLongerSupport",
      "goBack",
      "addReturn",
      "popToNative",
    ]),
  );
  expect(sent.at(-1)).toBe("popToNative");
  // An exact set: an envelope of a fourth kind would fail the test, as would the absence of one of
  // these three.
  expect(new Set(log.map((e) => e.kind))).toEqual(new Set(["ready", "call", "reply"]));
  await expect(page.getByText(/protocol faults/)).toHaveCount(0);
});

test("the swollen-battery question and the login dialog", async ({ page }) => {
  const frame = await openHarness(page, "/main", "vira2Unsupported");

  await completeEntry(frame, "Battery/Power", "Battery bulges.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  const dialog = frame.getByRole("alertdialog");
  await expect(dialog).toContainText("Does your Vira 2 have a swollen battery?");
  await dialog.getByRole("button", { name: "No" }).click();
  await expect(status(page)).toContainText("Device 2 of 2");

  const ticket = page.getByRole("table", { name: "Entries received" }).locator("tbody tr");
  // One device leaves two rows. The first sending shows "no" in its eighth cell and is refused,
  // which brings up the question; the sending after the dialog's "No" shows "yes" there and is
  // taken. The dialog's answer and the cell's value are therefore not the same thing.
  await expect(ticket).toHaveCount(2);
  await expect(ticket.nth(0).locator("td").nth(7)).toHaveText("no");
  await expect(ticket.nth(0).locator("td").nth(1)).toHaveText("refused");
  await expect(ticket.nth(1).locator("td").nth(7)).toHaveText("yes");
  await expect(ticket.nth(1).locator("td").nth(1)).toHaveText("taken");

  await page.getByRole("button", { name: "showLoginDialog" }).click();
  // Given an array, `toHaveText` also fixes the number of matches, so "Ok" must be the sole
  // button.
  await expect(dialog.getByRole("button")).toHaveText(["Ok"]);
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(status(page)).toContainText("Login page requested");
  await expect(status(page)).toContainText("Handed back (popToNative)");

  const log = await expectCompleteLog(page);
  const calls = log.filter((e) => e.kind === "call").map((e) => e.method);
  // The order matters: the login page is requested before the module hands back control.
  expect(calls.slice(-2)).toEqual(["showLoginPage", "popToNative"]);
});

test("faults, held answers and the tablet frame from the harness controls", async ({ page }) => {
  const frame = await openHarness(page, "/main", "threeDevices");
  await expect(status(page)).toContainText("Device 1 of 3");

  // A refused hand-over leaves the module on the same device.
  await page.getByRole("combobox", { name: "Answer to addReturn" }).selectOption("no");
  await completeEntry(frame, "Other", "Spare.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  // `last()` is resolved again on each retry, so it follows the newest row until the reply with
  // `false` arrives. Only after that does the status check below mean anything, as the status
  // already read "Device 1 of 3" before the press.
  const lastAnswer = page.getByRole("table", { name: "Envelopes" }).locator("tbody tr").last();
  await expect(lastAnswer).toContainText("addReturn");
  await expect(lastAnswer).toContainText("false");
  await expect(status(page)).toContainText("Device 1 of 3");

  // Held answers, released in reverse: the module still loads every entry.
  await page.getByRole("checkbox", { name: "Hold every answer until released" }).check();
  await page.getByRole("button", { name: "Restart" }).click();
  const held = page.getByRole("list", { name: "Held answers" }).getByRole("listitem");
  // Loading goes in steps, which the counts trace: one call, then a second made after the first is
  // answered, then the entries of all three devices requested together.
  await expect(held).toHaveCount(1);
  await page.getByRole("button", { name: "Release all", exact: true }).click();
  await expect(held).toHaveCount(1);
  await page.getByRole("button", { name: "Release all", exact: true }).click();
  await expect(held).toHaveCount(3);
  // Holding ends before the last release, so that calls made after the three entries are in get
  // their answers without another click.
  await page.getByRole("checkbox", { name: "Hold every answer until released" }).uncheck();
  await page.getByRole("button", { name: "Release all in reverse" }).click();
  await expect(status(page)).toContainText("Device 1 of 3");
  // With the answers reversed, matching them by arrival instead of by id would put another
  // device's data on the first device.
  await expect(frame.getByRole("heading", { level: 2 })).toContainText("Body camera 4");

  await page.getByRole("radio", { name: "Tablet 800×1280" }).check();
  // `innerWidth` is measured inside the iframe, so it gives the module's own layout width even
  // when the harness draws the frame scaled down. A missing frame yields `undefined` and fails the
  // comparison.
  const width = await page
    .frame({ url: /\/index\.html\?initialRoute=/ })
    ?.evaluate(() => window.innerWidth);
  expect(width).toBe(800);
  await expect(page).toHaveURL(/size=tablet/);
});

test.describe("the harness page itself", () => {
  test("opens on the main return flow when the address names nothing", async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(harnessAddress);
    await expect(page.getByRole("combobox", { name: "Start route" })).toHaveValue("/main");
    await expect(status(page)).toContainText("Device 1 of 3");
    await expect(page.locator('iframe[title="Module"]')).toHaveAttribute(
      "src",
      "/index.html?initialRoute=%2Fmain",
    );
  });

  test("the system back control: the goBack call moves a device back, a history back does not", async ({
    page,
  }) => {
    const frame = await openHarness(page, "/main", "threeDevices");
    await completeEntry(frame, "Other", "Spare.");
    await frame.getByRole("button", { name: "Add & Next" }).click();
    await expect(status(page)).toContainText("Device 2 of 3");

    const back = page.getByRole("group", { name: "System back" });
    await back.getByRole("button", { name: "History back (WebView history)" }).click();
    // Refused by the main return page: still on the second device, nothing sent.
    await expect(frame.getByRole("button", { name: "Add & Next" })).toBeVisible();
    await expect(status(page)).toContainText("Device 2 of 3");
    // Shows that the history button takes a path of its own and doesn't send a `goBack` call
    // behind the scenes.
    await expect(page.getByRole("status", { name: "Last call to the module" })).toHaveText(
      "No call sent yet",
    );

    await back.getByRole("button", { name: '"goBack" call (what a host sends)' }).click();
    await expect(status(page)).toContainText("Device 1 of 3");
    await expect(page.getByRole("status", { name: "Last call to the module" })).toHaveText(
      "goBack: reply null",
    );
    // On the first device there is nothing to step back to, so the same call now means leaving. Of
    // three devices one was handed over, hence "2 devices not added" in the dialog's name.
    await back.getByRole("button", { name: '"goBack" call (what a host sends)' }).click();
    // Two devices were never handed over: the module asks first.
    await frame
      .getByRole("alertdialog", { name: "2 devices not added" })
      .getByRole("button", { name: "Finish" })
      .click();
    await expect(status(page)).toContainText("Handed back (popToNative)");
  });

  test("held answers and their buttons stay in view however many are held", async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${harnessAddress}?route=%2Fmain&scenario=twoHundred`);
    await page.getByRole("checkbox", { name: "Hold every answer until released" }).check();
    await page.getByRole("button", { name: "Restart" }).click();
    const releaseAll = page.getByRole("button", { name: "Release all", exact: true });
    // The two loading calls follow one another, so two releases are needed before the 200 entry
    // requests stand held together.
    await releaseAll.click();
    await releaseAll.click();
    const held = page.getByRole("list", { name: "Held answers" }).getByRole("listitem");
    await expect(held).toHaveCount(200);
    // A ratio of 1 demands the whole control in view, so a long list that pushes the release
    // buttons even partly out of the window fails.
    for (const control of [
      releaseAll,
      page.getByRole("button", { name: "Release all in reverse" }),
      held.first().getByRole("button", { name: "Release" }),
    ]) {
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    await page.getByRole("checkbox", { name: "Hold every answer until released" }).uncheck();
    await page.getByRole("button", { name: "Release all in reverse" }).click();
    await expect(status(page)).toContainText("Device 1 of 200");
  });

  // `as const` keeps each row a tuple; without it width and height would be typed as string or
  // number and `setViewportSize` would not accept them.
  for (const [size, width, height] of [
    ["phone", 1440, 900],
    ["tablet", 1440, 900],
    ["phone", 1280, 720],
  ] as const) {
    test(`with the ${size} frame at ${String(width)}x${String(height)}, the frame and a readable log both fit the window`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto(`${harnessAddress}?route=%2Fmain&scenario=threeDevices&size=${size}`);
      // Holding an answer and then releasing it puts a "held … ms" mark into the log, so the
      // layout is measured with that text in place.
      await page.getByRole("checkbox", { name: "Hold every answer until released" }).check();
      await page.getByRole("button", { name: "Restart" }).click();
      await page.getByRole("button", { name: "Release all", exact: true }).click();
      await expect(page.getByText("held", { exact: false }).first()).toBeVisible();

      // The frame's device outline (the frame inside is scaled to it).
      const device = page.locator('iframe[title="Module"]').locator("..");
      const log = page.getByRole("region", { name: "Envelope log" });
      await expect(device).toBeInViewport({ ratio: 1 });
      await expect(log).toBeInViewport({ ratio: 1 });
      const frameBox = await device.boundingBox();
      const logBox = await log.boundingBox();
      // `boundingBox` gives null for an element that isn't visible. The guard stops with a clear
      // message and narrows the types for the comparison below.
      if (frameBox === null || logBox === null) throw new Error("frame or log not laid out");
      expect(frameBox.x + frameBox.width).toBeLessThanOrEqual(logBox.x);

      // No column is cut off: the table fits its pane, and no cell's text overflows it.
      const table = page.getByRole("table", { name: "Envelopes" });
      // Measured in the browser in one go. One pixel is allowed for rounding: content 301 wide in
      // a 300 cell passes, 302 is reported. The texts of the cut cells are returned so that a
      // failure names them.
      const cut = await table.evaluate((t) => {
        const pane = t.parentElement ?? t;
        const cells = [...t.querySelectorAll("th, td")].filter(
          (cell) => cell.scrollWidth > cell.clientWidth + 1,
        );
        return {
          tableWider: t.scrollWidth > pane.clientWidth + 1,
          cells: cells.map((cell) => cell.textContent),
        };
      });
      expect(cut).toEqual({ tableWider: false, cells: [] });
      const heldCell = table.getByRole("cell", { name: /held \d+ ms/ }).first();
      await expect(heldCell).toBeInViewport({ ratio: 1 });
      // The payload has room to be read: wider than the other columns together would leave it.
      const payload = await table.getByRole("cell", { name: /"session"/ }).boundingBox();
      // The demand shrinks with the pane: a log 540 wide asks for 360, and from 600 upwards it
      // stays at 400. A payload without a box counts as 0 and fails.
      expect(payload?.width ?? 0).toBeGreaterThanOrEqual(Math.min(400, (logBox.width * 2) / 3));
    });
  }

  test("a long ticket: the log is drawn at most once per display frame, not once per envelope", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.addInitScript(() => {
      // `frames` counts animation frames; `drawn` counts observer callbacks that touched a table
      // body. The browser delivers a batch of DOM changes in one callback, so many rows added
      // together count as one drawing.
      const counts = { frames: 0, drawn: 0 };
      (window as unknown as { __counts: typeof counts }).__counts = counts;
      const tick = (): void => {
        counts.frames += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const watch = new MutationObserver((records) => {
        if (
          records.some((r) => r.target instanceof Element && r.target.closest("tbody") !== null)
        ) {
          counts.drawn += 1;
        }
      });
      // The init script runs before the document has a body, so observing must wait for this
      // event.
      document.addEventListener("DOMContentLoaded", () => {
        watch.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.goto(`${harnessAddress}?route=%2Fmain&scenario=twoHundred`);
    await expect(status(page)).toContainText("Device 1 of 200");
    const rows = page.getByRole("table", { name: "Envelopes" }).locator("tbody tr");
    // ready, two loading calls, 200 entries and the position, each with its answer.
    await expect(rows).toHaveCount(1 + 2 * (2 + 200 + 1));
    const counts = await page.evaluate(
      () => (window as unknown as { __counts: { frames: number; drawn: number } }).__counts,
    );
    // Both counters come from a single `evaluate`, so they belong to the same moment. The spare
    // one covers a drawing that is not yet matched by a counted frame: 30 frames allow 31
    // drawings.
    expect(counts.drawn).toBeLessThanOrEqual(counts.frames + 1);
  });

  test("the module-alone page says what it is and opens the module without a host", async ({
    page,
  }) => {
    await page.goto(`${devOrigin}/host_simulator/harness/module_alone.html`);
    await expect(
      page.getByRole("heading", { name: "The module alone, with no host" }),
    ).toBeVisible();
    await expect(page.getByText(/every call it makes fails/)).toBeVisible();
    // From here the module is the page itself rather than an iframe's content, so it is queried
    // through `page`.
    await page.getByRole("link", { name: "Create-return screen" }).click();
    await expect(page.locator('[data-page-key="CreateReturn"]')).toBeVisible();
    await expect(page.getByText("You have no active returns.")).toBeVisible();
  });
});

/**
 * Waits until the suite's own dev server has written its dependency cache: it answers for a
 * dependency of the harness only then. A second server on the checkout then takes that cache as
 * it is, where making its own beside the first one's (on a fresh checkout) serves stale files.
 */
async function cacheWritten(): Promise<void> {
  // The dev server returns this source with its package imports rewritten to paths under
  // /node_modules/.vite/deps/. The expression takes the first such path, and requesting it is what
  // waits for the cache.
  const code = await (await fetch(`${devOrigin}/host_simulator/harness/harness_main.tsx`)).text();
  const dependency = /["'](\/node_modules\/\.vite\/deps\/[^"']+)["']/.exec(code)?.[1];
  expect(dependency).toBeDefined();
  // `toBeDefined` doesn't narrow the type, so the empty fallback is there for the compiler; an
  // undefined path has already failed above.
  expect((await fetch(`${devOrigin}${dependency ?? ""}`)).ok).toBe(true);
}

/** Starts npm start's server with `args`; resolves with what it printed once it listens. */
async function startServer(args: readonly string[]) {
  await cacheWritten();
  // Running the script with the current Node binary, and not through npm, means `kill()` reaches
  // the server process itself. The script path is relative, so the tests must run from the project
  // root. Standard output is piped to be searched below, while errors go straight to the test
  // output.
  const server = spawn(process.execPath, ["scripts/start.mjs", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const printed = await new Promise<string>((resolve, reject) => {
    let text = "";
    // A chunk can end in the middle of a line, so the search runs over all the text so far and not
    // over the single chunk.
    server.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The last line it prints once it listens.
      if (text.includes("Ctrl+C stops the server.")) resolve(text);
    });
    // An early exit fails at once with the output so far instead of waiting for the test's
    // timeout. Once the promise has resolved, the exit caused by a later `kill()` has no effect
    // here.
    server.once("exit", (code) => {
      reject(new Error(`the dev server stopped (${String(code)}): ${text}`));
    });
  });
  // The caller owns the process from here on and must kill it, even when an assertion fails.
  return { server, printed };
}

test("npm start --host serves the harness at the network address it prints", async ({ page }) => {
  // This test and the next use different offsets from `devPort`, so their servers clash neither
  // with each other nor with the suite's own.
  const port = devPort + 2;
  const { server, printed } = await startServer(["--host", "--port", String(port)]);
  try {
    const harness = [...printed.matchAll(/Harness \(simulated host \+ module\): +(\S+)/g)].map(
      (m) => m[1] ?? "",
    );
    // This machine's address, then one per network interface (none on a machine without one).
    expect(harness[0]).toContain(`:${String(port)}/host_simulator/harness/index.html`);
    // The last address printed is a network one where there is an interface; with a single
    // address, first and last are the same and the test still runs.
    const fromPhone = harness.at(-1) ?? "";
    await page.goto(`${fromPhone}?route=%2Fmain`);
    await expect(page.getByRole("heading", { name: "Simulated host" })).toBeVisible();
    await expect(
      page.frameLocator('iframe[title="Module"]').getByRole("button", { name: "Add & Next" }),
    ).toBeVisible();
  } finally {
    server.kill();
  }
});

test("the site root of the dev server opens the harness", async ({ page }) => {
  const port = devPort + 1;
  const { server } = await startServer(["--port", String(port)]);
  try {
    await page.goto(`http://127.0.0.1:${String(port)}/`);
    // Retries until the address matches, so the check holds however the root leads on to the
    // harness.
    await expect(page).toHaveURL(/\/host_simulator\/harness\/index\.html/);
    await expect(page.getByRole("heading", { name: "Simulated host" })).toBeVisible();
  } finally {
    server.kill();
  }
});
