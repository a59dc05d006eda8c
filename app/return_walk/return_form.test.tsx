/*
 * Drives the return form with user gestures through the whole app and checks rows, focus, messages
 * and the entry sent to the host. Most tests start with openForm, change answers through choose
 * and writeNote, and finish with handOver, which hands back the arguments of the new "addReturn"
 * call. Rows are looked up afresh through the controls table, because answers make rows appear and
 * vanish. The order matters: an entry must be complete before handOver, since a press on an
 * incomplete one sends nothing and the wait would run out. Two tables skip the page and call
 * addToText and recoverNumberText directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, type Value } from "toolkit";
import { MyApp } from "../my_app";
import { wheelItemExtent } from "tessal_ui";
import { addToText, recoverNumberText } from "./return_form";
import { deviceSeenMs, handingOverText, takenText } from "./return_device_main_page_store";
import { User } from "../host/records/user";
import { ann, deviceMap, FakeHost, reply, userMap } from "../host/fake_host";
import { entryKeys } from "../host/protocol";

// The form on the real main page, over a fake host: what the user sees and what "addReturn"
// then carries are the two ends checked.

type HostInit = ConstructorParameters<typeof FakeHost>[0];

/**
 * The passed fields are spread last, so a test can override the model, the type or the owner. The
 * id argument is "d1" on each call, which is why stored entries for this device are keyed d1;
 * tests that need distinct ids call deviceMap themselves.
 */
const cam = (fields: Parameters<typeof deviceMap>[1] = {}) =>
  deviceMap("d1", { model: "zelk_cam_body_4", type: "zelk_cam", ...fields });

/**
 * Renders the app on the main page and resolves once the confirmation button accepts presses. The
 * host and navigator are returned so that a test can set answers, read calls or pop a page from
 * outside the form.
 */
async function openForm(init: HostInit) {
  const host = new FakeHost(init);
  // A new navigator for each call keeps one test's route stack out of the next. "/main" lies on
  // top of "/", so the tests begin on the form without walking to it.
  const navigator = new Navigator({
    routes: MyApp.routes(),
    initialStack: ["/", "/main"],
    history: false,
  });
  render(<MyApp host={host.client} navigator={navigator} />);
  // The region is the profile card, named by its aria-label. It has to be found before the pause
  // below starts, so that the pause is counted from a device that is already on screen.
  await screen.findByRole("region", { name: "Device profile" });
  // The button takes presses once the device has been on screen long enough to be seen.
  await new Promise((resolve) => setTimeout(resolve, deviceSeenMs));
  return { host, navigator, user: userEvent.setup() };
}

type User$ = ReturnType<typeof userEvent.setup>;

/**
 * Each entry is a function, so a lookup sees the page as it is at that moment. The query variants
 * give null for a row that is not shown, which shownRows filters on. Most button names are matched
 * by their beginning because the chosen answer follows the title in the same button.
 */
const controls = {
  profile: () => screen.queryByRole("region", { name: "Device profile" }),
  addTo: () => screen.queryByRole("textbox", { name: "Add To" }),
  reason: () => screen.queryByRole("button", { name: /^Reason For Return/ }),
  evidence: () => screen.queryByRole("button", { name: /^Evidence Recovery/ }),
  number: () => screen.queryByRole("button", { name: /^Number of videos for recovery/ }),
  owner: () => screen.queryByRole("button", { name: /^Recovered Evidence Owner/ }),
  damage: () => screen.queryByRole("button", { name: /^External Damage/ }),
  notes: () => screen.queryByRole("textbox", { name: "Additional Notes" }),
  // Both labels are accepted because the text depends on the number of devices: one device gives
  // "Done Add to Return", three give "Add & Next".
  confirm: () => screen.queryByRole("button", { name: /^(Add & Next|Done Add to Return)$/ }),
};
type Row = keyof typeof controls;

