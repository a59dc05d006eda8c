/*
 * Drives `Navigator` through `NavigatorView` in jsdom and checks what a user would meet: which
 * pages are visible or inert, where the focus sits, and which value a closed dialog or sheet hands
 * back. A test renders a navigator through a setup helper, changes its stack by a click, a key or
 * a direct call inside `act`, then reads the DOM and `getSnapshot()`. The waiting helpers matter
 * to the order: `decided` lets a back decision land, `frameDrawn` and `nextFrame` let work queued
 * for after a frame run, and `settle` gives history moves several tasks. Navigators made by the
 * helpers are collected in `navs` and disposed after each test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createContext, use, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type RouteTable } from "./navigator";
import { NavigatorView, useNavigator, useRoute, useWillPop } from "./navigator_view";
import { useDialogDescriptionId } from "./modal_routes";

/**
 * The default value makes a lost context visible: content drawn outside the provider in `setup`
 * would show "no provider" instead of the greeting.
 */
const Greeting = createContext("no provider");

/**
 * The count lives in component state, so it survives a push and a pop only while the page stays
 * mounted; a remount would start again at 0. The last line prints `isCurrent()` as text so that a
 * test can read it from the DOM.
 */
function Counter(props: { name: string; next?: string }): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const [count, setCount] = useState(0);
  return (
    <main data-page-key={props.name}>
      <button
        onClick={() => {
          setCount((c) => c + 1);
        }}
      >
        {props.name} count {count}
      </button>
      {props.next !== undefined && (
        <button onClick={() => nav.pushNamed(props.next ?? "")}>open {props.next}</button>
      )}
      <span>
        {props.name} current {String(route.isCurrent())}
      </span>
    </main>
  );
}

/**
 * The guard closes over `allow`, so the answer must come from the handler of the latest render:
 * false refuses the back at first, and after the click the same back is let through.
 */
function Guarded(): ReactNode {
  const [allow, setAllow] = useState(false);
  useWillPop(() => allow);
  return (
    <main data-page-key="guarded">
      <button
        onClick={() => {
          setAllow(true);
        }}
      >
        allow back
      </button>
    </main>
  );
}

/**
 * The pages link into a chain, "/" to "/a" to "/guarded", so a test can build a stack of three by
 * clicking. The "/guarded" page has no link onward.
 */
const routes: RouteTable = {
  "/": () => <Counter name="home" next="/a" />,
  "/a": () => <Counter name="a" next="/guarded" />,
  "/guarded": () => <Guarded />,
};

/**
 * Shared by the setup helpers and emptied after each test, so a navigator is not disposed again by
 * later tests.
 */
let navs: Navigator[] = [];
// Disposing stops a navigator from following the window's history, which outlives a single test; a
// leftover one could otherwise answer a later test's `history.back()`.
afterEach(() => {
  for (const nav of navs) nav.dispose();
  navs = [];
});

/**
 * With `history` left false the stack lives in memory alone and no mirror is made. The navigator
 * joins `navs` before the render, so it is disposed even when rendering throws.
 */
function setup(initialStack: readonly string[] = ["/"], history = false) {
  const nav = new Navigator({ routes, initialStack, history });
  navs.push(nav);
  const user = userEvent.setup();
  render(
    <Greeting value="hello from above">
      <NavigatorView navigator={nav} />
    </Greeting>,
  );
  return { nav, user };
}

/** The route wrapper around a page: what is hidden, inert and focused is checked on it. */
const page = (key: string): HTMLElement => {
  /* eslint-disable testing-library/no-node-access -- the wrapper has no role to query by */
  const el = document.querySelector<HTMLElement>(`[data-page-key="${key}"]`);
  // The wrapper is the direct parent of the element carrying `data-page-key`, so the pages above
  // must keep that attribute on their outermost element. Throwing here names the missing page
  // instead of failing later on null.
  if (!el?.parentElement) throw new Error(`no page ${key}`);
  return el.parentElement;
  /* eslint-enable testing-library/no-node-access */
};

/** Lets the navigator act on a back decision (a promise). */
const decided = (): Promise<void> => act(() => Promise.resolve());

