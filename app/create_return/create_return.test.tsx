/*
 * Tests the create-return screen at two levels against a fake host that holds each
 * "createReturnTicket" answer until the test releases it. The first suite drives the store alone
 * on a real navigator; the second renders the page and works it through the user's clicks. The
 * usual order is to start a request, let the transport deliver it, release an answer, and then
 * check the route stack, the snapshot and the methods the host received. Releasing before delivery
 * fails, because the fake has nothing held yet.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Navigator, NavigatorView, type Value } from "toolkit";
import { TessalTheme } from "tessal_ui";
import { errorAnswer, FakeHost, hold, noHandler, reply, type HostAnswer } from "../host/fake_host";
import { HostProvider } from "../host/host_context";
import { RecordReadError } from "../host/records/read";
import { CreateReturn } from "./create_return";
import { CreateReturnStore } from "./create_return_store";
import { slowAnswerMs } from "../slow_answer";

/**
 * The one fake host, holding every "createReturnTicket" answer until the test releases it.
 * `calls` lists the methods the host received; `log` the calls at the moment the module sent
 * them, among whatever else the test writes there.
 */
function connectHost() {
  const fake = new FakeHost();
  fake.answers.set("createReturnTicket", hold);
  const log: string[] = [];
  // Tests also push their stack changes into this same array, which is what lets them check the
  // order of a pop and a send.
  fake.onSend = (method) => log.push(`send ${method}`);
  return {
    fake,
    client: fake.client,
    log,
    /** Answers the oldest outstanding "createReturnTicket". */
    answer: (answer: Exclude<HostAnswer, { hold: true }>): void => {
      // Held calls are released first in, first out, so with two outstanding the earlier one gets
      // the answer.
      const next = fake.held.shift();
      // Fails loudly when a test answers before the call was delivered, or when the module sent no
      // call at all.
      if (next === undefined) throw new Error("no createReturnTicket is outstanding");
      next.release(answer);
    },
    /** Calls the module as the host does; resolves with its reply. */
    callModule: async (method: string, args: Value = null): Promise<Value> => {
      const answer = await fake.callModule(method, args);
      // An error or a missing handler becomes a thrown error, so a test that expects null cannot
      // pass on a call that failed.
      if (answer.kind !== "reply") throw new Error(`the module answered ${answer.kind}`);
      return answer.result;
    },
  };
}