/** The rows shown, in document order. */
function shownRows(): Row[] {
  // Object.keys is typed as string[], hence the cast back to the row names.
  const found = (Object.keys(controls) as Row[])
    .map((row) => [row, controls[row]()] as const)
    .filter((pair): pair is readonly [Row, HTMLElement] => pair[1] !== null);
  // Sorting by position in the document makes the result independent of the key order in controls,
  // so a row drawn in the wrong place fails the comparison. The position is a bit mask: when the
  // FOLLOWING bit is set, b comes after a and a sorts first.
  found.sort(([, a], [, b]) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  return found.map(([row]) => row);
}

/**
 * For rows that must be there: it throws with the row's name instead of passing null on. Inside
 * waitFor the throw just means another try, which several tests rely on after a page or sheet
 * closes.
 */
function get(row: Row): HTMLElement {
  const element = controls[row]();
  if (element === null) throw new Error(`row ${row} is not shown`);
  return element;
}

/**
 * Each title serves twice: as the accessible name of the open list, and as the prefix that
 * subtitleOf cuts off the button's text.
 */
const menuTitles = {
  reason: "Reason For Return",
  evidence: "Evidence Recovery",
  damage: "External Damage",
};

/** Opens a menu (unless open) and taps one of its options. */
async function choose(user: User$, menu: keyof typeof menuTitles, option: string) {
  // The header toggles, so clicking an open menu would close it. It may well be open already,
  // since marksOf leaves it that way.
  if (get(menu).getAttribute("aria-expanded") !== "true") await user.click(get(menu));
  const list = screen.getByRole("listbox", { name: menuTitles[menu] });
  await user.click(within(list).getByRole("option", { name: option }));
}

/**
 * Gives the labels of the marked options, an empty array when none is marked. It opens the menu if
 * needed and does not close it again.
 */
async function marksOf(user: User$, menu: keyof typeof menuTitles): Promise<string[]> {
  if (get(menu).getAttribute("aria-expanded") !== "true") await user.click(get(menu));
  const list = screen.getByRole("listbox", { name: menuTitles[menu] });
  return within(list)
    .getAllByRole("option")
    .filter((option) => option.getAttribute("aria-selected") === "true")
    .map((option) => option.textContent);
}

/**
 * The button's text is the title directly followed by the answer, so cutting by length leaves the
 * answer: "Evidence RecoveryNo" loses its first 17 characters and gives "No".
 */
const subtitleOf = (menu: keyof typeof menuTitles) =>
  get(menu).textContent.slice(menuTitles[menu].length);

/** Types a note and leaves the field, which saves it into the entry. */
async function writeNote(user: User$, text: string) {
  // Clearing first makes the text replace a stored note rather than extend it. In user.type, "{"
  // and "[" begin key descriptors, so notes with these characters would need escaping.
  await user.click(get("notes"));
  await user.clear(get("notes"));
  await user.type(get("notes"), text);
  await user.tab();
}

/**
 * Reads aria-disabled, not the disabled attribute: an incomplete entry's button can still be
 * pressed, and the tests of such presses depend on it.
 */
const enabled = (button: HTMLElement) => button.getAttribute("aria-disabled") !== "true";

/** Presses the confirmation button and waits for the entry the host receives. */
async function handOver(user: User$, host: FakeHost): Promise<{ [key: string]: Value }> {
  // The count before the press is also the index of the call to come. After one earlier hand-over,
  // before is 1, the wait is for a length of 2, and the new call is read at index 1.
  const before = host.callsOf("addReturn").length;
  await user.click(get("confirm"));
  // This waits for the call to arrive, not for its answer, so it also returns while a test holds
  // the host's answer back.
  await waitFor(() => expect(host.callsOf("addReturn")).toHaveLength(before + 1));
  return host.callsOf("addReturn")[before]?.args as { [key: string]: Value };
}

describe("rows shown", () => {
  // The rows follow from two separate facts. The cartridge of type zelk_cartridge has no evidence
  // question, while the camera, dock and battery do. A stored needRecover brings the number and
  // owner rows, even on the cartridge, where the question itself is absent.
  it.each([
    {
      kind: "a fresh camera",
      device: cam(),
      entry: null,
      rows: ["profile", "addTo", "reason", "evidence", "damage", "notes", "confirm"],
    },
    {
      kind: "a fresh dock (type zelk_tessal)",
      device: deviceMap("d1", { model: "zelk_tessal_dock_1", type: "zelk_tessal" }),
      entry: null,
      rows: ["profile", "addTo", "reason", "evidence", "damage", "notes", "confirm"],
    },
    {
      kind: "a battery of any type",
      device: deviceMap("d1", { model: "zelk_kv9_battery", type: "zelk_power" }),
      entry: null,
      rows: ["profile", "addTo", "reason", "evidence", "damage", "notes", "confirm"],
    },
    {
      kind: "a cartridge that is no camera",
      device: deviceMap("d1", { model: "zelk_kv9_cartridge", type: "zelk_cartridge" }),
      entry: null,
      rows: ["profile", "addTo", "reason", "damage", "notes", "confirm"],
    },
    {
      kind: "a cartridge stored with needRecover",
      device: deviceMap("d1", { model: "zelk_kv9_cartridge", type: "zelk_cartridge" }),
      entry: { needRecover: true, evidenceRecoverNumber: 2 },
      rows: ["profile", "addTo", "reason", "number", "owner", "damage", "notes", "confirm"],
    },
    {
      kind: "a camera stored with needRecover",
      device: cam(),
      entry: { needRecover: true },
      rows: [
        "profile",
        "addTo",
        "reason",
        "evidence",
        "number",
        "owner",
        "damage",
        "notes",
        "confirm",
      ],
    },
  ])("$kind shows $rows", async ({ device, entry, rows }) => {
    // A null entry means that the host has nothing stored for the device, which is not the same as
    // an entry with missing fields: the evidence tests below show that the two start with
    // different owners.
    await openForm({ devices: [device], entries: entry === null ? {} : { d1: entry } });
    expect(shownRows()).toEqual(rows);
  });

  it("shows a fresh camera's answers as No, with the button disabled", async () => {
    const { user } = await openForm({ devices: [cam()] });
    expect(subtitleOf("evidence")).toBe("No");
    // marksOf opens the menu, so this checks that the mark in the list agrees with the answer
    // shown on the closed header.
    expect(await marksOf(user, "evidence")).toEqual(["No"]);
    expect(subtitleOf("damage")).toBe("No");
    expect(subtitleOf("reason")).toBe("Select Reason");
    // The exact count catches both a row that loses its mark and one that wrongly gains it.
    expect(screen.getAllByText("*Required")).toHaveLength(2);
    expect(
      screen.getByText("The product was dropped, damaged or exposed to moisture"),
    ).toBeVisible();
    expect(enabled(get("confirm"))).toBe(false);
  });
});

describe("row 2, Add To", () => {
  // An empty or absent first name gives plain "Return"; the last name "Lee" does not stand in for
  // it. In the last case U+2068 and U+2069 enclose just the name, so the right-to-left override in
  // it ends before "'s Return".
  it.each([
    [new User({ firstName: "Ann" }), "Ann's Return"],
    [new User({ firstName: "", lastName: "Lee" }), "Return"],
    [new User({ lastName: "Lee" }), "Return"],
    [null, "Return"],
    // A name that could reorder the words after it is isolated for direction.
    [new User({ firstName: "Sam\u202e" }), "\u2068Sam\u202e\u2069's Return"],
  ])("for the ticket owner %j reads %j", (owner, text) => {
    expect(addToText(owner)).toBe(text);
  });

  it("shows the owner's return in a field that cannot be edited", async () => {
    // No owner is given here, so the name comes from the fake host's default ticket owner; the
    // next test passes null to take it away.
    await openForm({ devices: [cam()] });
    const field = get("addTo");
    expect(field).toHaveValue("Ann's Return");
    expect(field).toHaveAttribute("readonly");
  });

  it("shows Return when the host has no ticket owner", async () => {
    await openForm({ owner: null, devices: [cam()] });
    expect(get("addTo")).toHaveValue("Return");
  });
});

describe("row 3, the reason", () => {
  // The number is the stored code, not the label's place in this list: Battery/Power stands second
  // here and is stored as 5. Both directions are tested from this table, label to code and code to
  // label.
  const positions = [
    ["Other", 0],
    ["Battery/Power", 5],
    ["Docking/Sync", 6],
    ["Switches/Buttons", 7],
    ["Firmware", 8],
  ] as const;

  it.each(positions)("choosing %s stores the code %d", async (label, code) => {
    const { user, host } = await openForm({ devices: [cam()] });
    await choose(user, "reason", label);
    expect(subtitleOf("reason")).toBe(label);
    expect(get("reason")).toHaveAttribute("aria-expanded", "false");
    // The note is not what is tested, but without it the entry is incomplete and handOver would
    // wait in vain.
    await writeNote(user, "Fails at start");
    expect((await handOver(user, host))["returnReasonIndex"]).toBe(code);
  });

  it.each(positions)("a stored %s (code %d) shows as chosen", async (label, code) => {
    const { user } = await openForm({
      devices: [cam()],
      entries: { d1: { returnReasonIndex: code } },
    });
    expect(subtitleOf("reason")).toBe(label);
    expect(await marksOf(user, "reason")).toEqual([label]);
  });

  it("tapping the chosen reason again clears it", async () => {
    // The stored note leaves the reason as the one missing answer, so the button's state follows
    // the reason alone: enabled after the first tap, disabled after the second.
    const { user } = await openForm({ devices: [cam()], entries: { d1: { note: "n" } } });
    await choose(user, "reason", "Battery/Power");
    expect(enabled(get("confirm"))).toBe(true);
    await choose(user, "reason", "Battery/Power");
    expect(subtitleOf("reason")).toBe("Select Reason");
    expect(enabled(get("confirm"))).toBe(false);
  });

  it("a stored code outside the list shows Select Reason, unmarked, and counts as no reason until one is chosen", async () => {
    // 999 matches no option. It must not count as an answer just because the field is filled, or
    // the button would be enabled under a header that reads "Select Reason".
    const { user, host } = await openForm({
      devices: [cam()],
      entries: { d1: { returnReasonIndex: 999, note: "Cracked lens" } },
    });
    expect(subtitleOf("reason")).toBe("Select Reason");
    expect(await marksOf(user, "reason")).toEqual([]);
    expect(enabled(get("confirm"))).toBe(false);
    await choose(user, "reason", "Firmware");
    expect(enabled(get("confirm"))).toBe(true);
    expect((await handOver(user, host))["returnReasonIndex"]).toBe(8);
  });
});

describe("rows 4 to 6, evidence recovery", () => {
  it("Yes shows the number and the assignee as owner; the number is not required", async () => {
    // Reason and note are stored, so after Yes the owner is all that keeps the button disabled.
    const { user, host } = await openForm({
      devices: [cam()],
      entries: { d1: { note: "n", returnReasonIndex: 0 } },
    });
    await choose(user, "evidence", "Yes");
    expect(subtitleOf("evidence")).toBe("Yes");
    expect(get("number")).toHaveTextContent(/Select\.\.\.$/);
    // A stored entry does not take the assignee; the owner is picked or stays empty.
    expect(get("owner").textContent).toBe("Recovered Evidence Owner");
    expect(enabled(get("confirm"))).toBe(false);
    // The answer is set before the search page opens, so it is in place for whatever the typing
    // sends.
    host.answers.set("searchUser", reply([ann]));
    await user.click(get("owner"));
    await user.type(await screen.findByRole("textbox", { name: "Search by Name or Badge" }), "Lee");
    // The same person is written two ways: "Lee, Ann, badge B-17" in the search results and "Ann
    // Lee (B-17)" in the owner row.
    await user.click(await screen.findByRole("button", { name: "Lee, Ann, badge B-17" }));
    await waitFor(() => expect(get("owner")).toHaveTextContent("Ann Lee (B-17)"));
    expect(enabled(get("confirm"))).toBe(true);
  });

  it("Yes on a fresh entry keeps the device's assignee as owner", async () => {
    // With no stored entry the form takes the device's assignee as owner. The test above differs
    // in having a stored entry, which leaves the owner empty.
    const { user } = await openForm({ devices: [cam()] });
    await choose(user, "evidence", "Yes");
    expect(shownRows()).toContain("number");
    expect(get("owner")).toHaveTextContent("Ann Lee (B-17)");
    await choose(user, "reason", "Firmware");
    await writeNote(user, "Will not boot");
    // The number was never chosen, so this also shows that it is not required on a fresh entry.
    expect(enabled(get("confirm"))).toBe(true);
  });

  it("Yes on a device without assignee leaves the owner empty and the button disabled", async () => {
    // Without an assignee there is no owner to start from, so even a fresh entry needs a pick once
    // the answer is Yes.
    const { user } = await openForm({ devices: [cam({ owner: null })] });
    await choose(user, "evidence", "Yes");
    await choose(user, "reason", "Firmware");
    await writeNote(user, "Will not boot");
    expect(get("owner").textContent).toBe("Recovered Evidence Owner");
    expect(enabled(get("confirm"))).toBe(false);
  });

  it("leaving the search without a pick keeps the owner", async () => {
    const { user, navigator } = await openForm({ devices: [cam()] });
    await choose(user, "evidence", "Yes");
    await user.click(get("owner"));
    await screen.findByRole("textbox", { name: "Search by Name or Badge" });
    // Popping from outside leaves the search page without a result, which must not be taken as
    // clearing the owner.
    navigator.pop();
    await waitFor(() => expect(get("owner")).toHaveTextContent("Ann Lee (B-17)"));
  });

  it("No after a number and another owner restores the assignee and clears the number", async () => {
    const marcus = userMap("u-m", "Marcus", "Webb", "B-20");
    const { user, host } = await openForm({
      devices: [cam()],
      entries: {
        d1: {
          needRecover: true,
          evidenceRecoverNumber: 3,
          evidenceOwner: marcus,
          returnReasonIndex: 6,
          note: "n",
        },
      },
    });
    expect(get("number")).toHaveTextContent(/3$/);
    expect(get("owner")).toHaveTextContent("Marcus Webb (B-20)");
    // No hides the number and owner rows and also resets what they held. Otherwise the entry would
    // still carry 3 and Marcus, answers the user can no longer see or change.
    await choose(user, "evidence", "No");
    expect(shownRows()).not.toContain("number");
    expect(shownRows()).not.toContain("owner");
    const sent = await handOver(user, host);
    expect(sent).toMatchObject({
      needRecover: false,
      evidenceRecoverNumber: null,
      evidenceOwner: ann,
    });
  });

  it("tapping the chosen Yes answers No, exactly as choosing No", async () => {
    const { user, host } = await openForm({
      devices: [cam()],
      entries: {
        d1: { needRecover: true, evidenceRecoverNumber: 2, returnReasonIndex: 0, note: "n" },
      },
    });
    // Evidence has no unanswered state, so tapping the chosen Yes falls back to No. The reason
    // differs: tapping the chosen one leaves it empty.
    await choose(user, "evidence", "Yes");
    expect(subtitleOf("evidence")).toBe("No");
    expect(shownRows()).not.toContain("number");
    expect(await handOver(user, host)).toMatchObject({
      needRecover: false,
      evidenceRecoverNumber: null,
      evidenceOwner: ann,
    });
  });
});

describe("row 5 and the number sheet", () => {
  // Null and -1 both count as no number, while 0 is a real count and must show as "0", so a plain
  // truthiness test would be wrong here.
  it.each([
    [null, "Select..."],
    [-1, "Select..."],
    [0, "0"],
    [3, "3"],
    [12, "12"],
  ])("a stored number %j shows as %j", (count, text) => {
    expect(recoverNumberText(count)).toBe(text);
  });

  async function openSheet(user: User$) {
    await user.click(get("number"));
    return screen.findByRole("spinbutton", { name: "Number of videos for recovery" });
  }

  // Index 0 is Not Specified and index n is the number n: turning to 5 sets the offset to five
  // item heights, and the row then ends in 5. The scroll event is fired by hand, since the wheel
  // is moved by setting its offset rather than by a gesture.
  const turn = (wheel: HTMLElement, index: number) => {
    wheel.scrollTop = index * wheelItemExtent;
    fireEvent.scroll(wheel);
  };

  it("opens on the stored 3; turning to Not Specified clears the number at once", async () => {
    const { user, host } = await openForm({
      devices: [cam()],
      entries: {
        d1: {
          needRecover: true,
          evidenceRecoverNumber: 3,
          evidenceOwner: ann,
          returnReasonIndex: 0,
          note: "n",
        },
      },
    });
    const wheel = await openSheet(user);
    expect(wheel).toHaveAttribute("aria-valuetext", "3");
    // The turn to 5 shows that the row follows the wheel while the sheet is still open, before
    // Done is pressed.
    turn(wheel, 5);
    await waitFor(() => expect(get("number")).toHaveTextContent(/5$/));
    turn(wheel, 0);
    await waitFor(() => expect(get("number")).toHaveTextContent(/Select\.\.\.$/));
    await user.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.queryByRole("spinbutton")).toBeNull());
    // Not Specified must arrive as null; sending the wheel's index 0 would claim a count of zero.
    expect((await handOver(user, host))["evidenceRecoverNumber"]).toBeNull();
  });

  it("keeps the last number when the sheet is closed another way", async () => {
    const { user, navigator, host } = await openForm({
      devices: [cam()],
      entries: { d1: { needRecover: true, evidenceOwner: ann, returnReasonIndex: 0, note: "n" } },
    });
    const wheel = await openSheet(user);
    expect(wheel).toHaveAttribute("aria-valuetext", "Not Specified");
    // The sheet is popped straight after this turn, without Done, so the 7 survives only if
    // turning the wheel is enough to save it.
    turn(wheel, 7);
    navigator.pop(); // as a tap on the dimmed page does
    await waitFor(() => expect(screen.queryByRole("spinbutton")).toBeNull());
    expect(get("number")).toHaveTextContent(/7$/);
    expect((await handOver(user, host))["evidenceRecoverNumber"]).toBe(7);
  });

  it("opens a stored 12 on Not Specified and keeps 12 until the wheel turns", async () => {
    const { user, host } = await openForm({
      devices: [cam()],
      entries: {
        d1: {
          needRecover: true,
          evidenceRecoverNumber: 12,
          evidenceOwner: ann,
          returnReasonIndex: 0,
          note: "n",
        },
      },
    });
    expect(get("number")).toHaveTextContent(/12$/);
    const wheel = await openSheet(user);
    expect(wheel).toHaveAttribute("aria-valuetext", "Not Specified");
    // A scroll event without a change of offset is not a choice. If it were taken as one, merely
    // opening the sheet could replace the stored 12 with Not Specified.
    fireEvent.scroll(wheel);
    await user.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.queryByRole("spinbutton")).toBeNull());
    expect(get("number")).toHaveTextContent(/12$/);
    expect((await handOver(user, host))["evidenceRecoverNumber"]).toBe(12);
  });
});

