/*
 * Runs the module's start from end to end against a fake host: a sink on `window` records each
 * envelope the module sends, and the tests feed envelopes back through the window's receive entry.
 * The address carries the input, so a test sets it before it calls `startHost` or `main`. Some
 * tests let `main` start the channel itself. Others call `startHost` first and hand its result
 * over as `early`, to see what goes out before anything is drawn. The last groups check the pure
 * readers of route, stack and text scale, and the route table.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { channelName } from "./host/protocol";
import { startHost } from "./host/start_host";
import { main, type RunningModule } from "./main";
import {
  createReturnKey,
  firstDrawWaitMs,
  homeKey,
  initialStackFor,
  loadSearchPage,
  MyApp,
  readTextScale,
  returnMainKey,
  searchKey,
} from "./my_app";
import { readInitialRoute } from "./routes";

/** Everything the module sends to the host, over the Android sink. */
let sent: { kind?: string; method?: string; id?: number; version?: string }[] = [];
/**
 * The module under test, kept here so that `afterEach` can stop it even when an expectation failed
 * halfway.
 */
let running: RunningModule | null = null;

// The sink must be on the window before `startHost` runs, because the transport is detected there
// and the ready envelope goes out at once.
beforeEach(() => {
  sent = [];
  Object.assign(window, {
    tessalBridgeAndroid: {
      postMessage: (text: string) => sent.push(JSON.parse(text) as { kind?: string }),
    },
  });
  document.body.innerHTML = '<div id="root"></div>';
});

// Stopping also cancels a first draw that is still waiting, so its timer cannot render into the
// next test. Tests of the pure functions start nothing, hence the `?.`.
afterEach(() => {
  act(() => running?.stop());
  running = null;
  Reflect.deleteProperty(window, "tessalBridgeAndroid");
  // Route and text scale are read from the address, so one left behind would steer the next test.
  history.replaceState(null, "", "/");
});

function start(search: string): RunningModule {
  history.replaceState(null, "", `/index.html${search}`);
  act(() => {
    running = main();
  });
  // The assignment happens inside a callback, so the type still allows null here; the check
  // narrows it for the return.
  if (running === null) throw new Error("not started");
  return running;
}

/** On "/main" with no answer from the host, the module is drawn once its wait has passed. */
const firstDraw = () => act(() => new Promise((r) => setTimeout(r, firstDrawWaitMs + 20)));

/* eslint-disable testing-library/no-node-access -- pages are found by their data-page-key */
const pageKeys = (): (string | null)[] =>
  [...document.querySelectorAll("[data-page-key]")].map((el) => el.getAttribute("data-page-key"));
/**
 * The key of the first page that is neither hidden itself nor inside a hidden element. A page
 * covered by another may stay in the document, so `pageKeys` alone cannot tell which one shows.
 * Undefined when nothing is drawn yet.
 */
const shownPage = (): string | null | undefined =>
  [...document.querySelectorAll<HTMLElement>("[data-page-key]")]
    .find((el) => el.closest("[hidden]") === null)
    ?.getAttribute("data-page-key");
/* eslint-enable testing-library/no-node-access */

