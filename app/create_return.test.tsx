/*
 * Tests the create-return screen at two levels against a host simulated on an in-memory channel.
 * The first group drives the state object directly on a real Navigator; the second renders the
 * page in a NavigatorView and acts as a user. In both, a press or a host call is started without
 * awaiting it, deliver() carries it across, and answer() releases the host's reply. The route
 * stack, the `calls` the host received and the ordered `log` are then checked. answer() needs the
 * call to have arrived, so deliver() has to come first.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  ChannelError,
  MethodChannel,
  Navigator,
  NavigatorView,
  createMemoryTransportPair,
  type Value,
} from "toolkit";
import { TessalTheme } from "tessal_ui";
import { BridgeProvider, HostBridge, kChannelName } from "./bridge/host_bridge";
import { CreateReturn, _CreateReturnState } from "./create_return";

/**
 * The `error` key alone marks a failure, so `{ reply: null }` still counts as an answer.
 */
type Answer = { reply: Value } | { error: string };

/**
 * A host on the far end of an in-memory channel. It records every call it receives and
 * answers "createReturnTicket" only when the test releases an answer.
 */
function connectHost() {
  const [moduleSide, hostSide] = createMemoryTransportPair();
  const log: string[] = [];
  // The original send is bound before the property is replaced; calling moduleSide.send inside the
  // wrapper would call the wrapper again without end.
  const send = moduleSide.send.bind(moduleSide);
  moduleSide.send = (text) => {
    const envelope = JSON.parse(text) as { kind: string; method?: string };
    // `log` notes a call at the moment the module sends it, while `calls` notes it when the host
    // receives it. Tests add stack changes to `log` as well, which gives one order across both.
    // Ready envelopes and replies are left out.
    if (envelope.kind === "call") log.push(`send ${String(envelope.method)}`);
    send(text);
  };
  const channel = new MethodChannel(kChannelName, moduleSide);
  channel.start();
  const bridge = new HostBridge(channel);
  const host = new MethodChannel(kChannelName, hostSide);
  host.start();
  const calls: string[] = [];
  const waiting: ((answer: Answer) => void)[] = [];
  host.setMethodCallHandler((method) => {
    calls.push(method);
    // Other methods, such as popToNative, are answered with null straight away, so only ticket
    // calls wait for the test.
    if (method !== "createReturnTicket") return null;
    // The promise stays open until answer() takes its callback from `waiting`. A rejection with
    // ChannelError travels back to the module as an error answer.
    return new Promise<Value>((resolve, reject) => {
      waiting.push((answer) => {
        if ("error" in answer) reject(new ChannelError(answer.error, null, null));
        else resolve(answer.reply);
      });
    });
  });
  return {
    bridge,
    host,
    calls,
    log,
    /** Answers the oldest outstanding "createReturnTicket". */
    answer: (answer: Answer): void => {
      // Answers go out first in, first out. Throwing on an empty queue exposes a test that answers
      // before deliver() has brought the call to the host.
      const next = waiting.shift();
      if (next === undefined) throw new Error("no createReturnTicket is outstanding");
      next(answer);
    },
    /** Calls the module as the host does. */
    callModule: (method: string, args: Value = null): Promise<Value> =>
      host.invokeMethod(method, args),
  };
}