/** Lets the frame after this commit be drawn, and the task it queued run. */
const frameDrawn = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // The timeout is queued from inside the frame callback, so the promise resolves in a task
        // after that frame rather than before it.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );

/** The dimmed layer that holds a dialog box, where taps beside the box land. */
// eslint-disable-next-line testing-library/no-node-access -- the barrier has no role of its own
const barrierOf = (dialog: HTMLElement): HTMLElement => dialog.parentElement ?? dialog;

/**
 * A history move arrives in later tasks, not within the call, and a refused back can cause further
 * moves. Ten zero-delay timeouts in a row give such a chain room to finish; waiting on one promise
 * would not let those tasks run.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe("NavigatorView pages", () => {
  it("keeps lower pages mounted with their state, hidden and inert", async () => {
    const { user } = setup();
    await user.click(screen.getByRole("button", { name: "home count 0" }));
    await user.click(screen.getByRole("button", { name: "open /a" }));
    expect(page("home")).not.toBeVisible();
    expect(page("home")).toHaveAttribute("inert");
    expect(page("a")).toBeVisible();
    expect(page("a")).not.toHaveAttribute("inert");
    expect(screen.getByText("a current true")).toBeInTheDocument();
    // Hidden pages are out of the accessibility tree: only the top page's buttons are found.
    expect(screen.queryByRole("button", { name: /home count/ })).toBeNull();
  });

  it("shows the lower page again with its state after a pop", async () => {
    const { nav, user } = setup();
    await user.click(screen.getByRole("button", { name: "home count 0" }));
    await user.click(screen.getByRole("button", { name: "open /a" }));
    act(() => {
      nav.pop();
    });
    // The click before the push raised the count from 0 to 1, so finding 1 here shows that the
    // page was hidden and not rebuilt.
    expect(screen.getByRole("button", { name: "home count 1" })).toBeVisible();
    expect(page("home")).not.toHaveAttribute("inert");
  });

  it("moves the focus into a new page and back to the opener on pop", async () => {
    const { nav, user } = setup();
    const opener = screen.getByRole("button", { name: "open /a" });
    await user.click(opener);
    expect(page("a")).toHaveFocus();
    act(() => {
      nav.pop();
    });
    expect(opener).toHaveFocus();
  });

  // Two routes go at once. The upper one's `returnFocus` is a button on "/a", which leaves as
  // well; the lower one's is the opener on the home page. Taking the upper one's element would
  // leave the focus on something no longer in the document.
  it("after popUntil gives the focus to what had it before the lowest popped route", async () => {
    const { nav, user } = setup();
    const opener = screen.getByRole("button", { name: "open /a" });
    await user.click(opener);
    await user.click(screen.getByRole("button", { name: "open /guarded" }));
    act(() => {
      nav.popUntil("/");
    });
    expect(opener).toHaveFocus();
  });

  it("a refused history back keeps the page; once allowed the back pops it", async () => {
    const { nav, user } = setup(["/", "/guarded"], true);
    // The mirror is set up along with the navigator, so its history work gets time to finish
    // before the back is made.
    await settle();
    act(() => {
      history.back();
    });
    await settle();
    // `allow` is still false, so the handler refuses, `maybePop` resolves false and both routes
    // stay on the stack.
    expect(nav.getSnapshot().map((r) => r.name)).toEqual(["/", "/guarded"]);
    expect(page("guarded")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "allow back" }));
    act(() => {
      history.back();
    });
    await settle();
    expect(nav.getSnapshot().map((r) => r.name)).toEqual(["/"]);
  });
});

describe("navigator hooks", () => {
  // The name in a row is also the text the error must contain, so a hook that fails for an
  // unrelated reason does not pass.
  it.each([
    ["useNavigator", () => useNavigator()],
    ["useRoute", () => useRoute()],
    ["useWillPop", () => useWillPop(null)],
  ])("%s throws outside a NavigatorView", (name, hook) => {
    function Probe(): ReactNode {
      hook();
      return null;
    }
    expect(() => render(<Probe />)).toThrow(name);
  });
});

/**
 * With `refuse` the guard answers false to a back, while null leaves the dialog free to close. The
 * Ok button calls `pop`, which does not ask the guards, so it would close even a refusing dialog.
 */