describe("row 7, external damage", () => {
  // Damage is always yes or no, so a tap on the chosen option ends at No: Yes, Yes goes from true
  // back to false, while No, No stays false and keeps its mark.
  it.each([
    { taps: ["Yes"], subtitle: "Yes", marked: ["Yes"], isDamaged: true },
    { taps: ["Yes", "Yes"], subtitle: "No", marked: ["No"], isDamaged: false },
    { taps: ["Yes", "No"], subtitle: "No", marked: ["No"], isDamaged: false },
    // A tap on the chosen No keeps the answer no, and No stays marked.
    { taps: ["No"], subtitle: "No", marked: ["No"], isDamaged: false },
    { taps: ["No", "No"], subtitle: "No", marked: ["No"], isDamaged: false },
    { taps: ["No", "Yes"], subtitle: "Yes", marked: ["Yes"], isDamaged: true },
  ])("tapping $taps answers $subtitle", async ({ taps, subtitle, marked, isDamaged }) => {
    const { user, host } = await openForm({
      devices: [cam()],
      entries: { d1: { returnReasonIndex: 0, note: "n" } },
    });
    // The taps run one after another because each depends on the state the last one left; choose
    // opens the menu again if it has closed.
    for (const option of taps) await choose(user, "damage", option);
    expect(subtitleOf("damage")).toBe(subtitle);
    expect(await marksOf(user, "damage")).toEqual(marked);
    expect((await handOver(user, host))["isDamaged"]).toBe(isDamaged);
  });
});

