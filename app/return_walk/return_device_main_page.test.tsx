/*
 * Mounts the whole app over a scripted fake host and checks the main return page by what a user
 * sees, where the focus lies and which calls reach the host. Each test builds its own `FakeHost`,
 * sets any special answer in `host.answers`, renders through `openMain`, then acts through `user`
 * or `host.callModule`. Answers the loading needs must be set before `openMain`, because the page
 * calls the host as soon as it mounts. A method answered with `hold` leaves its calls in
 * `host.held` until the test releases them, which keeps the page in mid-call.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, type Value } from "toolkit";
import { MyApp } from "../my_app";
import { completeEntry, deviceMap, FakeHost, hold, reply } from "../host/fake_host";

// The page as the user meets it: the real app shell over a small channel-speaking host.

function openMain(host: FakeHost) {
  // The home page lies under "/main" so that leaving has somewhere to land. The test keeps the
  // navigator to read the stack and to play the system back action.
  const navigator = new Navigator({
    routes: MyApp.routes(),
    initialStack: ["/", "/main"],
    history: false,
  });
  const view = render(<MyApp host={host.client} navigator={navigator} />);
  return { host, navigator, view, user: userEvent.setup() };
}

/**
 * Three devices whose stored entries are all complete, so the confirmation button can be pressed
 * without filling in the form. "d3" is given no name here, so tests match its label loosely.
 */
const three = () =>
  new FakeHost({
    devices: [
      deviceMap("d1", { name: "Front desk" }),
      deviceMap("d2", { name: "Patrol 7" }),
      deviceMap("d3"),
    ],
    entries: { d1: completeEntry("one"), d2: completeEntry("two"), d3: completeEntry("three") },
  });

/** The root of the page with this key; the key is the host's contract, not something shown. */
const pageWithKey = (key: string) =>
  // eslint-disable-next-line testing-library/no-node-access
  document.querySelector<HTMLElement>(`[data-page-key="${key}"]`);
const mainPage = () => pageWithKey("ReturnMain");

/**
 * Matches both labels the button can carry, so a test need not know whether the walk has another
 * device to go to.
 */
const confirmButton = () =>
  screen.getByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });

describe("what the page shows", () => {
  it("shows only a spinner until every entry is known, then the form", async () => {
    const host = three();
    host.answers.set("getReturnItem", hold);
    openMain(host);
    const loading = await screen.findByRole("progressbar", { name: "Loading return" });
    // The page asks for one entry per device, so three calls are held. Releasing before all three
    // have arrived would leave a later one held and the spinner up.
    await waitFor(() => {
      expect(host.held).toHaveLength(3);
    });
    expect(loading).toBeVisible();
    expect(screen.queryByRole("button")).toBeNull();

    // Null means the host has no stored entry; it still counts as an answer, so the form opens.
    for (const call of host.held) call.release(reply(null));
    expect(await screen.findByRole("button", { name: "Add & Next" })).toBeVisible();
    expect(screen.queryByRole("progressbar", { name: "Loading return" })).toBeNull();
  });

  // Null and an empty list both read as a return without devices, while a text in place of the
  // list is a failed load with its own message.
  it.each<[string, Value, string]>([
    ["no list", null, "There are no devices on this return."],
    ["an empty list", [], "There are no devices on this return."],
    ["a list of the wrong kind", "d1,d2", "This return could not be loaded."],
  ])("says so in place of the spinner when the host gives %s", async (_, devices, text) => {
    const host = new FakeHost();
    host.answers.set("getDevice", reply(devices));
    openMain(host);
    expect(await screen.findByText(text)).toBeVisible();
    expect(screen.queryByRole("progressbar", { name: "Loading return" })).toBeNull();
  });

  it("carries its page key and announces the device shown", async () => {
    const { user } = openMain(three());
    await screen.findByRole("button", { name: "Add & Next" });
    const page = mainPage();
    expect(page).not.toBeNull();
    expect(page).toHaveAttribute("data-page-key", "ReturnMain");
    expect(screen.getByText("Device 1 of 3: Front desk")).toHaveAttribute("aria-live", "polite");

    // The next one is said through its heading, which takes the focus.
    await user.click(await readyConfirmButton());
    // The page moves the focus in the commit that draws the new device, so it is already there
    // once the heading is found.
    expect(await screen.findByRole("heading", { name: "Patrol 7" })).toHaveFocus();
  });
});

/** The confirmation button once it takes presses (the device has been on screen a moment). */
async function readyConfirmButton(): Promise<HTMLElement> {
  const button = await screen.findByRole("button", { name: /^(Add & Next|Done Add to Return)$/ });
  // A press made before this would not count, so tests that hand over wait here first.
  await waitFor(() => expect(button).not.toHaveAttribute("aria-disabled"));
  return button;
}