function DialogBody(props: { refuse?: boolean }): ReactNode {
  const nav = useNavigator();
  const greeting = use(Greeting);
  useWillPop(props.refuse === true ? () => false : null);
  return (
    <div>
      <p>{greeting}</p>
      <button
        onClick={() => {
          nav.pop("ok");
        }}
      >
        Ok
      </button>
    </div>
  );
}

describe("dialog routes", () => {
  it("renders labelled alert dialog content with the contexts above the navigator", async () => {
    const { nav } = setup();
    // The promise is assigned inside the `act` callback, where the compiler cannot follow it; the
    // resolved placeholder keeps the variable initialised.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.showDialog(() => <DialogBody />, { label: "Error" }).result;
    });
    const dialog = screen.getByRole("alertdialog", { name: "Error" });
    expect(within(dialog).getByText("hello from above")).toBeInTheDocument();
    expect(dialog).toHaveAttribute("open");
    await userEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    await expect(result).resolves.toBe("ok");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("is described by the text its content names, and by nothing otherwise", () => {
    function Described(): ReactNode {
      return <p id={useDialogDescriptionId()}>The entry was not added.</p>;
    }
    const { nav } = setup();
    act(() => {
      nav.showDialog(() => <Described />, { label: "Error" });
    });
    expect(screen.getByRole("alertdialog", { name: "Error" })).toHaveAccessibleDescription(
      "The entry was not added.",
    );
    // Both changes happen in one `act`: the stack goes from two routes to one and back to two, and
    // the new dialog has a new key. It must not take over the description of the dialog it
    // follows.
    act(() => {
      nav.pop();
      nav.showDialog(() => <p>plain</p>, { label: "Plain" });
    });
    expect(screen.getByRole("alertdialog", { name: "Plain" })).not.toHaveAttribute(
      "aria-describedby",
    );
  });

  it("moves the focus into the dialog and back to the opener when it closes", async () => {
    const { nav, user } = setup();
    const opener = screen.getByRole("button", { name: "home count 0" });
    await user.click(opener);
    act(() => {
      nav.showDialog(() => <DialogBody />, { label: "Error" });
    });
    expect(screen.getByRole("button", { name: "Ok" })).toHaveFocus();
    // The page beneath stays drawn; it turns inert once the frame with the dialog is drawn.
    expect(page("home")).toBeVisible();
    // Checked before any frame has passed: the focus has already moved into the dialog, but
    // `inert` on the page comes later. Waiting first would miss this in-between state.
    expect(page("home")).not.toHaveAttribute("inert");
    await frameDrawn();
    expect(page("home")).toHaveAttribute("inert");
    act(() => {
      nav.pop();
    });
    expect(page("home")).not.toHaveAttribute("inert");
    expect(opener).toHaveFocus();
  });

  // The separate `act` calls matter: the dialog is committed first and then removed, with its
  // after-frame work still pending. That work must not turn the page inert once no dialog covers
  // it.
  it("keeps the page live when the dialog goes before its frame is drawn", async () => {
    const { nav } = setup();
    act(() => {
      nav.showDialog(() => <DialogBody />, { label: "Error" });
    });
    act(() => {
      nav.pop();
    });
    await frameDrawn();
    expect(page("home")).not.toHaveAttribute("inert");
  });

  it("turns Escape into a back: pops with no value", async () => {
    const { nav } = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.showDialog(() => <DialogBody />, { label: "Error" }).result;
    });
    // `fireEvent` returns false when a handler called `preventDefault` on the event, so the
    // negation is true when the key was taken.
    const handled = !fireEvent.keyDown(screen.getByRole("button", { name: "Ok" }), {
      key: "Escape",
    });
    await decided();
    expect(handled).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("keeps a dialog whose content refuses the back, and a tap beside it does nothing", async () => {
    const { nav, user } = setup();
    act(() => {
      nav.showDialog(() => <DialogBody refuse />, { label: "Question" });
    });
    const dialog = screen.getByRole("alertdialog", { name: "Question" });
    // Escape goes through `maybePop`, where the handler's false ends the back. The click that
    // follows lands on the layer around the dialog, and the stack must still hold the page and the
    // dialog.
    fireEvent.keyDown(dialog, { key: "Escape" });
    await decided();
    await user.click(barrierOf(dialog));
    expect(screen.getByRole("alertdialog", { name: "Question" })).toBeInTheDocument();
    expect(nav.getSnapshot()).toHaveLength(2);
  });

  // With two buttons the focus order wraps at both ends: Tab on Last returns to First, and
  // Shift+Tab on First goes to Last.
  it("keeps Tab and any focus inside the top-most dialog", async () => {
    function TwoButtons(): ReactNode {
      return (
        <div>
          <button>First</button>
          <button>Last</button>
        </div>
      );
    }
    const { nav, user } = setup();
    act(() => {
      nav.showDialog(() => <p>beneath</p>, { label: "Beneath" });
      nav.showDialog(() => <TwoButtons />, { label: "Question" });
    });
    const first = screen.getByRole("button", { name: "First" });
    const last = screen.getByRole("button", { name: "Last" });
    expect(first).toHaveFocus();
    await user.tab();
    expect(last).toHaveFocus();
    await user.tab();
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
    // A script's focus on the page, or on the dialog beneath, goes back in.
    act(() => {
      // The `hidden` option is needed because covered content is outside the accessibility tree,
      // where a plain role query would not find it.
      screen.getByRole("button", { name: "home count 0", hidden: true }).focus();
    });
    expect(first).toHaveFocus();
    expect(
      barrierOf(screen.getByRole("alertdialog", { name: "Beneath", hidden: true })),
    ).toHaveAttribute("inert");
    act(() => {
      nav.pop();
    });
    const beneath = screen.getByRole("alertdialog", { name: "Beneath" });
    expect(barrierOf(beneath)).not.toHaveAttribute("inert");
    // The lower dialog holds just a paragraph and no control to focus, so the dialog element
    // itself receives the focus.
    expect(beneath).toHaveFocus();
  });

  it("stacks dialogs; each pop closes the top-most one", () => {
    const { nav } = setup();
    act(() => {
      nav.showDialog(() => <p>first</p>, { label: "First" });
      nav.showDialog(() => <p>second</p>, { label: "Second" });
    });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(2);
    act(() => {
      nav.pop();
    });
    expect(screen.getByRole("alertdialog", { name: "First" })).toBeInTheDocument();
    expect(screen.queryByRole("alertdialog", { name: "Second" })).toBeNull();
  });
});