describe("rows 8 and 9, notes and confirmation", () => {
  it.each([
    [1, "Done Add to Return"],
    [3, "Add & Next"],
  ])("with %d devices the first button reads %s", async (count, label) => {
    const devices = Array.from({ length: count }, (_, i) => deviceMap(`d${String(i + 1)}`));
    await openForm({ devices });
    expect(get("confirm")).toHaveAccessibleName(label);
  });

  it("the button is enabled while the typed note would complete the entry, before the field is left", async () => {
    const { user, host } = await openForm({ devices: [cam()] });
    await choose(user, "reason", "Other");
    // The field keeps the focus here, so the text is not yet saved into the entry; the button must
    // count the unsaved text, and stop counting it once it is cleared.
    await user.type(get("notes"), "Screen flickers");
    expect(enabled(get("confirm"))).toBe(true);
    await user.clear(get("notes"));
    expect(enabled(get("confirm"))).toBe(false);
    await user.type(get("notes"), "Still typing");
    // A tap that leaves the focus in the field, as WebKit's does: the press saves the text.
    fireEvent.click(get("confirm"));
    // Confirms that the field was not left, so the note below can only have been saved by the
    // press itself.
    expect(get("notes")).toHaveFocus();
    await waitFor(() => expect(host.callsOf("addReturn")).toHaveLength(1));
    expect(host.callsOf("addReturn")[0]?.args).toMatchObject({ note: "Still typing" });
  });

  it("an entry from the host without a note shows an empty field and is not complete", async () => {
    const { user } = await openForm({
      devices: [cam()],
      entries: { d1: { returnReasonIndex: 0 } },
    });
    // A missing note must show as an empty field, and an empty field does not count as a note.
    expect(get("notes")).toHaveValue("");
    expect(enabled(get("confirm"))).toBe(false);
    await writeNote(user, "Now with a note");
    expect(enabled(get("confirm"))).toBe(true);
  });

  it("pressing the button saves the note in the field first, so the entry carries it", async () => {
    const { user, host } = await openForm({
      devices: [cam()],
      entries: { d1: { returnReasonIndex: 0, note: "Saved before" } },
    });
    await user.clear(get("notes"));
    await user.type(get("notes"), "Typed last");
    // "Saved before" arriving here would mean that the entry was read before the field's text was
    // stored.
    expect((await handOver(user, host))["note"]).toBe("Typed last");
  });

  it("sends the eight keys in order and moves on to the next device", async () => {
    const { user, host } = await openForm({
      devices: [deviceMap("d1"), cam({ name: "Second camera" }), deviceMap("d3")],
    });
    await user.click(get("confirm")); // incomplete: nothing is sent
    expect(host.callsOf("addReturn")).toHaveLength(0);
    await choose(user, "reason", "Docking/Sync");
    await writeNote(user, "Bay 2 dead");
    const sent = await handOver(user, host);
    // toEqual on objects ignores the order of keys, so the order is compared on its own as an
    // array.
    expect(Object.keys(sent)).toEqual(entryKeys);
    expect(sent).toEqual({
      deviceId: "d1",
      returnReasonIndex: 6,
      needRecover: false,
      isDamaged: false,
      note: "Bay 2 dead",
      evidenceRecoverNumber: null,
      evidenceOwner: ann,
      force: false,
    });
    await screen.findByRole("heading", { name: "Second camera" });
    // The next device starts with its own answers: the reason and note given for d1 must not carry
    // over.
    expect(subtitleOf("reason")).toBe("Select Reason");
    expect(get("notes")).toHaveValue("");
  });

  it("a key press counts though a pointer went down on the button before and never clicked", async () => {
    const { user, host } = await openForm({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d2: { returnReasonIndex: 0, note: "two" } },
    });
    // A pointer went down on the first device's button and was dragged off: no click.
    fireEvent.pointerDown(get("confirm"));
    // The error dialog's Skip moves the walk to d2 without a hand-over, so d1's half-made press is
    // never completed.
    void host.callModule("showErrorDialog", { errorMsg: "Skip this one" });
    await user.click(await screen.findByRole("button", { name: "Skip" }));
    await screen.findByRole("heading", { name: "Device d2" });
    // The pause in openForm covered the first device only; the second has to be on screen just as
    // long before its button takes a press.
    await new Promise((resolve) => setTimeout(resolve, deviceSeenMs));
    get("confirm").focus();
    await user.keyboard("{Enter}");
    // Exactly one call, for d2, shows both that the key press got through and that nothing was
    // sent for the skipped d1.
    await waitFor(() => expect(host.callsOf("addReturn")).toHaveLength(1));
    expect(host.callsOf("addReturn")[0]?.args).toMatchObject({ deviceId: "d2" });
  });

  it("says the host has the entry when it took it as it stands, and not once it changed", async () => {
    const { user, host, navigator } = await openForm({
      devices: [deviceMap("d1"), deviceMap("d2")],
      entries: { d1: { returnReasonIndex: 0, note: "one" } },
    });
    await handOver(user, host);
    await screen.findByRole("heading", { name: "Device d2" });
    expect(screen.queryByText(takenText)).toBeNull();
    // Going back returns to a device that was already handed over unchanged, the one situation in
    // this test where the line is shown.
    void host.callModule("goBack");
    await screen.findByRole("heading", { name: "Device d1" });
    expect(screen.getByText(takenText)).toHaveAttribute("role", "status");
    // Firmware replaces the stored reason 0, so the entry no longer equals what the host took and
    // the line has to go.
    await choose(user, "reason", "Firmware");
    expect(screen.queryByText(takenText)).toBeNull();
    // The host's goBack moved within the walk; the route on top is still the main page.
    expect(navigator.getSnapshot().at(-1)?.name).toBe("/main");
  });
});