describe("main", () => {
  it("without an initial route shows the home page alone and makes no host call", async () => {
    const app = start("");
    expect(app.navigator.getSnapshot().map((r) => r.name)).toEqual(["/"]);
    expect(pageKeys()).toEqual(["Home"]);
    expect(document.documentElement).toHaveAttribute("lang", "en-US");
    // Leaves time for a stray host call to go out before the list is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(sent.map((e) => e.kind)).toEqual(["ready"]);
  });

  it("names package.json's version in its ready envelope", () => {
    start("");
    expect(sent[0]).toMatchObject({ kind: "ready", protocol: 1, version: packageJson.version });
  });

  it("on /main stacks the main page over the home page; popUntil('/') leaves home", async () => {
    const app = start("?initialRoute=%2Fmain");
    await firstDraw();
    expect(app.navigator.getSnapshot().map((r) => r.name)).toEqual(["/", "/main"]);
    expect(shownPage()).toBe("ReturnMain");
    act(() => {
      app.navigator.popUntil("/");
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The popped page must be gone from the document, not merely hidden.
    expect(pageKeys()).toEqual(["Home"]);
    expect(shownPage()).toBe("Home");
  });

  // "toString" is a name every object inherits. It must fall back to the home page like
  // "/nowhere", which holds because the route table is asked for its own keys only.
  it.each([
    ["", "Home"],
    ["?initialRoute=%2F", "Home"],
    ["?initialRoute=%2Fmain", "ReturnMain"],
    ["?initialRoute=%2FcreateReturn", "CreateReturn"],
    ["?initialRoute=%2Fsearch", "Search"],
    ["?initialRoute=%2Fnowhere", "Home"],
    ["?initialRoute=toString", "Home"],
  ])("%s shows the page keyed %s on its root", async (search, key) => {
    start(search);
    // The search page's code arrives on its own, and the main page waits for its first answer
    // (none comes here); the other pages draw at once.
    if (key === "Search") await act(() => loadSearchPage());
    if (key === "ReturnMain") await firstDraw();
    expect(shownPage()).toBe(key);
    // The key sits on the page component's own root, directly inside its route.
    // eslint-disable-next-line testing-library/no-node-access
    const root = document.querySelector(`[data-page-key="${key}"]`);
    // eslint-disable-next-line testing-library/no-node-access
    expect(root?.parentElement).toHaveAttribute("data-route-key");
  });
});

describe("the host channel at start", () => {
  const receive = (envelope: object): void => {
    // Looked up at the moment of the call, so a test calls `receive` only after it has started the
    // channel.
    const entry = (window as unknown as { tessalBridge: { receive(text: string): void } })
      .tessalBridge;
    entry.receive(JSON.stringify({ channel: channelName, ...envelope }));
  };
  const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
  // The module numbers its own calls too, so an envelope of kind "call" with the same id is not an
  // answer and is left out.
  const answersTo = (id: number) => sent.filter((e) => e.id === id && e.kind !== "call");

  // `startHost` sends "getDevice" from both the success and the failure branch of the first call,
  // so all three outcomes must lead to it.
  it.each<[string, object]>([
    ["an owner", { kind: "reply", result: null }],
    ["an error", { kind: "error", code: "E", message: "no", details: null }],
    ["notImplemented", { kind: "notImplemented" }],
  ])(
    "on /main sends the chain's first call before the module is drawn, and the second, once, after %s",
    async (_answer, envelope) => {
      history.replaceState(null, "", "/index.html?initialRoute=%2Fmain");
      const early = startHost(window.location.search);
      // Checked before `main` runs, so both envelopes can only come from `startHost`.
      expect(sent.map((e) => e.method ?? e.kind)).toEqual(["ready", "getTicketOwner"]);
      const owner = sent[1];
      act(() => {
        running = main({ early });
      });
      receive({ ...envelope, id: owner?.id });
      await settle();
      // The exact list also shows that the page takes over the calls already sent: a second
      // "getTicketOwner" or "getDevice" would fail here.
      expect(sent.map((e) => e.method ?? e.kind)).toEqual(["ready", "getTicketOwner", "getDevice"]);
    },
  );

  it.each([
    ["", "the first page answers none", "notImplemented"],
    ["?initialRoute=%2Fmain", "the main page's handler answers", "reply"],
  ])(
    "holds a host call that comes before the first screen (%j): %s",
    async (search, _what, answer) => {
      history.replaceState(null, "", `/index.html${search}`);
      const early = startHost(window.location.search);
      // Arrives before `main`, when no page has a handler. `MyApp` releases held calls in an
      // effect after its first draw: the home page leaves this one unhandled, the main page
      // replies.
      receive({ kind: "call", id: 7, method: "goBack", args: null });
      await settle();
      expect(answersTo(7)).toEqual([]);
      act(() => {
        running = main({ early });
      });
      await firstDraw();
      expect(answersTo(7).map((e) => e.kind)).toEqual([answer]);
    },
  );

  it("on /main draws the module as soon as the chain's second call is out, not before", async () => {
    history.replaceState(null, "", "/index.html?initialRoute=%2Fmain");
    const early = startHost(window.location.search);
    act(() => {
      running = main({ early });
    });
    // `devices` is not null on "/main", so `main` has handed its render to `renderAfter` and
    // nothing is drawn.
    expect(pageKeys()).toEqual([]);
    receive({ kind: "reply", id: sent[1]?.id, result: null });
    // Within the same task as the answer, well before the wait would have ended.
    await act(() => Promise.resolve());
    expect(sent.map((e) => e.method ?? e.kind)).toEqual(["ready", "getTicketOwner", "getDevice"]);
    expect(shownPage()).toBe("ReturnMain");
  });

  it("on /main draws the module after its wait when the first answer is slow", async () => {
    history.replaceState(null, "", "/index.html?initialRoute=%2Fmain");
    const early = startHost(window.location.search);
    act(() => {
      running = main({ early });
    });
    // These 20 ms fall short of the 100 ms wait; the 120 ms of `firstDraw` then carry the test
    // past it.
    await settle();
    expect(pageKeys()).toEqual([]);
    await firstDraw();
    expect(shownPage()).toBe("ReturnMain");
    // The chain keeps its order: no "getDevice" before the owner's answer.
    expect(sent.map((e) => e.method ?? e.kind)).toEqual(["ready", "getTicketOwner"]);
  });

  it("answers at once once the first screen is drawn", async () => {
    start("");
    await settle();
    // No wait follows, so the answer has to go out while the call is being received.
    receive({ kind: "call", id: 8, method: "goBack", args: null });
    expect(answersTo(8).map((e) => e.kind)).toEqual(["notImplemented"]);
  });
});

describe("the initial stack", () => {
  // Names match exactly: a capital letter or a trailing slash makes an unknown route, which starts
  // on the home page alone.
  it.each<[string | null, readonly string[]]>([
    [null, ["/"]],
    ["/", ["/"]],
    ["/main", ["/", "/main"]],
    ["/createReturn", ["/", "/createReturn"]],
    ["/search", ["/", "/search"]],
    ["/Main", ["/"]],
    ["/main/", ["/"]],
    ["__proto__", ["/"]],
  ])("for %j is %j", (route, stack) => {
    expect(initialStackFor(route)).toEqual(stack);
  });

  // An empty parameter reads like an absent one, and a plain slash reads the same as an encoded
  // one.
  it.each<[string, string | null]>([
    ["", null],
    ["?initialRoute=", null],
    ["?initialRoute=%2Fmain", "/main"],
    ["?hostOrigin=x&initialRoute=/createReturn", "/createReturn"],
  ])("read from %j is %j", (search, route) => {
    expect(readInitialRoute(search)).toBe(route);
  });
});

describe("the text scale the host passes", () => {
  // "0" passes the number pattern yet gives 1, not the lower bound of 0.8. "1e1" would convert to
  // 10, but the pattern takes only digits and one point. "200%25" decodes to "200%" and fails on
  // the sign.
  it.each<[string, number]>([
    ["", 1],
    ["?textScale=2", 2],
    ["?initialRoute=%2Fmain&textScale=1.35", 1.35],
    ["?textScale=.9", 0.9],
    ["?textScale=%202%20", 2],
    // Held to the range the layout is made for.
    ["?textScale=0.5", 0.8],
    ["?textScale=5", 3],
    // Unreadable: the theme's own sizes.
    ["?textScale=", 1],
    ["?textScale=0", 1],
    ["?textScale=-2", 1],
    ["?textScale=2,0", 1],
    ["?textScale=1e1", 1],
    ["?textScale=NaN", 1],
    ["?textScale=Infinity", 1],
    ["?textScale=200%25", 1],
  ])("read from %j is %d", (search, scale) => {
    expect(readTextScale(search)).toBe(scale);
  });
});

describe("MyApp", () => {
  it("carries the four page keys and the four routes", () => {
    expect([homeKey, returnMainKey, createReturnKey, searchKey]).toEqual([
      "Home",
      "ReturnMain",
      "CreateReturn",
      "Search",
    ]);
    // Sorted, so the order in which the table lists its routes does not matter.
    expect(Object.keys(MyApp.routes()).sort()).toEqual(["/", "/createReturn", "/main", "/search"]);
  });
});
