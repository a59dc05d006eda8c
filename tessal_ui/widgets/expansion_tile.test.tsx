import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createRef, useState, type ReactNode, type RefObject } from "react";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cubicBezier } from "toolkit";
import { CommitProbe, fakeTimerUser } from "../test_support";
import { Styles, themeArgb } from "../themes_and_styles";
import {
  ExpansionTile,
  type ExpansionTileProps,
  type ExpansionTileController,
} from "./expansion_tile";

/**
 * The column height the stub reports. Body heights are shares of it, so an eased share of 0.3
 * reads as 30 px.
 */
const childrenHeight = 100;
/**
 * The curve starts slowly: at half the time it has reached about 0.315, far enough from 0.5 to
 * tell an eased height from a linear one.
 */
const easeIn = cubicBezier(0.42, 0, 1, 1);

function advance(ms: number) {
  // Without `act`, the commit at the end of a closing run could still be pending when the test
  // looks for the children.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function header() {
  return screen.getByRole("button", { name: /reason/i });
}

/** The clip box of the children, reached the way a screen reader would: by aria-controls. */
function body(): HTMLElement {
  // eslint-disable-next-line testing-library/no-node-access -- the body has no role of its own
  const element = document.getElementById(header().getAttribute("aria-controls") ?? "");
  // Throwing here makes a broken link between header and body fail by name, not as a style read
  // from null.
  if (element === null) throw new Error("no body");
  return element;
}

function chevron(): SVGElement {
  // eslint-disable-next-line testing-library/no-node-access -- the chevron is aria-hidden
  const element = header().querySelector("svg");
  if (element === null) throw new Error("no chevron");
  return element;
}

/** The state at rest that the style sheet draws the colours and the chevron by. */
function drawnState(): string | null {
  return header().getAttribute("data-turned");
}

/** What frames write on the header and the chevron: nothing, the style sheet moves them. */
function frameStyles(): string[] {
  // Unset inline styles read as empty strings and are filtered out, so an empty array means that
  // neither was written.
  return [header().style.color, chevron().style.transform].filter((value) => value !== "");
}

/**
 * The tile's phase as the page shows it: the open flag, then the body at rest open (its height
 * free) or, closed, the children still there while the closing run lasts.
 */
function phase(): "opening" | "open" | "closing" | "closed" {
  if (header().getAttribute("aria-expanded") === "true") {
    return body().style.height === "auto" ? "open" : "opening";
  }
  return screen.queryByText("Option A") === null ? "closed" : "closing";
}

/**
 * `props` is spread last, so a test can replace the title or subtitle; the two options are given
 * as JSX children and win over a `children` prop.
 */
function tile(props: Partial<ExpansionTileProps> = {}): ReactNode {
  return (
    <ExpansionTile title={<span>Reason</span>} subtitle={<span>Select</span>} {...props}>
      {[<div key="a">Option A</div>, <div key="b">Option B</div>]}
    </ExpansionTile>
  );
}

