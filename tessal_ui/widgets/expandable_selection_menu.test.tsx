import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useReducer, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeTimerUser } from "../test_support";
import { ExpandableSelectionMenu } from "./expandable_selection_menu";

// Every row drawn, by title: a tap should draw again only the rows whose mark changed.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock("./dropdown_tile", async (importOriginal) => {
  const real = await importOriginal<typeof import("./dropdown_tile")>();
  return {
    DropdownTile: (props: Parameters<typeof real.DropdownTile>[0]) => {
      drawn.push(props.title);
      return real.DropdownTile(props);
    },
  };
});

// Frozen, so that a write into the owner's options would throw.
const reasons: readonly string[] = Object.freeze([
  "Other",
  "Battery/Power",
  "Docking/Sync",
  "Switches/Buttons",
  "Firmware",
]);

type Report = (next: number | null) => void;

/** An owner as the form is one: it stores each choice and draws the menu with it. */
function ControlledMenu(props: { initial: number | null; onReport?: Report }) {
  const [selection, setSelection] = useState(props.initial);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return (
    <>
      <ExpandableSelectionMenu
        title="Reason For Return"
        defaultTileTitle="Select Reason"
        options={reasons}
        value={selection}
        onChange={(next) => {
          props.onReport?.(next);
          setSelection(next);
        }}
      />
      <button type="button" onClick={rebuild}>
        Rebuild
      </button>
    </>
  );
}

const header = () => screen.getByRole("button", { name: /Reason For Return/ });
const marks = () =>
  within(screen.getByRole("listbox", { name: "Reason For Return" }))
    .getAllByRole("option")
    .map((option) => option.getAttribute("aria-selected") === "true");

async function open(user: ReturnType<typeof userEvent.setup>) {
  await user.click(header());
  expect(header()).toHaveAttribute("aria-expanded", "true");
}

describe("ExpandableSelectionMenu", () => {
  beforeEach(() => {
    drawn.length = 0;
  });

  it("starts closed, with the chosen option's title as subtitle", () => {
    render(<ControlledMenu initial={1} />);
    expect(header()).toHaveAttribute("aria-expanded", "false");
    expect(within(header()).getByText("Battery/Power")).toBeInTheDocument();
    expect(screen.queryByRole("option")).toBeNull();
  });

  it.each([
    { initial: null, why: "none" },
    { initial: 5, why: "the list's length" },
    { initial: 9, why: "beyond the list" },
    { initial: -1, why: "below the list" },
  ])("shows the default subtitle and no mark for $why", async ({ initial }) => {
    const user = userEvent.setup();
    render(<ControlledMenu initial={initial} />);
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
    await open(user);
    expect(marks()).toEqual([false, false, false, false, false]);
  });

  it("moves the mark to a newly chosen option and closes the tile", async () => {
    const user = userEvent.setup();
    const onReport = vi.fn<Report>();
    render(<ControlledMenu initial={1} onReport={onReport} />);
    await open(user);
    expect(marks()).toEqual([false, true, false, false, false]);
    await user.click(screen.getByRole("option", { name: "Switches/Buttons" }));
    expect(onReport.mock.calls).toEqual([[3]]);
    expect(header()).toHaveAttribute("aria-expanded", "false");
    expect(within(header()).getByText("Switches/Buttons")).toBeInTheDocument();
    await open(user);
    expect(marks()).toEqual([false, false, false, true, false]);
  });

  it("clears the chosen option on a second tap and stays open", async () => {
    const user = userEvent.setup();
    const onReport = vi.fn<Report>();
    render(<ControlledMenu initial={1} onReport={onReport} />);
    await open(user);
    await user.click(screen.getByRole("option", { name: "Battery/Power" }));
    expect(onReport.mock.calls).toEqual([[null]]);
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
    expect(marks()).toEqual([false, false, false, false, false]);
  });

  it("takes Enter and Space on an option as a tap", async () => {
    const user = userEvent.setup();
    const onReport = vi.fn<Report>();
    render(<ControlledMenu initial={null} onReport={onReport} />);
    await open(user);
    screen.getByRole("option", { name: "Firmware" }).focus();
    await user.keyboard(" ");
    expect(onReport.mock.calls).toEqual([[4]]);
    expect(header()).toHaveAttribute("aria-expanded", "false");
    expect(header()).toHaveFocus(); // the closing body gives the focus to the header
    await user.keyboard("{Enter}");
    screen.getByRole("option", { name: "Firmware" }).focus();
    await user.keyboard("{Enter}");
    expect(onReport.mock.calls).toEqual([[4], [null]]);
  });

  it("stays open across a rebuild by its owner", async () => {
    const user = userEvent.setup();
    render(<ControlledMenu initial={null} />);
    await open(user);
    await user.click(screen.getByRole("button", { name: "Rebuild" }));
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(marks()).toHaveLength(5);
  });

  it("draws again only the rows whose mark changed", async () => {
    // Fake timers hold the closing motion, so the rows are still there to be drawn again.
    vi.useFakeTimers();
    try {
      const user = fakeTimerUser();
      render(<ControlledMenu initial={1} />);
      await open(user);
      act(() => {
        vi.advanceTimersByTime(400);
      });
      drawn.length = 0;
      await user.click(screen.getByRole("button", { name: "Rebuild" }));
      expect(drawn).toEqual([]);
      await user.click(screen.getByRole("option", { name: "Switches/Buttons" }));
      expect(drawn).toEqual(["Battery/Power", "Switches/Buttons"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows only what its owner gives: a tap the owner ignores is reported, nothing more", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn<Report>();
    const options = Object.freeze(["No", "Yes"]);
    render(
      <ExpandableSelectionMenu
        title="External Damage"
        defaultTileTitle="No"
        options={options}
        value={0}
        onChange={onChange}
      />,
    );
    const damage = screen.getByRole("button", { name: /External Damage/ });
    await user.click(damage);
    await user.click(screen.getByRole("option", { name: "Yes" }));
    expect(onChange.mock.calls).toEqual([[1]]);
    expect(options).toEqual(["No", "Yes"]);
    // The choice closes the tile; the mark and the subtitle stay the owner's.
    expect(damage).toHaveAttribute("aria-expanded", "false");
    await user.click(damage);
    expect(screen.getByRole("option", { name: "No" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("option", { name: "Yes" })).toHaveAttribute("aria-selected", "false");
  });

  it("follows a new value given by the owner", () => {
    const menu = (value: number | null) => (
      <ExpandableSelectionMenu
        title="Reason For Return"
        defaultTileTitle="Select Reason"
        options={reasons}
        value={value}
      />
    );
    const { rerender } = render(menu(null));
    rerender(menu(4));
    expect(within(header()).getByText("Firmware")).toBeInTheDocument();
    rerender(menu(null));
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
  });
});