/** Lets the in-memory transport deliver what is under way, and the answers it carries. */
async function deliver(): Promise<void> {
  // Several timer turns are needed because a delivered call can cause an answer, which needs a
  // delivery of its own. Running each turn inside act() lets React apply the resulting updates
  // before the test looks at the page.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * The home and main pages are bare markers, enough to see which pages are mounted; only
 * "/createReturn" renders the real screen.
 */
const routes = {
  "/": () => <div data-page-key="Home" />,
  "/main": () => <div data-page-key="ReturnMain" />,
  "/createReturn": () => <CreateReturn pageKey="CreateReturn" />,
};

/** The page keys on screen: an attribute for the host, not something a user reads. */
function pageKeys(): (string | null)[] {
  return [...document.querySelectorAll("[data-page-key]")].map((el) =>
    el.getAttribute("data-page-key"),
  );
}

function names(navigator: Navigator): string[] {
  return navigator.getSnapshot().map((entry) => entry.name);
}

/** The state object alone, on a stack "/", "/createReturn", as the host starts the module. */
function setUpState() {
  const host = connectHost();
  const navigator = new Navigator({ routes, initialStack: ["/", "/createReturn"], history: false });
  // The screen under test is the top entry, so its key is the one isCurrent() and the goBack check
  // must find. The -1 only satisfies the type, since the initial stack is not empty.
  const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  const opened: string[] = [];
  const state = new _CreateReturnState({
    bridge: host.bridge,
    navigator,
    routeKey,
    openUrl: (url) => {
      opened.push(url);
      return true;
    },
  });
  // No component is mounted here to run the effect, so the host-call handler is installed by hand;
  // without it a goBack would find no handler.
  state.initState();
  return { ...host, navigator, state, opened };
}

describe("_CreateReturnState", () => {
  it("starts unagreed and changes only through the check box", () => {
    const { state } = setUpState();
    const seen: boolean[] = [];
    // Reading the snapshot inside the listener also checks that the new snapshot is in place
    // before listeners run. The repeated `true` below returns early, so three changes give two
    // notifications.
    state.subscribe(() => seen.push(state.getSnapshot().agreedToPolicy));
    expect(state._agreedToPolicy).toBe(false);
    state._onAgreementChanged(true);
    state._onAgreementChanged(true);
    state._onAgreementChanged(false);
    expect(seen).toEqual([true, false]);
  });

  it("replaces itself with /main when the host says yes", async () => {
    const { state, navigator, answer, calls } = setUpState();
    // The promise is kept, not awaited: it cannot settle until answer() is called further down.
    const result = state._createReturnTicket();
    await deliver();
    expect(calls).toEqual(["createReturnTicket"]);
    answer({ reply: true });
    await expect(result).resolves.toBe(true);
    expect(names(navigator)).toEqual(["/", "/main"]);
  });

  // The three rows take different paths to the same result: false and null fail the `answer !==
  // true` test, while the error answer rejects the bridge call and is turned into false by the
  // catch.
  it.each<[string, Answer]>([
    ["no", { reply: false }],
    ["no value", { reply: null }],
    ["an error answer", { error: "ticketFailed" }],
  ])("stays on the screen when the host answers %s", async (_, hostAnswer) => {
    const { state, navigator, answer } = setUpState();
    state._onAgreementChanged(true);
    const result = state._createReturnTicket();
    await deliver();
    answer(hostAnswer);
    await expect(result).resolves.toBe(false);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(state._agreedToPolicy).toBe(true);
  });

  it("treats a host without a handler for the call as no", async () => {
    const { state, navigator, host } = setUpState();
    // Emptying the slot makes the host answer notImplemented. The bridge call then rejects with
    // NoHandlerError, which counts as a channel failure and so as a no.
    host.setMethodCallHandler(null);
    const result = state._createReturnTicket();
    await deliver();
    await expect(result).resolves.toBe(false);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("rejects an answer that is not yes/no and stays", async () => {
    const { state, navigator, answer } = setUpState();
    const result = state._createReturnTicket();
    await deliver();
    // A string is neither null nor a boolean, so it is treated as a host fault and must not pass
    // as a yes merely because it is truthy.
    answer({ reply: "yes" });
    await expect(result).rejects.toThrow(TypeError);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("sends a call per press and pushes /main once for two yes answers", async () => {
    const { state, navigator, answer, calls } = setUpState();
    const pushes: string[] = [];
    navigator.subscribe(() => pushes.push(names(navigator).join(" ")));
    // Nothing blocks a second press while the first call is outstanding, so the host gets two
    // calls. The first yes replaces the screen; for the second, isCurrent() is false and the
    // navigation is skipped.
    const first = state._createReturnTicket();
    const second = state._createReturnTicket();
    await deliver();
    expect(calls).toEqual(["createReturnTicket", "createReturnTicket"]);
    answer({ reply: true });
    answer({ reply: true });
    await Promise.all([first, second]);
    // One notification, already showing "/ /main", means the replacement is a single step:
    // listeners never see the stack with just "/" in between.
    expect(pushes).toEqual(["/ /main"]);
    expect(names(navigator)).toEqual(["/", "/main"]);
  });

  it("pushes nothing for a yes that arrives after goBack", async () => {
    const { state, navigator, answer, callModule } = setUpState();
    const result = state._createReturnTicket();
    await deliver();
    const back = callModule("goBack");
    await deliver();
    await expect(back).resolves.toBeNull();
    // The goBack has already removed the screen's entry, so the late yes finds its key no longer
    // current. The promise still resolves to true, because it reports the host's answer and not
    // whether a page was opened.
    answer({ reply: true });
    await expect(result).resolves.toBe(true);
    expect(names(navigator)).toEqual(["/"]);
  });

  it("answers goBack with null after popping to / and then sends popToNative once", async () => {
    const { navigator, callModule, calls, log } = setUpState();
    navigator.subscribe(() => log.push(`stack ${names(navigator).join(" ")}`));
    const answer = callModule("goBack");
    await deliver();
    await expect(answer).resolves.toBeNull();
    // The stack must be back on "/" before control is handed over, so the order matters here as
    // well as the single popToNative.
    expect(log).toEqual(["stack /", "send popToNative"]);
    expect(calls).toEqual(["popToNative"]);
  });

  it("answers any other host call with null and changes nothing", async () => {
    const { state, navigator, callModule, calls } = setUpState();
    state._onAgreementChanged(true);
    // goBack is the one method this screen acts on. Others get the same null answer, so the host
    // cannot tell from it whether anything happened.
    const answer = callModule("showErrorDialog", { errorTitle: "Oops", errorMsg: "Broken" });
    await deliver();
    await expect(answer).resolves.toBeNull();
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(state._agreedToPolicy).toBe(true);
    expect(calls).toEqual([]);
  });

  it("does nothing but answer null for a goBack once the screen is gone", async () => {
    const { navigator, answer, state, callModule, calls } = setUpState();
    const created = state._createReturnTicket();
    await deliver();
    answer({ reply: true });
    await created;
    // The old screen's handler is still installed, since the "/main" stub sets none. Its key is
    // gone from the stack, so goBack stops early; without that check popUntil("/") would remove
    // "/main" and popToNative would be sent.
    const back = callModule("goBack");
    await deliver();
    await expect(back).resolves.toBeNull();
    expect(names(navigator)).toEqual(["/", "/main"]);
    expect(calls).toEqual(["createReturnTicket"]);
  });

  it("opens the configured https policy address and leaves the screen as it is", () => {
    const { state, navigator, opened } = setUpState();
    state._onPolicyLinkTapped();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\//);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("ignores a launcher that throws", () => {
    const { bridge, navigator } = setUpState();
    const state = new _CreateReturnState({
      bridge,
      navigator,
      routeKey: navigator.getSnapshot().at(-1)?.key ?? -1,
      // The launcher runs synchronously inside the tap handler, so without the catch there this
      // error would escape into the click event.
      openUrl: () => {
        throw new Error("no browser");
      },
    });
    expect(() => state._onPolicyLinkTapped()).not.toThrow();
  });
});

describe("CreateReturn", () => {
  let open: MockInstance<typeof window.open>;
  beforeEach(() => {
    // Keeps the test from opening a window. Browsers also return null from window.open when
    // noopener is requested, so the launcher sees a realistic result.
    open = vi.spyOn(window, "open").mockReturnValue(null);
  });
  afterEach(() => {
    open.mockRestore();
  });

  // Mounts the screen through the real navigator view, so the host handler and the system-back
  // hook are installed by the component itself, unlike in setUpState().
  function renderScreen() {
    const host = connectHost();
    const navigator = new Navigator({
      routes,
      initialStack: ["/", "/createReturn"],
      history: false,
    });
    render(
      <TessalTheme>
        <BridgeProvider bridge={host.bridge}>
          <NavigatorView navigator={navigator} />
        </BridgeProvider>
      </TessalTheme>,
    );
    return { ...host, navigator, user: userEvent.setup() };
  }

  // These are functions so that the element is looked up afresh after each render.
  const button = () => screen.getByRole("button", { name: "Create New Return" });
  const box = () =>
    screen.getByRole("checkbox", {
      name: "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
    });

  it("shows the screen with the box unticked and the button disabled", () => {
    renderScreen();
    // The home page stays mounted beneath the screen, so both keys are found, bottom of the stack
    // first.
    expect(pageKeys()).toEqual(["Home", "CreateReturn"]);
    expect(screen.getByRole("heading", { name: "You have no active returns." })).toBeVisible();
    expect(
      screen.getByText(/Before you create a return you need to review and agree to/),
    ).toHaveTextContent(
      "Before you create a return you need to review and agree to Tessal's Returns Policy.",
    );
    expect(box()).not.toBeChecked();
    expect(button()).toHaveAttribute("aria-disabled", "true");
  });

  it("enables the button exactly while the box is ticked", async () => {
    const { user, calls } = renderScreen();
    // The button is marked with aria-disabled, so the click is tried as well: the attribute alone
    // would not prove that a press does nothing.
    await user.click(button());
    await deliver();
    expect(calls).toEqual([]);
    await user.click(box());
    expect(box()).toBeChecked();
    expect(button()).not.toHaveAttribute("aria-disabled");
    await user.click(button());
    await deliver();
    expect(calls).toEqual(["createReturnTicket"]);
    // The ticket call is still unanswered at this point; unticking disables the button regardless,
    // because only the agreement decides its state.
    await user.click(box());
    expect(button()).toHaveAttribute("aria-disabled", "true");
  });

  it("does not tick the box when the sentence is tapped", async () => {
    const { user } = renderScreen();
    // The sentence names the box through aria-labelledby and is not a `label` element, so the
    // browser does not pass a click on it to the box.
    await user.click(
      screen.getByText(
        "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
      ),
    );
    expect(box()).not.toBeChecked();
  });

  it("opens the policy from the link run alone, outside the module", async () => {
    const { user, navigator } = renderScreen();
    // This click lands on the paragraph itself, not on the link inside it, so it must open
    // nothing.
    await user.click(screen.getByText(/Before you create a return/));
    expect(open).not.toHaveBeenCalled();
    await user.click(screen.getByRole("link", { name: "Tessal's Returns Policy." }));
    // The link's click handler cancels the anchor's own navigation and calls the launcher, so one
    // tap gives exactly one window.open.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toMatch(/^https:\/\//);
    expect(open.mock.calls[0]?.[2]).toContain("noopener");
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(box()).not.toBeChecked();
  });

  it("keeps the box ticked and the button enabled when the host says no", async () => {
    const { user, answer, navigator } = renderScreen();
    await user.click(box());
    await user.click(button());
    await deliver();
    answer({ reply: false });
    await deliver();
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(box()).toBeChecked();
    expect(button()).not.toHaveAttribute("aria-disabled");
  });

  it("answers the system back as goBack does: home page left, popToNative sent once", async () => {
    const { navigator, calls, log } = renderScreen();
    navigator.subscribe(() => log.push(`stack ${names(navigator).join(" ")}`));
    // maybePop() resolves to false because the screen refuses the plain pop, yet the stack does
    // change: the refusal handler has already popped to "/" itself. A true here would mean that
    // the navigator had popped a page on top of that.
    await expect(act(() => navigator.maybePop())).resolves.toBe(false);
    await deliver();
    expect(pageKeys()).toEqual(["Home"]);
    expect(log).toEqual(["stack /", "send popToNative"]);
    // A second back finds only the home page: nothing more reaches the host.
    await expect(act(() => navigator.maybePop())).resolves.toBe(false);
    await deliver();
    expect(calls).toEqual(["popToNative"]);
  });

  it("shows the main page once the host says yes", async () => {
    const { user, answer, navigator } = renderScreen();
    await user.click(box());
    await user.click(button());
    await deliver();
    answer({ reply: true });
    await deliver();
    expect(names(navigator)).toEqual(["/", "/main"]);
    // Checks the mounted pages as well as the stack: the create-return page must be unmounted, not
    // just covered by the new one.
    expect(pageKeys()).toEqual(["Home", "ReturnMain"]);
  });
});