describe("the hand-over lock", () => {
  const complete = { returnReasonIndex: 0, note: "Ready" };
  /* eslint-disable testing-library/no-node-access -- the lock is an inert attribute above the rows */
  const reasonLocked = () => get("reason").closest("[inert]") !== null;
  // Read apart from the answer rows, because the lock must cover those and leave the button's row
  // outside the inert block.
  const confirmLocked = () => get("confirm").closest("[inert]") !== null;
  /** Whether any answer row is under an inert block: read while the rows change under it. */
  const lockDrawn = () => document.querySelector("[inert] [data-answer]") !== null;
  /* eslint-enable testing-library/no-node-access */

  it("locks the answer rows once the press is drawn, while the host has the entry", async () => {
    const { user, host } = await openForm({
      devices: [cam(), cam({ name: "Second camera" })],
      entries: { d1: complete },
    });
    // The hold must be set before the press. It keeps the hand-over pending, which gives the test
    // time to look at the locked form.
    host.answers.set("addReturn", { hold: true });
    await handOver(user, host);
    expect(get("confirm")).toHaveAttribute("aria-busy", "true");
    // The button is busy as soon as the call is out, but the lock is drawn later, so it has to be
    // waited for.
    await waitFor(() => expect(reasonLocked()).toBe(true));
    expect(screen.getByText(handingOverText)).toHaveAttribute("role", "status");
    expect(get("notes")).toHaveAttribute("readonly");
    // The button's row stays live.
    expect(confirmLocked()).toBe(false);

    // The release comes from the test, not from a user event, so act is needed to apply the
    // updates it causes before the checks go on.
    act(() => {
      host.held[0]?.release(reply(true));
    });
    // The profile card writes the name twice, in the heading and in the Device Name row, so a
    // query for a single match would throw.
    await screen.findAllByText("Second camera");
    expect(lockDrawn()).toBe(false);
    expect(screen.queryByText(handingOverText)).toBeNull();
    expect(get("notes")).not.toHaveAttribute("readonly");
  });

  it("never draws the lock, nor its line, for a host that answers before the next frame", async () => {
    const { user, host } = await openForm({
      devices: [cam(), cam({ name: "Second camera" })],
      entries: { d1: complete },
    });
    // Once true it stays true, so a lock that is drawn and removed again before the final check
    // still fails the test.
    let seen = false;
    const observer = new MutationObserver(() => {
      seen ||= lockDrawn() || screen.queryByText(handingOverText) !== null;
    });
    // Attributes are watched for inert, and added or removed nodes for the status line. Observing
    // starts before the press so that no change is missed.
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    await handOver(user, host);
    await screen.findAllByText("Second camera");
    // Leaves time for a lock that was scheduled but comes late, after the next device is already
    // shown.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    expect(seen).toBe(false);
    expect(reasonLocked()).toBe(false);
  });
});