describe("ExpansionTile", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom lays nothing out; give the column of children a height to take shares of.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(childrenHeight);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens in 200 ms on ease-in, turning the chevron half a turn and the header to the accent", async () => {
    const user = fakeTimerUser();
    const ref = createRef<ExpansionTileController>();
    render(tile({ ref }));
    expect(header()).toHaveAttribute("aria-expanded", "false");
    expect(screen.queryByText("Option A")).not.toBeInTheDocument();
    // The body box exists even while the tile is closed, with no children and no height, so
    // `aria-controls` has an element to point to.
    expect(body().style.height).toBe("0px");
    expect(drawnState()).toBe("closed");

    await user.click(header());
    expect(header()).toHaveAttribute("aria-expanded", "true");
    // Without engine animations (as here) the first frame draws the end at rest.
    expect(drawnState()).toBe("closed");
    expect(screen.getByText("Option A")).toBeInTheDocument();
    // The tap has mounted the children, but no frame has run yet, so the height is still that of
    // the closed tile.
    expect(body().style.height).toBe("0px");

    // The run counts from its first frame; half-way, the height follows the curve, not t.
    advance(16 + 100);
    const t = ref.current?.value ?? 0;
    expect(t).toBeGreaterThan(0.4);
    expect(t).toBeLessThan(0.6);
    // `value` is the linear share of the time, and the curve is applied on top of it. Near 0.5 the
    // eased share is about 0.315, which clears the margin of 0.1 below.
    const eased = easeIn(t);
    expect(eased).toBeLessThan(t - 0.1);
    expect(drawnState()).toBe("open");
    expect(parseFloat(body().style.height)).toBeCloseTo(eased * childrenHeight, 5);
    expect(frameStyles()).toEqual([]);

    // Together with the 116 ms before, this is 236 ms after the tap, past the 200 ms run and its
    // first frame.
    advance(120);
    expect(body().style.height).toBe("auto"); // at rest open the body follows its content
    expect(drawnState()).toBe("open");
    expect(frameStyles()).toEqual([]);
  });

  it("has the style sheet draw the header at rest in the theme's colours that the motion runs between", () => {
    // jsdom applies no style sheet: the tile's own is read. The motion's ends are the theme's
    // values of the same properties (see the engine's keyframes below).
    const sheet = readFileSync(join(import.meta.dirname, "expansion_tile.module.css"), "utf8");
    const tileRule = /^\.tile \{([^}]*)\}/m.exec(sheet)?.[1] ?? "";
    const colour = (name: string) =>
      new RegExp(`--tessal-tile-${name}:\\s*([^;]+);`).exec(tileRule)?.[1];
    expect({
      header: colour("header-closed"),
      icon: colour("icon-closed"),
      open: colour("accent"),
    }).toEqual({
      header: "var(--tessal-text-subtitle1-color)",
      icon: "var(--tessal-unselected-control)",
      open: "var(--tessal-accent)",
    });
    expect(themeArgb.foreground).toBe(Styles.tessalMobileDark.textTheme.subtitle1.color);
    expect(themeArgb.unselectedControl).toBe(Styles.tessalMobileDark.unselectedControlColor);
    expect(themeArgb.accent).toBe(Styles.tessalMobileDark.accentColor);
  });

  it("hands each run's colours and turn to the engine once, timed and eased as the height", async () => {
    const user = fakeTimerUser();
    const ref = createRef<ExpansionTileController>();
    interface Run {
      keyframes: Keyframe[];
      timing: KeyframeAnimationOptions;
      startTime: number | null;
      state: "running" | "paused" | "cancelled";
    }
    const runs: Run[] = [];
    // jsdom has neither a document timeline nor element animations: both are stood in for.
    Object.defineProperty(document, "timeline", {
      configurable: true,
      value: {
        get currentTime() {
          return performance.now();
        },
      },
    });
    Element.prototype.animate = function (keyframes, timing) {
      const run: Run = {
        keyframes: keyframes as Keyframe[],
        timing: timing as KeyframeAnimationOptions,
        startTime: null,
        state: "running",
      };
      runs.push(run);
      return {
        set startTime(value: number) {
          run.startTime = value;
        },
        pause: () => {
          run.state = "paused";
        },
        cancel: () => {
          run.state = "cancelled";
        },
      } as unknown as Animation;
    };
    const ends = (index: number) => [runs[index]?.keyframes.at(0), runs[index]?.keyframes.at(-1)];
    /**
     * The share of the way from the first keyframe to the last that the engine draws now, as
     * the timing model has it: the time since the start, held in the run, read backwards for
     * the reverse direction, then eased.
     */
    const drawnShare = (run: Run | undefined): number => {
      if (run === undefined || run.startTime === null) throw new Error("no run started");
      expect(run.timing.easing).toBe("cubic-bezier(0.42, 0, 1, 1)");
      const duration = Number(run.timing.duration);
      const local = Math.min(Math.max(performance.now() - run.startTime, 0), duration);
      const progress = local / duration;
      return easeIn(run.timing.direction === "reverse" ? 1 - progress : progress);
    };
    /** The turn and the height at this frame stand at the same eased value. */
    const inStep = (run: Run | undefined) => {
      expect(drawnShare(run)).toBeCloseTo(easeIn(ref.current?.value ?? -1), 5);
    };
    try {
      render(tile({ ref }));
      await user.click(header());
      advance(16);
      // The run's first frame shows its start, as drawn already: it only notes the time.
      const firstFrame = performance.now();
      expect(runs).toHaveLength(0);
      advance(16);
      expect([ends(0), ends(1)]).toEqual([
        [
          { color: "#ffffff", "--tessal-tile-icon": "#bfbfbf" },
          { color: "#2e60b7", "--tessal-tile-icon": "#2e60b7" },
        ],
        [{ transform: "rotate(0deg)" }, { transform: "rotate(180deg)" }],
      ]);
      expect(runs.map((run) => [run.timing.duration, run.timing.fill, run.startTime])).toEqual([
        [200, "forwards", firstFrame],
        [200, "forwards", firstFrame],
      ]);
      inStep(runs[0]);
      inStep(runs[1]);
      expect(drawnState()).toBe("closed"); // the animations draw the way
      advance(48);
      inStep(runs[1]);

      advance(32); // turned around part-way: the way back starts where the motion is
      const reached = ref.current?.value ?? 0;
      expect(reached).toBeGreaterThan(0.4);
      await user.click(header());
      advance(16);
      expect(runs.map((run) => run.state)).toEqual(["paused", "paused"]); // held for a frame
      const reversalFrame = performance.now();
      advance(16);
      expect(runs.map((run) => run.state)).toEqual([
        "cancelled",
        "cancelled",
        "running",
        "running",
      ]);
      expect(runs[3]?.timing.direction).toBe("reverse");
      expect(ends(3)).toEqual([{ transform: "rotate(0deg)" }, { transform: "rotate(180deg)" }]);
      // Placed where the run began, at the value reached, from the reversal's first frame.
      expect(runs[3]?.startTime).toBeCloseTo(reversalFrame - (1 - reached) * 200, 5);
      inStep(runs[2]);
      inStep(runs[3]);
      advance(32);
      inStep(runs[3]);
      advance(400);
      expect(runs).toHaveLength(4); // frames within a run start nothing
      // At its end the style sheet takes over, in the same frame, and the animations go.
      expect(drawnState()).toBe("closed");
      expect(runs.map((run) => run.state)).toEqual([
        "cancelled",
        "cancelled",
        "cancelled",
        "cancelled",
      ]);
    } finally {
      Reflect.deleteProperty(Element.prototype, "animate");
      Reflect.deleteProperty(document, "timeline");
    }
  });

  it("takes the children's height once per run, and again for a later run after they changed", async () => {
    const user = fakeTimerUser();
    // Takes the place of the fixed height from `beforeEach`, so that the test can change it
    // between and during runs.
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get");
    height.mockReturnValue(100);
    render(tile());
    await user.click(header());
    advance(16 + 100);
    height.mockReturnValue(300); // grows mid-run: this run keeps the height it started with
    advance(16);
    // Dividing by the old height gives the eased share, a little under 0.4 here. Had the run
    // measured again, 300 px would give a quotient above 1 and fail the upper bound.
    const share = parseFloat(body().style.height) / 100;
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(1);
    advance(120);
    expect(body().style.height).toBe("auto");

    await user.click(header()); // the closing run starts from the new height
    advance(16 + 100);
    // Closing follows the same curve backwards, so half-way from 300 px the body is near 95 px,
    // and from the old 100 px it would be near 32. The bound of about 47 px lies between the two.
    const halfway = easeIn(0.5);
    expect(parseFloat(body().style.height)).toBeGreaterThan(halfway * 100 * 1.5);
    expect(parseFloat(body().style.height)).toBeLessThan(300);
  });

  it("closes in 200 ms and removes the children only when the closing run ends", async () => {
    const user = fakeTimerUser();
    render(tile({ initiallyExpanded: true }));
    await user.click(header());
    expect(header()).toHaveAttribute("aria-expanded", "false");
    // 180 ms after the first frame the run is not over, so the children must still be mounted; the
    // 40 ms that follow carry it past 200.
    advance(16 + 180);
    expect(screen.getByText("Option A")).toBeInTheDocument();
    advance(40);
    expect(screen.queryByText("Option A")).not.toBeInTheDocument();
    expect(body().style.height).toBe("0px");
    expect(drawnState()).toBe("closed");
    expect(frameStyles()).toEqual([]);
  });

  it("turns a running motion around from where it is, taking only the share still to go", async () => {
    const user = fakeTimerUser();
    const ref = createRef<ExpansionTileController>();
    render(tile({ ref }));
    await user.click(header());
    advance(16 + 48);
    const reached = ref.current?.value ?? 0;
    expect(reached).toBeGreaterThan(0.2);
    expect(reached).toBeLessThan(0.3);

    await user.click(header());
    expect(phase()).toBe("closing");
    // The way back is the 50-odd ms it came, not a full 200 ms.
    advance(16 + Math.ceil(reached * 200) - 16);
    expect(phase()).toBe("closing");
    advance(32);
    expect(phase()).toBe("closed");
    expect(screen.queryByText("Option A")).not.toBeInTheDocument();
  });

  it("keeps its children when a closing run is interrupted by opening again", async () => {
    const user = fakeTimerUser();
    const ref = createRef<ExpansionTileController>();
    render(tile({ ref, initiallyExpanded: true }));
    await user.click(header());
    advance(16 + 100);
    await user.click(header());
    advance(400);
    expect(phase()).toBe("open");
    expect(screen.getByText("Option A")).toBeInTheDocument();
  });

  it("renders only itself, and only when the open flag changes and a closing run ends", async () => {
    const user = fakeTimerUser();
    let ownerRenders = 0;
    const commits: string[] = [];
    function Owner() {
      ownerRenders++;
      return <CommitProbe onCommit={() => commits.push("commit")}>{tile()}</CommitProbe>;
    }
    render(<Owner />);
    // Drops what the first mount counted, so the numbers below belong to the taps.
    commits.length = 0;
    ownerRenders = 0;

    await user.click(header());
    expect(commits).toHaveLength(1);
    advance(400);
    // The whole opening run, its last frame included, adds no commit: frames write to the DOM
    // directly.
    expect(commits).toHaveLength(1);

    await user.click(header());
    expect(commits).toHaveLength(2);
    advance(100);
    expect(commits).toHaveLength(2);
    advance(300);
    expect(commits).toHaveLength(3); // the one that drops the children
    // The tile keeps the open flag itself, so its owner is not drawn again by taps or by the end
    // of a run.
    expect(ownerRenders).toBe(0);
  });

  it("collapse: nothing at all on a closed tile; closes an open or opening one", async () => {
    const user = fakeTimerUser();
    const ref = createRef<ExpansionTileController>();
    const changes: boolean[] = [];
    let commits = 0;
    render(
      <CommitProbe onCommit={() => commits++}>
        {tile({ ref, onExpansionChanged: (open) => changes.push(open) })}
      </CommitProbe>,
    );
    commits = 0;
    act(() => ref.current?.collapse());
    expect(commits).toBe(0);
    expect(changes).toEqual([]);

    await user.click(header());
    advance(50);
    act(() => ref.current?.collapse());
    expect(ref.current?.isExpanded).toBe(false);
    expect(header()).toHaveAttribute("aria-expanded", "false");
    advance(300);
    expect(phase()).toBe("closed");

    const before = commits;
    act(() => ref.current?.collapse());
    expect(commits).toBe(before);
    expect(changes).toEqual([true, false]);
  });

  it("starts fully open without motion when initially expanded, and reads that only at creation", () => {
    const ref = createRef<ExpansionTileController>();
    const view = render(tile({ ref, initiallyExpanded: true }));
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("Option A")).toBeInTheDocument();
    expect(body().style.height).toBe("auto");
    expect(drawnState()).toBe("open");
    expect(phase()).toBe("open");

    view.rerender(tile({ ref, initiallyExpanded: false }));
    advance(400);
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("Option A")).toBeInTheDocument();
  });

  it("draws the header black and the chevron grey unless told otherwise", () => {
    const view = render(tile());
    expect(header().style.backgroundColor).toBe("rgb(0, 0, 0)");
    expect(chevron().style.color).toBe("rgb(158, 158, 158)");
    expect(header().style.borderRadius).toBe("0px");
    // Colours are numbers with alpha in the top byte: in 0xff222222 each channel is 0x22, or 34,
    // and 0xa3 is 163.
    view.rerender(tile({ backgroundColor: 0xff222222, iconColor: 0xffa3a3a3, borderRadius: 4 }));
    expect(header().style.backgroundColor).toBe("rgb(34, 34, 34)");
    expect(chevron().style.color).toBe("rgb(163, 163, 163)");
    expect(header().style.borderRadius).toBe("4px");
  });

  it("makes a closing body inert from the frame after the tap, so its options take no taps on the way out", async () => {
    const user = fakeTimerUser();
    render(tile({ initiallyExpanded: true }));
    expect(body()).not.toHaveAttribute("inert");
    await user.click(header());
    // The frame that answers the tap restyles no body for it.
    expect(body()).not.toHaveAttribute("inert");
    // 20 ms is enough for one 16 ms frame and far too short for the closing run to end, so the
    // body is inert while it still shows its options.
    advance(20);
    expect(body()).toHaveAttribute("inert");
    // Opening again lifts it at once.
    await user.click(header());
    expect(body()).not.toHaveAttribute("inert");
  });

  it("leaves a body that opens again before that frame as it is", async () => {
    const user = fakeTimerUser();
    render(tile({ initiallyExpanded: true }));
    await user.click(header());
    await user.click(header());
    // Gives the frame requested by the closing tap time to pass; if the second tap had not called
    // it off, it would make the open body inert.
    advance(300);
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(body()).not.toHaveAttribute("inert");
  });

  it.each([
    ["collapse", (ref: ExpansionTileController | null) => ref?.collapse()],
    ["a tap on the header", () => header().click()],
  ])("%s with the focus on a child hands the focus to the header", (_, close) => {
    const ref = createRef<ExpansionTileController>();
    render(
      <ExpansionTile ref={ref} title={<span>Reason</span>} initiallyExpanded>
        {[
          <button key="a" type="button">
            Option A
          </button>,
        ]}
      </ExpansionTile>,
    );
    screen.getByRole("button", { name: "Option A" }).focus();
    act(() => {
      close(ref.current);
    });
    expect(header()).toHaveFocus();
  });

  it("leaves the focus alone when it is elsewhere", () => {
    const ref = createRef<ExpansionTileController>();
    render(
      <>
        <button type="button">Elsewhere</button>
        {tile({ ref, initiallyExpanded: true })}
      </>,
    );
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    act(() => ref.current?.collapse());
    expect(screen.getByRole("button", { name: "Elsewhere" })).toHaveFocus();
  });

  describe("a new resetKey", () => {
    /** The owner of a tile about one record of several; "next" and "back" change the record. */
    function Owner(props: {
      tileRef: RefObject<ExpansionTileController | null>;
      onTileCommit: () => void;
    }) {
      const [record, setRecord] = useState(1);
      return (
        <>
          <button type="button" onClick={() => setRecord((r) => r + 1)}>
            next
          </button>
          <button type="button" onClick={() => setRecord((r) => r - 1)}>
            back
          </button>
          <CommitProbe onCommit={props.onTileCommit}>
            {tile({ ref: props.tileRef, resetKey: record })}
          </CommitProbe>
        </>
      );
    }

    it.each<[string, (user: ReturnType<typeof fakeTimerUser>) => Promise<void>]>([
      [
        "open",
        async (user) => {
          await user.click(header());
          advance(300);
        },
      ],
      [
        "opening",
        async (user) => {
          await user.click(header());
          advance(16 + 50);
        },
      ],
      [
        "closing",
        async (user) => {
          await user.click(header());
          advance(300);
          await user.click(header());
          advance(16 + 50);
        },
      ],
    ])("closes a tile that is %s at once, at rest, with no render of its own", async (_, reach) => {
      const user = fakeTimerUser();
      const ref = createRef<ExpansionTileController>();
      let tileCommits = 0;
      render(<Owner tileRef={ref} onTileCommit={() => tileCommits++} />);
      await reach(user);
      expect(screen.getByText("Option A")).toBeInTheDocument();
      const shownHeader = header();

      tileCommits = 0;
      await user.click(screen.getByRole("button", { name: "next" }));
      expect(header()).toBe(shownHeader);
      expect(header()).toHaveAttribute("aria-expanded", "false");
      expect(screen.queryByText("Option A")).not.toBeInTheDocument();
      expect(body().style.height).toBe("0px");
      expect(body()).toHaveAttribute("inert");
      expect(drawnState()).toBe("closed");
      expect(phase()).toBe("closed");
      advance(400);
      expect(tileCommits).toBe(0);

      // Back to the record before: still closed, as it was left.
      await user.click(screen.getByRole("button", { name: "back" }));
      expect(header()).toHaveAttribute("aria-expanded", "false");
      expect(screen.queryByText("Option A")).not.toBeInTheDocument();
      expect(tileCommits).toBe(0);

      // And it opens as ever.
      await user.click(header());
      expect(header()).toHaveAttribute("aria-expanded", "true");
      advance(300);
      expect(phase()).toBe("open");
      expect(screen.getByText("Option A")).toBeInTheDocument();
      expect(body().style.height).toBe("auto");
    });

    it("leaves a closed tile alone, and an open one open while the value stays", async () => {
      const user = fakeTimerUser();
      const ref = createRef<ExpansionTileController>();
      const changes: boolean[] = [];
      function Owner2() {
        const [record, setRecord] = useState(1);
        const [, setDraws] = useState(0);
        return (
          <>
            <button type="button" onClick={() => setRecord((r) => r + 1)}>
              next
            </button>
            <button type="button" onClick={() => setDraws((d) => d + 1)}>
              draw
            </button>
            {tile({ ref, resetKey: record, onExpansionChanged: (open) => changes.push(open) })}
          </>
        );
      }
      render(<Owner2 />);
      await user.click(screen.getByRole("button", { name: "next" }));
      expect(phase()).toBe("closed");
      await user.click(header());
      advance(300);
      await user.click(screen.getByRole("button", { name: "draw" }));
      expect(phase()).toBe("open");
      expect(header()).toHaveAttribute("aria-expanded", "true");
      await user.click(screen.getByRole("button", { name: "next" }));
      expect(header()).toHaveAttribute("aria-expanded", "false");
      // A reset is the owner's, not the user's: only the tap was told.
      expect(changes).toEqual([true]);
    });
  });
});