/** Lets the in-memory transport deliver what is under way, and the answers it carries. */
async function deliver(): Promise<void> {
  // One message may need several timer turns to cross, be answered and settle its promises, hence
  // more than one round. Each round runs inside act so that React applies the resulting updates
  // before the next check.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      // This needs real timers: under fake ones the timeout would not fire by itself and the await
      // would hang. The test that uses fake timers advances the clock instead.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Only "/createReturn" shows the real page. The other two are bare markers, enough to tell which
 * page is mounted.
 */
const routes = {
  "/": () => <div data-page-key="Home" />,
  "/main": () => <div data-page-key="ReturnMain" />,
  "/createReturn": () => <CreateReturn pageKey="CreateReturn" />,
};

/** The page keys on screen: an attribute for the host, not something a user reads. */
function pageKeys(): (string | null)[] {
  // Keys come back in document order, so a page that stays mounted beneath another is listed
  // before it.
  return [...document.querySelectorAll("[data-page-key]")].map((el) =>
    el.getAttribute("data-page-key"),
  );
}

function names(navigator: Navigator): string[] {
  // Bottom of the stack first, so the last name is the screen on top.
  return navigator.getSnapshot().map((entry) => entry.name);
}

/** The store alone, on a stack "/", "/createReturn", as the host starts the module. */
function setUpStore() {
  const host = connectHost();
  const navigator = new Navigator({ routes, initialStack: ["/", "/createReturn"], history: false });
  // The store finds its own screen by this key, so it must be that of the top entry,
  // "/createReturn". The -1 only satisfies the type, as the stack starts with two entries.
  const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
  const opened: string[] = [];
  const store = new CreateReturnStore({
    host: host.client,
    navigator,
    routeKey,
    // Records the address in place of launching a browser, and reports success.
    openUrl: (url) => {
      opened.push(url);
      return true;
    },
  });
  // Without this the store's handler is not installed and a "goBack" from the host would not reach
  // it. In the rendered page the mount effect does it.
  store.attach();
  return { ...host, navigator, store, opened };
}

describe("CreateReturnStore", () => {
  it("starts unagreed and changes only through the check box", () => {
    const { store } = setUpStore();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().agreedToPolicy));
    expect(store.getSnapshot().agreedToPolicy).toBe(false);
    store.setAgreement(true);
    // A repeat of the current value returns before the update, so three calls give two
    // notifications: true, then false.
    store.setAgreement(true);
    store.setAgreement(false);
    expect(seen).toEqual([true, false]);
  });

  it("replaces itself with /main when the host says yes", async () => {
    const { store, navigator, answer, fake } = setUpStore();
    // Not awaited here, since the promise settles only after the answer released below.
    const result = store.createReturnTicket();
    await deliver();
    expect(fake.methods).toEqual(["createReturnTicket"]);
    answer(reply(true));
    await expect(result).resolves.toBe(true);
    expect(names(navigator)).toEqual(["/", "/main"]);
  });

  // Only a literal true counts as yes. False, null and an error answer all resolve to false and
  // leave both the stack and the tick alone.
  it.each<[string, Exclude<HostAnswer, { hold: true }>]>([
    ["no", reply(false)],
    ["no value", reply(null)],
    ["an error answer", errorAnswer],
  ])("stays on the screen when the host answers %s", async (_, hostAnswer) => {
    const { store, navigator, answer } = setUpStore();
    store.setAgreement(true);
    const result = store.createReturnTicket();
    await deliver();
    answer(hostAnswer);
    await expect(result).resolves.toBe(false);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(store.getSnapshot().agreedToPolicy).toBe(true);
  });

  it("says the host has not answered after 5 s, and opens the return on a yes after the bound", async () => {
    // Installed before the host and the store exist, so the timers they start run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      // Builds its own host because the call bound must be set: it is far longer than the
      // slow-answer delay, so the two stages can be seen apart.
      const fake = new FakeHost({ callTimeoutMs: 120_000 });
      fake.answers.set("createReturnTicket", hold);
      const navigator = new Navigator({
        routes,
        initialStack: ["/", "/createReturn"],
        history: false,
      });
      const routeKey = navigator.getSnapshot().at(-1)?.key ?? -1;
      const store = new CreateReturnStore({ host: fake.client, navigator, routeKey });
      store.attach();
      const result = store.createReturnTicket();
      // Reaches the store's slow timer while the call is still outstanding, so the flag goes up
      // without the request ending.
      await vi.advanceTimersByTimeAsync(slowAnswerMs);
      expect(store.getSnapshot().waitingLong).toBe(true);
      // Carries the clock past the call bound. The request then counts as a no, and going back to
      // idle clears the waiting flag too.
      await vi.advanceTimersByTimeAsync(120_000);
      await expect(result).resolves.toBe(false);
      expect(store.getSnapshot()).toMatchObject({ ticketRequest: "idle", waitingLong: false });

      // The fake still holds the call the client gave up on. Its late yes cannot change the
      // settled result, so it reaches the store through the callback passed with the call.
      fake.held.shift()?.release(reply(true));
      await vi.advanceTimersByTimeAsync(10);
      expect(names(navigator)).toEqual(["/", "/main"]);
    } finally {
      // In a finally block, so a failed check does not leave the fake clock running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it("treats a host without a handler for the call as no", async () => {
    const { store, navigator, answer } = setUpStore();
    const result = store.createReturnTicket();
    await deliver();
    answer(noHandler);
    await expect(result).resolves.toBe(false);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("rejects an answer that is not yes/no and stays", async () => {
    const { store, navigator, answer } = setUpStore();
    const result = store.createReturnTicket();
    await deliver();
    // A string is neither yes/no nor null. The store ends the request and passes the error on, so
    // the promise rejects where a plain no would resolve to false.
    answer(reply("yes"));
    await expect(result).rejects.toThrow(RecordReadError);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("sends one call while one is outstanding, and moves on once on its yes", async () => {
    const { store, navigator, answer, fake } = setUpStore();
    const pushes: string[] = [];
    // Subscribed after the stack is set up, so only later changes are recorded. A single entry at
    // the end shows that one replacement took place.
    navigator.subscribe(() => pushes.push(names(navigator).join(" ")));
    const first = store.createReturnTicket();
    expect(store.getSnapshot().ticketRequest).toBe("requesting");
    // Refused at once, because the first call set "requesting" before its first await. It resolves
    // to false without waiting for the host, and the press after it is dropped the same way.
    const second = store.createReturnTicket();
    store.startReturn();
    await deliver();
    expect(fake.methods).toEqual(["createReturnTicket"]);
    await expect(second).resolves.toBe(false);
    answer(reply(true));
    await expect(first).resolves.toBe(true);
    expect(pushes).toEqual(["/ /main"]);
    expect(fake.methods).toEqual(["createReturnTicket"]);
  });

  it.each<[string, Exclude<HostAnswer, { hold: true }>]>([
    ["no", reply(false)],
    ["no value", reply(null)],
    ["an error answer", errorAnswer],
    ["no handler", noHandler],
    ["an answer of the wrong kind", reply(7)],
  ])("ends the request on %s, so the next press sends again", async (_, hostAnswer) => {
    const { store, answer, fake } = setUpStore();
    // Uses the press action, which swallows a rejection; the wrong-kind case would otherwise leave
    // an unhandled one.
    store.startReturn();
    await deliver();
    answer(hostAnswer);
    await deliver();
    expect(store.getSnapshot().ticketRequest).toBe("idle");
    store.startReturn();
    await deliver();
    // The second send is the proof that the request ended: a store still at "requesting" would
    // have dropped the press.
    expect(fake.methods).toEqual(["createReturnTicket", "createReturnTicket"]);
  });

  it("pushes nothing for a yes that arrives after goBack", async () => {
    const { store, navigator, answer, callModule } = setUpStore();
    const result = store.createReturnTicket();
    await deliver();
    const back = callModule("goBack");
    await deliver();
    await expect(back).resolves.toBeNull();
    answer(reply(true));
    // The result tells what the host said, not whether the screen moved. The pop took this
    // screen's key off the stack, so the replacement is skipped.
    await expect(result).resolves.toBe(true);
    expect(names(navigator)).toEqual(["/"]);
  });

  it("answers goBack with null after popping to / and then sends popToNative once", async () => {
    const { navigator, callModule, fake, log } = setUpStore();
    // Writes stack changes into the log that also receives the sends. The expected order is the
    // pop first, then "popToNative", so the module is back on its home page before control is
    // handed over.
    navigator.subscribe(() => log.push(`stack ${names(navigator).join(" ")}`));
    const answer = callModule("goBack");
    await deliver();
    await expect(answer).resolves.toBeNull();
    expect(log).toEqual(["stack /", "send popToNative"]);
    expect(fake.methods).toEqual(["popToNative"]);
  });

  it("answers any other host call with null and changes nothing", async () => {
    const { store, navigator, callModule, fake } = setUpStore();
    store.setAgreement(true);
    const answer = callModule("showErrorDialog", { errorTitle: "Oops", errorMsg: "Broken" });
    await deliver();
    await expect(answer).resolves.toBeNull();
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(store.getSnapshot().agreedToPolicy).toBe(true);
    // The reply goes back as the answer to the host's own call, so it does not count as a call
    // sent by the module.
    expect(fake.methods).toEqual([]);
  });

  it("does nothing but answer null for a goBack once the screen is gone", async () => {
    const { navigator, answer, store, callModule, fake } = setUpStore();
    const created = store.createReturnTicket();
    await deliver();
    answer(reply(true));
    // Waits until "/main" has replaced the screen. The store's handler is still installed, but its
    // route key is no longer on the stack.
    await created;
    const back = callModule("goBack");
    await deliver();
    await expect(back).resolves.toBeNull();
    expect(names(navigator)).toEqual(["/", "/main"]);
    expect(fake.methods).toEqual(["createReturnTicket"]);
  });

  it("opens the configured https policy address and leaves the screen as it is", () => {
    const { store, navigator, opened } = setUpStore();
    store.openPolicy();
    expect(opened).toHaveLength(1);
    // Checks only the scheme, so the configured address can change without touching this test.
    expect(opened[0]).toMatch(/^https:\/\//);
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
  });

  it("ignores a launcher that throws", () => {
    const { client, navigator } = setUpStore();
    // A second store on the same stack, needed because the launcher is fixed at construction. It
    // is not attached, since opening the policy does not involve the host.
    const store = new CreateReturnStore({
      host: client,
      navigator,
      routeKey: navigator.getSnapshot().at(-1)?.key ?? -1,
      openUrl: () => {
        throw new Error("no browser");
      },
    });
    expect(() => store.openPolicy()).not.toThrow();
  });
});

describe("CreateReturn", () => {
  let open: MockInstance<typeof window.open>;
  beforeEach(() => {
    // The page builds its store with the default launcher, which ends in window.open. The spy
    // keeps a real window from opening and records the arguments.
    open = vi.spyOn(window, "open").mockReturnValue(null);
  });
  afterEach(() => {
    // Puts the real function back, so calls recorded in one test do not count in the next.
    open.mockRestore();
  });

  function renderScreen() {
    const host = connectHost();
    const navigator = new Navigator({
      routes,
      initialStack: ["/", "/createReturn"],
      history: false,
    });
    // The theme, host and navigator providers must all surround the page, which reads the last two
    // from context.
    render(
      <TessalTheme>
        <HostProvider host={host.client}>
          <NavigatorView navigator={navigator} />
        </HostProvider>
      </TessalTheme>,
    );
    return { ...host, navigator, user: userEvent.setup() };
  }

  // A function rather than a stored element, so each use looks at the current document. The
  // checkbox lookup below works the same way.
  const button = () => screen.getByRole("button", { name: "Create New Return" });
  const box = () =>
    screen.getByRole("checkbox", {
      name: "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
    });

  it("shows the screen with the box unticked and the button disabled", () => {
    renderScreen();
    // The home page stays mounted beneath the screen, so both keys are found.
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
    const { user, fake } = renderScreen();
    // Clicks while the box is unticked: the button is marked by aria-disabled, so the check that
    // follows shows that the press really sends nothing.
    await user.click(button());
    await deliver();
    expect(fake.methods).toEqual([]);
    await user.click(box());
    expect(box()).toBeChecked();
    expect(button()).not.toHaveAttribute("aria-disabled");
    await user.click(button());
    await deliver();
    expect(fake.methods).toEqual(["createReturnTicket"]);
    await user.click(box());
    expect(button()).toHaveAttribute("aria-disabled", "true");
  });

  it("does not tick the box when the sentence is tapped", async () => {
    const { user } = renderScreen();
    // The sentence names the box through aria-labelledby and is not a label element, so a tap on
    // it does not toggle the box.
    await user.click(
      screen.getByText(
        "I agree to the terms and agreements set forth in the Tessal Returns Policy.",
      ),
    );
    expect(box()).not.toBeChecked();
  });

  it("opens the policy from the link run alone, outside the module", async () => {
    const { user, navigator } = renderScreen();
    // Clicks the paragraph itself rather than the link inside it, to show that the surrounding
    // text does not open the policy.
    await user.click(screen.getByText(/Before you create a return/));
    expect(open).not.toHaveBeenCalled();
    await user.click(screen.getByRole("link", { name: "Tessal's Returns Policy." }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toMatch(/^https:\/\//);
    // The third argument of window.open is its feature string; "noopener" denies the opened page a
    // handle to this window.
    expect(open.mock.calls[0]?.[2]).toContain("noopener");
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(box()).not.toBeChecked();
  });

  it("keeps the box ticked and the button enabled when the host says no", async () => {
    const { user, answer, navigator } = renderScreen();
    await user.click(box());
    await user.click(button());
    await deliver();
    answer(reply(false));
    await deliver();
    expect(names(navigator)).toEqual(["/", "/createReturn"]);
    expect(box()).toBeChecked();
    expect(button()).not.toHaveAttribute("aria-disabled");
  });

  it("shows the button busy while the call is out, ignoring presses, until the host says no", async () => {
    const { user, answer, fake } = renderScreen();
    await user.click(box());
    await user.click(button());
    // The first press already moved the store to "requesting", so this press and the next reach a
    // busy button and one call is sent in all.
    await user.click(button());
    await user.click(button());
    await deliver();
    expect(fake.methods).toEqual(["createReturnTicket"]);
    expect(button()).toHaveAttribute("aria-busy", "true");
    expect(button()).toHaveAttribute("aria-disabled", "true");
    answer(reply(false));
    await deliver();
    expect(button()).not.toHaveAttribute("aria-busy");
    expect(button()).not.toHaveAttribute("aria-disabled");
    expect(box()).toBeChecked();
  });

  it("answers the system back as goBack does: home page left, popToNative sent once", async () => {
    const { navigator, fake, log } = renderScreen();
    navigator.subscribe(() => log.push(`stack ${names(navigator).join(" ")}`));
    // Resolves to false because the screen refuses the plain pop. The store has by then popped to
    // "/" itself, so the home page shows even though the pop was refused.
    await expect(act(() => navigator.maybePop())).resolves.toBe(false);
    await deliver();
    expect(pageKeys()).toEqual(["Home"]);
    expect(log).toEqual(["stack /", "send popToNative"]);
    // A second back finds only the home page: nothing more reaches the host.
    await expect(act(() => navigator.maybePop())).resolves.toBe(false);
    await deliver();
    expect(fake.methods).toEqual(["popToNative"]);
  });

  it("shows the main page once the host says yes", async () => {
    const { user, answer, navigator } = renderScreen();
    await user.click(box());
    await user.click(button());
    await deliver();
    answer(reply(true));
    await deliver();
    // The yes replaces the screen rather than stacking on it, so a later back from "/main" does
    // not return to the agreement.
    expect(names(navigator)).toEqual(["/", "/main"]);
    expect(pageKeys()).toEqual(["Home", "ReturnMain"]);
  });
});