describe("a press on an incomplete entry", () => {
  // Each case lacks a single answer. The expected element is given as a function because the table
  // is built before any form is rendered.
  it.each<[string, HostInit, () => HTMLElement, string]>([
    [
      "no reason",
      { devices: [cam()], entries: { d1: { note: "A note" } } },
      () => get("reason"),
      "Choose a reason for return.",
    ],
    [
      "evidence recovered without an owner",
      {
        devices: [cam({ owner: null })],
        entries: { d1: { returnReasonIndex: 5, needRecover: true, note: "A note" } },
      },
      () => get("owner"),
      "Choose who receives the recovered evidence.",
    ],
    [
      "no note",
      { devices: [cam()], entries: { d1: { returnReasonIndex: 5 } } },
      () => get("notes"),
      "Add a note.",
    ],
  ])(
    "with %s moves the focus to that answer, says what is missing and sends nothing",
    async (_, init, answer, text) => {
      const { user, host } = await openForm(init);
      await user.click(get("confirm"));
      // A click would normally leave the focus on the button, so finding it on the answer shows
      // that the form moved it.
      expect(answer()).toHaveFocus();
      expect(screen.getByText(text)).toBeVisible();
      expect(host.callsOf("addReturn")).toHaveLength(0);
    },
  );

  it("names the first missing answer from the top, and stops saying it once it is given", async () => {
    // Reason and note are both missing, so the first press must settle on the upper one; the
    // second press, with the reason given, reaches the note.
    const { user } = await openForm({ devices: [cam()] });
    await user.click(get("confirm"));
    expect(get("reason")).toHaveFocus();
    expect(screen.getByText("Choose a reason for return.")).toBeVisible();
    await choose(user, "reason", "Other");
    // The message goes as soon as the answer is given, without another press.
    expect(screen.queryByText("Choose a reason for return.")).toBeNull();
    await user.click(get("confirm"));
    expect(get("notes")).toHaveFocus();
    expect(screen.getByText("Add a note.")).toBeVisible();
  });
});

