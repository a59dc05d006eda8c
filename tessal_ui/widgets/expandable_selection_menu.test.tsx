import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useReducer, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ExpandableSelectionMenu, ExpandableSelectionMenuItem } from "./expandable_selection_menu";

const reasons = ["Other", "Battery/Power", "Docking/Sync", "Switches/Buttons", "Firmware"];

type Report = (index: number, isSelected: boolean | null) => void;

/** An owner as the form is one: it stores each choice and rebuilds with fresh items. */
function ControlledMenu(props: { initial: number | null; marked?: number[]; onReport?: Report }) {
  const [selection, setSelection] = useState(props.initial);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const items = reasons.map(
    (title, i) => new ExpandableSelectionMenuItem({ title, isSelected: props.marked?.includes(i) }),
  );
  return (
    <>
      <ExpandableSelectionMenu
        title="Reason For Return"
        defaultTileTitle="Select Reason"
        displayList={items}
        initialSelection={selection}
        onItemSelected={(index, item) => {
          props.onReport?.(index, item.isSelected);
          setSelection(item.isSelected === true ? index : null);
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
  ])("shows the default subtitle and no mark for $why", async ({ initial }) => {
    const user = userEvent.setup();
    render(<ControlledMenu initial={initial} />);
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
    await open(user);
    expect(marks()).toEqual([false, false, false, false, false]);
  });

  it("shows a mark the owner set elsewhere, while the subtitle follows the selection", async () => {
    const user = userEvent.setup();
    render(<ControlledMenu initial={0} marked={[2]} />);
    await open(user);
    expect(marks()).toEqual([true, false, true, false, false]);
    expect(within(header()).getByText("Other")).toBeInTheDocument();
  });

  it("moves the mark to a newly chosen option and closes the tile", async () => {
    const user = userEvent.setup();
    const onReport = vi.fn<Report>();
    render(<ControlledMenu initial={1} onReport={onReport} />);
    await open(user);
    await user.click(screen.getByRole("option", { name: "Switches/Buttons" }));
    expect(onReport.mock.calls).toEqual([[3, true]]);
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
    expect(onReport.mock.calls).toEqual([[1, false]]);
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
    expect(marks()).toEqual([false, false, false, false, false]);
  });

  it("stays open across a rebuild by its owner", async () => {
    const user = userEvent.setup();
    render(<ControlledMenu initial={null} />);
    await open(user);
    await user.click(screen.getByRole("button", { name: "Rebuild" }));
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(marks()).toHaveLength(5);
  });

  it("has written the marks into the owner's items when it reports the tapped item", async () => {
    const user = userEvent.setup();
    const items = ["No", "Yes"].map((title) => new ExpandableSelectionMenuItem({ title }));
    let marksAtCallback: (boolean | null)[] = [];
    const onItemSelected = vi.fn(() => {
      marksAtCallback = items.map((item) => item.isSelected);
    });
    render(
      <ExpandableSelectionMenu
        title="External Damage"
        defaultTileTitle="No"
        displayList={items}
        initialSelection={0}
        onItemSelected={onItemSelected}
      />,
    );
    expect(items[0]?.isSelected).toBe(true); // the build marks the selection
    await user.click(screen.getByRole("button", { name: /External Damage/ }));
    await user.click(screen.getByRole("option", { name: "Yes" }));
    expect(onItemSelected).toHaveBeenCalledWith(1, items[1]);
    expect(marksAtCallback).toEqual([false, true]);
  });

  it("follows a new selection given by the owner", () => {
    const items = () => reasons.map((title) => new ExpandableSelectionMenuItem({ title }));
    const menu = (initialSelection: number | null) => (
      <ExpandableSelectionMenu
        title="Reason For Return"
        defaultTileTitle="Select Reason"
        displayList={items()}
        initialSelection={initialSelection}
      />
    );
    const { rerender } = render(menu(null));
    rerender(menu(4));
    expect(within(header()).getByText("Firmware")).toBeInTheDocument();
    rerender(menu(null));
    expect(within(header()).getByText("Select Reason")).toBeInTheDocument();
  });
});