/** jsdom lays nothing out: give the sheet a box at the bottom of a 390 x 844 screen. */
function placeSheet(sheet: HTMLElement): void {
  // The box spans y 544 to 844. The tap and drag tests rely on it: y 700 is inside the sheet, y
  // 200 is on the dimmed area, and the height of 300 is the measure for drag distances.
  sheet.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 544, width: 390, height: 300 });
}

/** The frame that shows a sheet, and the task after it, in which its content is drawn. */
const nextFrame = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          setTimeout(resolve, 0);
        });
      }),
  );

/** Opens a sheet and waits until its content is drawn. */
async function showSheet(nav: Navigator, content: ReactNode = <p>wheel</p>) {
  // The promise goes back inside an object on purpose of timing: returned bare from an async
  // function it would be awaited along with it, and the caller would hang until the sheet closed.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.showModalBottomSheet(() => content, { label: "Number of videos" }).result;
  });
  const sheet = screen.getByRole("dialog", { name: "Number of videos" });
  placeSheet(sheet);
  await nextFrame();
  return { sheet, result };
}

/** A drag from `fromY` to `toY` in two moves, each `stepMs` apart (event times follow Date). */
async function drag(
  target: HTMLElement,
  fromY: number,
  toY: number,
  stepMs = 200,
  clickOn: HTMLElement = target,
): Promise<void> {
  // Faking `Date` alone lets the clock be moved by exact steps while real timeouts and frames keep
  // working. From 560 to 600 the pointer makes two moves of 20px: at 200 ms a step that is 0.1px
  // per ms, at 10 ms it is 2px per ms.
  vi.useFakeTimers({ toFake: ["Date"] });
  const at = { pointerId: 1, isPrimary: true, clientX: 100 };
  fireEvent.pointerDown(target, { ...at, button: 0, clientY: fromY });
  vi.advanceTimersByTime(stepMs);
  fireEvent.pointerMove(target, { ...at, clientY: (fromY + toY) / 2 });
  vi.advanceTimersByTime(stepMs);
  fireEvent.pointerMove(target, { ...at, clientY: toY });
  fireEvent.pointerUp(target, { ...at, button: 0, clientY: toY });
  // The click that follows a drag must not count as a tap on the dimmed area.
  fireEvent.click(clickOn, { clientX: 100, clientY: toY });
  vi.useRealTimers();
  await decided();
}