describe("handing an entry over", () => {
  it("shows the button busy and ignores presses while the host has not answered", async () => {
    const host = three();
    host.answers.set("addReturn", hold);
    const { user } = openMain(host);
    const button = await readyConfirmButton();
    await user.click(button);
    await waitFor(() => {
      expect(host.held).toHaveLength(1);
    });
    expect(button).toHaveAttribute("aria-busy", "true");
    // The first call is still held, so these two presses must add nothing: the count stays at one.
    await user.click(button);
    await user.click(button);
    expect(host.callsOf("addReturn")).toHaveLength(1);

    host.held[0]?.release(reply(true));
    // The next device takes the focus on its heading, described by its place in the walk; the
    // live region stays quiet, so the device is said once.
    const heading = await screen.findByRole("heading", { name: "Patrol 7" });
    expect(heading).toHaveFocus();
    expect(heading).toHaveAccessibleDescription("Device 2 of 3");
    // The live region is emptied from the second device on while the page is on top.
    expect(screen.queryByText("Device 2 of 3: Patrol 7")).toBeNull();
    expect(confirmButton()).not.toHaveAttribute("aria-busy");
    // The host is told positions counted from one: 1 when the first device is shown, 2 after the
    // yes.
    expect(host.callsOf("setCurrDeviceIndex").map((c) => c.args)).toEqual([1, 2]);
  });
});

describe("backward navigation", () => {
  // In the loading row "getDevice" is held and never released, so the page stays on its spinner
  // for the whole test.
  it.each<[string, (host: FakeHost) => void]>([
    ["loaded", () => undefined],
    ["loading", (host) => host.answers.set("getDevice", hold)],
  ])("never closes on the system back action while %s", async (phase, arrange) => {
    const host = three();
    arrange(host);
    const { navigator } = openMain(host);
    // Waits until the page is really in the phase under test before trying to go back.
    await (phase === "loaded"
      ? screen.findByRole("button", { name: "Add & Next" })
      : screen.findByRole("progressbar", { name: "Loading return" }));
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.getSnapshot().map((r) => r.name)).toEqual(["/", "/main"]);
  });

  it("a host's goBack on the first device asks first, then Finish leaves for the home page; later calls do nothing", async () => {
    const { host, user } = openMain(three());
    await screen.findByRole("button", { name: "Add & Next" });
    await host.callModule("goBack");
    const summary = await screen.findByRole("alertdialog", { name: "3 devices not added" });
    // None of the three entries was handed over, so each device has a button of its own ahead of
    // the two that answer the question.
    expect(
      within(summary)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Front desk", "Patrol 7", expect.any(String), "Keep going", "Finish"]);
    // Asking alone must not hand control back; only Finish does.
    expect(host.callsOf("popToNative")).toHaveLength(0);
    await user.click(within(summary).getByRole("button", { name: "Finish" }));
    await waitFor(() => {
      expect(pageWithKey("Home")).toBeVisible();
    });
    expect(mainPage()).toBeNull();
    // The call to the host comes last, after the page has left the stack.
    await waitFor(() => {
      expect(host.methods.at(-1)).toBe("popToNative");
    });

    // The page is gone, yet the host still gets a plain null reply rather than an error, and no
    // dialog opens over the home page.
    await expect(host.callModule("showErrorDialog", { errorMsg: "late" })).resolves.toEqual({
      kind: "reply",
      result: null,
    });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(host.callsOf("popToNative")).toHaveLength(1);
  });
});

describe("dialogs", () => {
  it("opens a labelled alert dialog that Retry closes", async () => {
    const { host, user } = openMain(three());
    await screen.findByRole("button", { name: "Add & Next" });
    // The dialog is named "Error" whatever title the host sends; only the message is taken from
    // the call.
    await host.callModule("showErrorDialog", { errorTitle: "Title", errorMsg: "Try again later." });
    const dialog = await screen.findByRole("alertdialog", { name: "Error" });
    expect(within(dialog).getByText("Try again later.")).toBeVisible();
    expect(within(dialog).queryByText("Title")).toBeNull();

    await user.click(within(dialog).getByRole("button", { name: "Retry" }));
    await waitFor(() => {
      expect(screen.queryByRole("alertdialog")).toBeNull();
    });
    // Retry closes the dialog and nothing else: the walk is still on the first device.
    expect(screen.getByText("Device 1 of 3: Front desk")).toBeInTheDocument();
  });
});

describe("the keyboard", () => {
  it("a tap on the page outside any control takes the focus from the notes field", async () => {
    const { user } = openMain(three());
    await screen.findByRole("button", { name: "Add & Next" });
    const notes = screen.getByRole("textbox", { name: "Additional Notes" });
    await user.click(notes);
    expect(notes).toHaveFocus();
    // The tap has to land on something that matches none of the page's `controls`, since a tap on
    // a control leaves the keyboard alone.
    await user.click(screen.getByRole("region", { name: "Device profile" }));
    expect(notes).not.toHaveFocus();
  });
});