describe("where the user is", () => {
  it("shows the device's position in the walk, and the next one after a hand-over", async () => {
    const { user, host } = await openForm({
      devices: [deviceMap("d1"), deviceMap("d2"), deviceMap("d3")],
    });
    expect(screen.getByText("Device 1 of 3")).toBeVisible();
    await choose(user, "reason", "Other");
    await writeNote(user, "Done");
    await handOver(user, host);
    expect(await screen.findByText("Device 2 of 3")).toBeVisible();
  });
});

describe("another device", () => {
  const complete = { returnReasonIndex: 0, note: "Ready" };
  const menus = ["reason", "evidence", "damage"] as const;
  const listOf = (menu: keyof typeof menuTitles) =>
    screen.queryByRole("listbox", { name: menuTitles[menu] });
  const camera = (id: string, name: string) =>
    deviceMap(id, { model: "zelk_cam_body_4", type: "zelk_cam", name });

  it.each([
    { way: "a hand-over", from: "First", to: "Second" },
    { way: "the host's goBack", from: "Second", to: "First" },
  ])("closes the menus left open at once, in place, after $way", async ({ way, from, to }) => {
    const { user, host } = await openForm({
      devices: [camera("d1", "First"), camera("d2", "Second")],
      entries: { d1: complete, d2: complete },
    });
    // The walk starts on First, so the way back from Second needs a hand-over first.
    if (from === "Second") {
      await handOver(user, host);
      await screen.findByRole("heading", { name: "Second" });
    }
    const headers = menus.map(get);
    for (const header of headers) await user.click(header);
    // All three are open together, so opening one menu does not close the others.
    for (const header of headers) expect(header).toHaveAttribute("aria-expanded", "true");

    if (way === "a hand-over") await handOver(user, host);
    else await act(() => host.callModule("goBack"));
    await screen.findByRole("heading", { name: to });
    // No closing motion: the options are gone in the commit that shows the device.
    for (const menu of menus) {
      // The lookup is made afresh and without waiting, right after the new heading is found; a
      // menu that was still closing would fail here.
      expect(get(menu)).toHaveAttribute("aria-expanded", "false");
      expect(listOf(menu)).toBeNull();
    }
    expect(menus.map(get)).toEqual(headers);
  });

  it("keeps the chosen No marked after a tap on it, here and on the next device", async () => {
    const { user, host } = await openForm({
      devices: [camera("d1", "First"), camera("d2", "Second")],
      entries: { d1: complete },
    });
    await choose(user, "damage", "No"); // the answer stays no, and so does its mark
    expect(await marksOf(user, "damage")).toEqual(["No"]);
    await handOver(user, host);
    await screen.findByRole("heading", { name: "Second" });
    expect(subtitleOf("damage")).toBe("No");
    // The menu was left open by the earlier marksOf and closed by the change of device, so this
    // opens it again and reads the second device's own mark.
    expect(await marksOf(user, "damage")).toEqual(["No"]);
  });
});