describe("bottom sheet routes", () => {
  // `onKey` counts the keys that reach the page's own button, which shows whether keys pressed
  // while a sheet is up leak to the page beneath.
  function Opener(props: { onKey: () => void }): ReactNode {
    const nav = useNavigator();
    return (
      <button
        onKeyDown={props.onKey}
        onClick={() =>
          nav.showModalBottomSheet(
            () => (
              <>
                <p>wheel</p>
                <button>Done</button>
              </>
            ),
            { label: "Number of videos" },
          )
        }
      >
        open sheet
      </button>
    );
  }

  // Returns before a frame has passed, so callers see the sheet while it is still empty. The
  // explicit focus is needed because `fireEvent.click` moves no focus, and the route records
  // `document.activeElement` as the element to return to when it is created.
  function setupOpener() {
    const onKey = vi.fn();
    const nav = new Navigator({
      routes: { "/": () => <Opener onKey={onKey} /> },
      initialStack: ["/"],
      history: false,
    });
    navs.push(nav);
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole("button", { name: "open sheet" });
    opener.focus();
    fireEvent.click(opener);
    return { nav, opener, onKey };
  }

  // Undoes the `matchMedia` stub, which would otherwise make later sheets draw their content at
  // once.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("draws its content after the frame that shows it, then takes the focus", async () => {
    const { opener, onKey } = setupOpener();
    const sheet = screen.getByRole("dialog", { name: "Number of videos" });
    // The sheet element exists from the first commit, but its content does not, so there is no
    // control to focus yet and the opener keeps the focus.
    expect(sheet).toBeEmptyDOMElement();
    expect(opener).toHaveFocus();
    // Keys aimed at the page beneath are the sheet's now: Enter would open a second one.
    fireEvent.keyDown(opener, { key: "Enter" });
    expect(onKey).not.toHaveBeenCalled();
    await nextFrame();
    expect(within(sheet).getByText("wheel")).toBeInTheDocument();
    expect(within(sheet).getByRole("button", { name: "Done" })).toHaveFocus();
  });

  it("gives its first control the focus that a Tab brought to the sheet before it was drawn", async () => {
    const { opener } = setupOpener();
    const sheet = screen.getByRole("dialog", { name: "Number of videos" });
    // A fired Tab event has no default focus move in jsdom, so the focus reaching the sheet comes
    // from the toolkit's own key handling.
    fireEvent.keyDown(opener, { key: "Tab" });
    expect(sheet).toHaveFocus();
    await nextFrame();
    expect(within(sheet).getByRole("button", { name: "Done" })).toHaveFocus();
  });

  it("closes on Escape before its content is drawn", async () => {
    const { nav, opener, onKey } = setupOpener();
    fireEvent.keyDown(opener, { key: "Escape" });
    await decided();
    expect(nav.getSnapshot()).toHaveLength(1);
    expect(onKey).not.toHaveBeenCalled();
    // Lets the frame requested for the closed sheet pass; its late work must neither fail nor take
    // the focus from the opener.
    await nextFrame();
    expect(opener).toHaveFocus();
  });

  it("draws its content at once, focused, when the user asked for less motion", () => {
    // The stub must be in place before the sheet opens. It matches any query containing "reduce",
    // and no frame is awaited afterwards, so the content has to be there in the first commit.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduce") }));
    setupOpener();
    const sheet = screen.getByRole("dialog", { name: "Number of videos" });
    expect(within(sheet).getByRole("button", { name: "Done" })).toHaveFocus();
  });

  it("closes on a tap on the dimmed area with no value, not on a tap inside", async () => {
    const { nav } = setup();
    const { sheet, result } = await showSheet(nav);
    fireEvent.click(screen.getByText("wheel"), { clientX: 100, clientY: 700 });
    // Aimed at the sheet element itself and not at its content, at a point inside the box, so a
    // tap on an empty part of the sheet must not count as one outside.
    fireEvent.click(sheet, { clientX: 100, clientY: 700 });
    await decided();
    expect(nav.getSnapshot()).toHaveLength(2);
    fireEvent.click(barrierOf(sheet), { clientX: 100, clientY: 200 });
    await decided();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Drags start at y 560. The first ends at 710, 150px down or half the sheet's height; the next
  // two both travel 40px and differ in speed alone. A row without `stepMs` passes undefined, so
  // `drag` uses its default of 200.
  it.each([
    { name: "a drag past the threshold closes it", toY: 560 + 300 * 0.5, closes: true },
    { name: "a slow short drag snaps back", toY: 560 + 40, closes: false },
    { name: "a quick short flick down closes it", toY: 560 + 40, stepMs: 10, closes: true },
    { name: "an upward drag snaps back", toY: 400, closes: false },
  ])("$name", async ({ toY, stepMs, closes }) => {
    const { nav } = setup();
    const { sheet } = await showSheet(nav);
    await drag(sheet, 560, toY, stepMs);
    expect(nav.getSnapshot()).toHaveLength(closes ? 1 : 2);
    // An empty inline transform means the drag offset was removed, so the sheet is back in its
    // resting place.
    if (!closes) expect(sheet.style.transform).toBe("");
  });

  it("takes the click after a drag that ends beside the sheet for no tap on the dimmed area", async () => {
    const { nav } = setup();
    const { sheet } = await showSheet(nav);
    // The slow 40px drag does not close the sheet by itself, so a shorter stack could only come
    // from the click, sent here to the dimmed layer, being taken for a tap.
    await drag(sheet, 560, 600, 200, barrierOf(sheet));
    expect(nav.getSnapshot()).toHaveLength(2);
  });

  it("leaves a drag that starts in a scrolling area to that area", async () => {
    const { nav } = setup();
    const { sheet } = await showSheet(
      nav,
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        wheel
      </div>,
    );
    const scroller = screen.getByTestId("scroller");
    // Without layout both sizes would read 0 and nothing would count as scrollable. With 600 of
    // content in a box of 220 there is something to scroll, and the 240px drag, longer than the
    // 150px that closes a sheet above, must leave the sheet alone.
    Object.defineProperty(scroller, "scrollHeight", { value: 600 });
    Object.defineProperty(scroller, "clientHeight", { value: 220 });
    await drag(scroller, 560, 800);
    expect(nav.getSnapshot()).toHaveLength(2);
    expect(sheet.style.transform).toBe("");
  });

  it("moves with the pointer while dragged", async () => {
    const { nav } = setup();
    const { sheet } = await showSheet(nav);
    // The three events share one pointer id, so they read as a single drag. Moving from 600 to 650
    // shifts the sheet by 50px, and the cancel drops the offset without closing.
    fireEvent.pointerDown(sheet, { pointerId: 3, isPrimary: true, button: 0, clientY: 600 });
    fireEvent.pointerMove(sheet, { pointerId: 3, isPrimary: true, clientY: 650 });
    expect(sheet.style.transform).toBe("translateY(50px)");
    fireEvent.pointerCancel(sheet, { pointerId: 3, isPrimary: true });
    expect(sheet.style.transform).toBe("");
  });
});
