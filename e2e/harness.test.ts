import { devOrigin } from "./ports";
import { readFile } from "node:fs/promises";
import type { FrameLocator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// The harness on the dev server, driven as a developer would: the module runs in its frame
// and talks to the simulated host in the harness page through the real frame transport.

const kHarness = `${devOrigin}/host_simulator/harness/index.html`;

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
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  window.addEventListener("message", (event: MessageEvent) => {
    if (typeof event.data === "string") seen.push(event.data);
  });
}

async function openHarness(page: Page, route: string, scenario: string): Promise<FrameLocator> {
  await page.addInitScript(recordMessages);
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`${kHarness}?route=${encodeURIComponent(route)}&scenario=${scenario}`);
  return page.frameLocator('iframe[title="Module"]');
}

const status = (page: Page) => page.getByRole("status", { name: "Host status" });

/** Fills the current device's entry: a reason and a note (saved when the field is left). */
async function completeEntry(frame: FrameLocator, reason: string, note: string): Promise<void> {
  await frame.getByRole("button", { name: /^Reason For Return/ }).click();
  await frame.getByRole("option", { name: reason }).click();
  const notes = frame.getByRole("textbox", { name: "Additional Notes" });
  await notes.fill(note);
  await notes.press("Tab");
}

async function exportedLog(page: Page): Promise<LoggedEnvelope[]> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export JSON" }).click();
  const path = await (await download).path();
  const data = JSON.parse(await readFile(path, "utf8")) as { log: LoggedEnvelope[] };
  return data.log;
}

/** The log holds every envelope both windows saw, in order, and pairs every call with its answer. */
async function expectCompleteLog(page: Page): Promise<LoggedEnvelope[]> {
  const log = await exportedLog(page);
  const seenByHost = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  const moduleFrame = page.frame({ url: /\/index\.html\?initialRoute=/ });
  if (moduleFrame === null) throw new Error("no module frame");
  const seenByModule = await moduleFrame.evaluate(
    () => (window as unknown as { __seen: string[] }).__seen,
  );
  expect(log.filter((e) => e.direction === "module→host").map((e) => e.text)).toEqual(seenByHost);
  expect(log.filter((e) => e.direction === "host→module").map((e) => e.text)).toEqual(seenByModule);
  for (const c of log.filter((e) => e.kind === "call")) {
    const answers = log.filter(
      (e) => e.kind !== "call" && e.direction !== c.direction && e.id === c.id,
    );
    expect(answers, `${c.method ?? ""} #${String(c.id)}`).toHaveLength(1);
  }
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
  const dialog = frame.getByRole("alertdialog");
  await expect(dialog).toContainText("The server could not take this device. Try again.");
  await expect(dialog).not.toContainText("Something went wrong");
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(dialog).toBeHidden();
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
  await frame.getByRole("button", { name: "Add & Next" }).click();
  await expect(status(page)).toContainText("Device 2 of 3");

  await completeEntry(frame, "Firmware", "Does not unlock.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  await expect(status(page)).toContainText("Device 3 of 3");
  await completeEntry(frame, "Docking/Sync", "Contacts bent.");
  await frame.getByRole("button", { name: "Done Add to Return" }).click();
  await expect(status(page)).toContainText("Handed back (popToNative)");

  const ticket = page.getByRole("table", { name: "Entries received" }).locator("tbody tr");
  await expect(ticket).toHaveCount(4);
  await expect(ticket.nth(0)).toContainText("5 Battery/Power");
  await expect(ticket.nth(0)).toContainText("Lens cracked.");
  await expect(ticket.nth(2)).toContainText("8 Firmware");
  await expect(ticket.nth(3)).toContainText("6 Docking/Sync");
  for (const row of await ticket.all()) await expect(row.locator("td").nth(1)).toHaveText("taken");

  const log = await expectCompleteLog(page);
  const sent = log.filter((e) => e.kind === "call").map((e) => e.method);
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
  await expect(ticket).toHaveCount(2);
  await expect(ticket.nth(0).locator("td").nth(7)).toHaveText("no");
  await expect(ticket.nth(0).locator("td").nth(1)).toHaveText("refused");
  await expect(ticket.nth(1).locator("td").nth(7)).toHaveText("yes");
  await expect(ticket.nth(1).locator("td").nth(1)).toHaveText("taken");

  await page.getByRole("button", { name: "showLoginDialog" }).click();
  await expect(dialog.getByRole("button")).toHaveText(["Ok"]);
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(status(page)).toContainText("Login page requested");
  await expect(status(page)).toContainText("Handed back (popToNative)");

  const log = await expectCompleteLog(page);
  const calls = log.filter((e) => e.kind === "call").map((e) => e.method);
  expect(calls.slice(-2)).toEqual(["showLoginPage", "popToNative"]);
});

test("faults, held answers and the tablet frame from the harness controls", async ({ page }) => {
  const frame = await openHarness(page, "/main", "threeDevices");
  await expect(status(page)).toContainText("Device 1 of 3");

  // A refused hand-over leaves the module on the same device.
  await page.getByRole("combobox", { name: "Answer to addReturn" }).selectOption("no");
  await completeEntry(frame, "Other", "Spare.");
  await frame.getByRole("button", { name: "Add & Next" }).click();
  const lastAnswer = page.getByRole("table", { name: "Envelopes" }).locator("tbody tr").last();
  await expect(lastAnswer).toContainText("addReturn");
  await expect(lastAnswer).toContainText("false");
  await expect(status(page)).toContainText("Device 1 of 3");

  // Held answers, released in reverse: the module still loads every entry.
  await page.getByRole("checkbox", { name: "Hold every answer until released" }).check();
  await page.getByRole("button", { name: "Restart" }).click();
  const held = page.getByRole("list", { name: "Held answers" }).getByRole("listitem");
  await expect(held).toHaveCount(1);
  await page.getByRole("button", { name: "Release all", exact: true }).click();
  await expect(held).toHaveCount(1);
  await page.getByRole("button", { name: "Release all", exact: true }).click();
  await expect(held).toHaveCount(3);
  await page.getByRole("checkbox", { name: "Hold every answer until released" }).uncheck();
  await page.getByRole("button", { name: "Release all in reverse" }).click();
  await expect(status(page)).toContainText("Device 1 of 3");
  await expect(frame.getByRole("heading", { level: 2 })).toContainText("Body camera 4");

  await page.getByRole("radio", { name: "Tablet 800×1280" }).check();
  const width = await page
    .frame({ url: /\/index\.html\?initialRoute=/ })
    ?.evaluate(() => window.innerWidth);
  expect(width).toBe(800);
  await expect(page).toHaveURL(/size=tablet/);
});
