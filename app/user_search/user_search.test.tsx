/*
 * Exercises the user search at three depths: the store alone on a real navigator, the pure text
 * helpers, and the page drawn inside its theme, host and navigator. A fake host holds each search
 * until the test releases an answer, so a test chooses the order in which answers land. The
 * debounce and the channel both run on the fake clock, so the usual path is to change the field,
 * wait 350 ms for the send, deliver the call, reply, and deliver again before reading the result.
 * Tests that only ask what was sent can skip the deliveries, because `sent` fills at the moment of
 * sending.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorView, type Value } from "toolkit";
import { displayTextLimit, TessalTheme, textRoles } from "tessal_ui";
import { errorAnswer, FakeHost, hold, noHandler, reply } from "../host/fake_host";
import { HostProvider } from "../host/host_context";
import { User } from "../host/records/user";
import { slowAnswerMs } from "../slow_answer";
import { UserSearch } from "./user_search";
import { resultCountText, userAccessibleName, userDisplayName } from "./user_search_texts";
import { UserSearchStore } from "./user_search_store";

interface Search {
  readonly text: Value;
  reply(result: Value): void;
  fail(): void;
}

/**
 * The one fake host, holding every "searchUser" answer. `sent` lists the search texts at the
 * moment the module sends them; `searches` the calls as the host has received them, a delivery
 * later.
 */
function connectHost() {
  const fake = new FakeHost();
  const sent: Value[] = [];
  const searchText = (args: Value): Value => {
    // Arrays and null also have the type "object", so both are ruled out before the parameter is
    // read.
    const text =
      args !== null && typeof args === "object" && !Array.isArray(args)
        ? (args as Record<string, Value>)["searchUserParam"]
        : undefined;
    // `??` lets an empty text through as a real search, while an absent parameter becomes a marker
    // that shows up plainly in a failed assertion.
    return text ?? "(no searchUserParam)";
  };
  fake.onSend = (method, args) => {
    if (method === "searchUser") sent.push(searchText(args));
  };
  const searches: Search[] = [];
  fake.answers.set("searchUser", (call) => {
    const release = (answer: Parameters<(typeof fake.held)[number]["release"]>[0]) => {
      // The held call is looked up when the test answers, not when the call comes in, because it
      // is held only after this handler has returned `hold`. Calls are matched by id, so answers
      // can be released in any order.
      fake.held.find((held) => held.id === call.id)?.release(answer);
    };
    searches.push({
      text: searchText(call.args),
      reply: (result) => release(reply(result)),
      fail: () => release(errorAnswer),
    });
    return hold;
  });
  return { fake, client: fake.client, searches, sent };
}

/**
 * Tests compare `toMap()` with these same maps, so every field has to survive the trip through
 * `User` unchanged.
 */
const ann = { id: "u1", firstName: "Ann", lastName: "Lee", badgeNumber: "42" };
const bob = { id: "u2", firstName: "Bob", lastName: "Ray", badgeNumber: "7" };

/** Lets time pass on the fake clock; the channel's deliveries ride on it too. */
async function wait(ms: number): Promise<void> {
  // `act` applies the React updates that the timers cause before the test goes on, and the async
  // advance also runs promise callbacks between timers.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Time enough for a call or an answer to cross the in-memory channel. */
const deliver = () => wait(5);

const routes = {
  "/": () => <div data-page-key="Home" />,
  "/main": () => <div data-page-key="ReturnMain" />,
  "/search": () => <UserSearch pageKey="Search" />,
};

function names(navigator: Navigator): string[] {
  return navigator.getSnapshot().map((entry) => entry.name);
}

// Testing Library's async wrapper ends every user-event action on a zero timer that it advances
// itself only for fake timers it knows by a global `jest`; this one drives Vitest's clock.
const testGlobal = globalThis as { jest?: { advanceTimersByTime(ms: number): void } };
beforeEach(() => {
  // Installed before a test creates its store or page, so every debounce and delivery timer is set
  // on the fake clock.
  vi.useFakeTimers();
  testGlobal.jest = { advanceTimersByTime: (ms) => vi.advanceTimersByTime(ms) };
});
afterEach(() => {
  delete testGlobal.jest;
  vi.useRealTimers();
});

/** The store alone, on the search page pushed above "/main". */
function setUpStore() {
  const host = connectHost();
  const navigator = new Navigator({ routes, initialStack: ["/", "/main"], history: false });
  // The store needs the key of its own route entry to tell whether its page is still on top;
  // `picked` settles when that entry is popped.
  const { result: picked, key: routeKey } = navigator.pushNamed<User>("/search");
  const store = new UserSearchStore({ host: host.client, navigator, routeKey });
  const release = store.attach();
  /** Puts a text into the field as typing does, with the cursor at its end. */
  const type = (text: string): void => {
    // Text and selection are set in one assignment, so each call is one change of the field, as
    // one keystroke is.
    store.field.value = { text, selection: { start: text.length, end: text.length } };
  };
  return { ...host, navigator, store, picked, type, release };
}

describe("UserSearchStore", () => {
  it("sends nothing when the page opens", async () => {
    const { store, sent } = setUpStore();
    await wait(1000);
    expect(sent).toEqual([]);
    expect(store.getSnapshot()).toMatchObject({ isSearching: false, users: [] });
  });

  it("says the host has not answered once the newest search waits 5 s, and not after", async () => {
    const { store, type, searches } = setUpStore();
    type("Lee");
    // The 5 s count from the send, not from the keystroke: the search leaves at 350 ms, so the
    // notice is due at 5,350 ms and must still be absent at 5,349.
    await wait(350 + slowAnswerMs - 1);
    expect(store.getSnapshot().waitingLong).toBe(false);
    await wait(1);
    expect(store.getSnapshot().waitingLong).toBe(true);
    // A newer search starts its own wait.
    type("Le");
    await wait(350);
    expect(store.getSnapshot()).toMatchObject({ isSearching: true, waitingLong: false });
    await deliver();
    // The newest search is answered while the first one stays open for good, so an unanswered
    // older search must not hold the loading state.
    searches.at(-1)?.reply([ann]);
    await deliver();
    // A full further wait shows that the answer also stopped the slow-answer timer.
    await wait(slowAnswerMs);
    expect(store.getSnapshot()).toMatchObject({ isSearching: false, waitingLong: false });
  });

  it("sends one search for three quick letters, 350 ms after the last key", async () => {
    const { type, sent } = setUpStore();
    type("L");
    await wait(100);
    type("Le");
    await wait(100);
    type("Lee");
    // The last key falls at 200 ms, so the search is due at 550. This wait ends at 549, and each
    // earlier key's own 350 ms has been superseded by the next.
    await wait(349);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual(["Lee"]);
  });

  it("sends the text exactly as typed, spaces and all", async () => {
    const { type, sent } = setUpStore();
    type("  Lee ");
    await wait(350);
    expect(sent).toEqual(["  Lee "]);
  });

  // The debounce lets only the final text through, and that text is compared with the last one
  // sent. After "Lee", typing "Leex" and then "Lee" again sends nothing. On a fresh page "x" and
  // then "" sends "", since there is no earlier text to equal.
  it.each([
    ["after a search for the same text", ["Lee"], []],
    ["on a fresh page", [], [""]],
  ])("typing a letter and deleting it within 350 ms %s", async (_, before, expected) => {
    const { type, sent } = setUpStore();
    for (const text of before) {
      type(text);
      await wait(350);
    }
    // Remembered so that the slice below holds only what the edit itself sent.
    const sentBefore = sent.length;
    type(`${before.at(-1) ?? ""}x`);
    await wait(200);
    type(before.at(-1) ?? "");
    await wait(1000);
    expect(sent.slice(sentBefore)).toEqual(expected);
  });

  it("sends nothing new when only the cursor moves after a search", async () => {
    const { store, type, sent } = setUpStore();
    type("Lee");
    await wait(350);
    // A new selection is still a change of the field and restarts the debounce, but the text that
    // comes out equals the last one sent and is dropped.
    store.field.value = { text: "Lee", selection: { start: 0, end: 3 } };
    await wait(1000);
    expect(sent).toEqual(["Lee"]);
  });

  it("clears the field with the close icon: the empty text once, then nothing", async () => {
    const { store, type, sent } = setUpStore();
    type("Lee");
    await wait(350);
    store.clear();
    // The field empties at once; only the search for the empty text waits for the debounce.
    expect(store.getSnapshot().field.text).toBe("");
    await wait(350);
    // Clearing an empty field yields "" a second time, which is not sent because the last search
    // was for "" too.
    store.clear();
    await wait(1000);
    expect(sent).toEqual(["Lee", ""]);
  });

  it("shows the loading state until the answer, then the users in the host's order", async () => {
    const { store, searches } = setUpStore();
    // `search` skips the debounce, so the loading state is there at once, before the host has even
    // received the call.
    store.search("e");
    expect(store.getSnapshot()).toMatchObject({ isSearching: true, users: [] });
    await deliver();
    searches[0]?.reply([bob, ann]);
    await deliver();
    const { isSearching, users } = store.getSnapshot();
    expect(isSearching).toBe(false);
    expect(users.map((u) => u.toMap())).toEqual([bob, ann]);
    expect(users[0]).toBeInstanceOf(User);
  });

  // An answer is taken whole or not at all: in `[ann, 3]` the valid first user is dropped along
  // with the bad element. A failed call ends in the same empty state.
  it.each<[string, (search: Search) => void]>([
    ["an error answer", (s) => s.fail()],
    ["an empty list", (s) => s.reply([])],
    ["no value", (s) => s.reply(null)],
    ["a text", (s) => s.reply("Lee")],
    ["a map instead of a list", (s) => s.reply(ann)],
    ["a list with a number in it", (s) => s.reply([ann, 3])],
    ["a list with null in it", (s) => s.reply([ann, null])],
    ["a user map with a number for a name", (s) => s.reply([ann, { ...bob, lastName: 5 }])],
  ])("ends the loading state with no rows on %s", async (_, answer) => {
    const { store, searches } = setUpStore();
    store.search("L");
    await deliver();
    // The first search puts a row on show, so the empty list at the end means old rows were
    // removed, not that there were none.
    searches[0]?.reply([ann]);
    await deliver();
    store.search("Le");
    await deliver();
    const search = searches[1];
    if (search === undefined) throw new Error("the second search was not sent");
    answer(search);
    await deliver();
    expect(store.getSnapshot()).toMatchObject({ isSearching: false, users: [] });
  });

  it("ends the loading state with no rows when the host has no handler", async () => {
    const { store, fake } = setUpStore();
    // Replaces the holding answer before the search is sent, so this call fails at the host
    // instead of waiting for a release.
    fake.answers.set("searchUser", noHandler);
    store.search("Lee");
    await deliver();
    expect(store.getSnapshot()).toMatchObject({ isSearching: false, users: [] });
  });

  it("shows only the newest search's answer, whatever order the answers come in", async () => {
    const { store, type, searches } = setUpStore();
    type("A");
    await wait(350);
    type("B");
    await wait(350);
    await deliver();
    const [older, newer] = searches;
    if (older === undefined || newer === undefined) throw new Error("two searches expected");
    // The older answer comes while the newer search is still out, so it must neither show Ann nor
    // end the loading state.
    older.reply([ann]);
    await deliver();
    expect(store.getSnapshot()).toMatchObject({ isSearching: true, users: [] });
    newer.reply([bob]);
    await deliver();
    expect(store.getSnapshot().isSearching).toBe(false);
    expect(store.getSnapshot().users.map((u) => u.id)).toEqual(["u2"]);

    type("C");
    await wait(350);
    type("D");
    await wait(350);
    await deliver();
    // Now the other order: D, the newest, is answered first, and C's answer arriving after it must
    // not replace Ann with Bob. The indexes are 2 and 3 because A and B came before.
    searches[3]?.reply([ann]);
    searches[2]?.reply([bob]);
    await deliver();
    expect(store.getSnapshot().users.map((u) => u.id)).toEqual(["u1"]);
  });

  it("sends no waiting text once closed and leaves no timer behind", async () => {
    const { type, sent, release } = setUpStore();
    type("Lee");
    await wait(100);
    // Closes the store with 250 ms of the debounce still to run.
    release();
    await wait(1000);
    expect(sent).toEqual([]);
    // Shows that the waiting timer was cancelled, and did not merely fire without effect.
    expect(vi.getTimerCount()).toBe(0);
    // A change of the field after closing must not start a new debounce either.
    type("Leet");
    await wait(1000);
    expect(sent).toEqual([]);
  });

  it("searches again after being set up anew once closed", async () => {
    const { store, sent, release } = setUpStore();
    release();
    // React's Strict Mode runs an effect, its cleanup and the effect again on mount in
    // development, so attaching after a release has to give a working field and debounce.
    store.attach();
    store.field.value = { text: "Lee", selection: { start: 3, end: 3 } };
    await wait(350);
    expect(sent).toEqual(["Lee"]);
  });

  it("drops an answer that arrives after the page closed", async () => {
    const { store, searches, release } = setUpStore();
    store.search("Lee");
    await deliver();
    const notified = vi.fn();
    // Subscribed after the search began, so the change to the loading state is not counted and any
    // call would come from the late answer.
    store.subscribe(notified);
    release();
    searches[0]?.reply([ann]);
    await deliver();
    expect(notified).not.toHaveBeenCalled();
    // Closing leaves the last snapshot as it was, so the search still reads as running although
    // its answer has come and been dropped.
    expect(store.getSnapshot()).toMatchObject({ isSearching: true, users: [] });
  });

  it("pops the page with exactly the picked user, once", async () => {
    const { store, navigator, picked, searches } = setUpStore();
    store.search("Lee");
    await deliver();
    searches[0]?.reply([bob, ann]);
    await deliver();
    const user = store.getSnapshot().users[1];
    if (user === undefined) throw new Error("no row for Ann");
    store.pick(user);
    // As with a quick double tap: the page is already gone, and a second pop would take "/main"
    // with it, which the stack check below would show.
    store.pick(user);
    // `toBe` asks for the very object from the snapshot, not an equal copy.
    await expect(picked).resolves.toBe(user);
    expect(user.toMap()).toEqual(ann);
    expect(names(navigator)).toEqual(["/", "/main"]);
  });

  it("returns no value when left with the back action", async () => {
    const { navigator, picked } = setUpStore();
    await expect(navigator.maybePop()).resolves.toBe(true);
    // The promise still settles on a plain back, with undefined, so a caller awaiting the pick is
    // not left hanging.
    await expect(picked).resolves.toBeUndefined();
  });
});

describe("row texts", () => {
  const user = (init: ConstructorParameters<typeof User>[0]) => new User(init);
  // Empty parts count as absent, and the comma appears only between two names that are both there.
  // With no name the visible text stays empty while the announcement falls back to the badge, or
  // to "Unnamed user" when there is no badge either.
  it.each([
    [{ firstName: "Ann", lastName: "Lee", badgeNumber: "42" }, "Lee, Ann", "Lee, Ann, badge 42"],
    [{ lastName: "Lee", badgeNumber: "42" }, "Lee", "Lee, badge 42"],
    [{ firstName: "Ann" }, "Ann", "Ann"],
    [{ firstName: "", lastName: "Lee", badgeNumber: "" }, "Lee", "Lee"],
    [{ badgeNumber: "42" }, "", "badge 42"],
    [{}, "", "Unnamed user"],
  ])("%o shows %j and is announced as %j", (init, shown, announced) => {
    expect(userDisplayName(user(init))).toBe(shown);
    expect(userAccessibleName(user(init))).toBe(announced);
  });
});

describe("resultCountText", () => {
  // The line appears only when rows are left out, so exactly 200 users give null and 201 is the
  // first count with a text. Large counts get a thousands separator.
  it.each<[number, string | null]>([
    [0, null],
    [200, null],
    [201, "The first 200 of 201 users. Type more to narrow the search."],
    [20_000, "The first 200 of 20,000 users. Type more to narrow the search."],
  ])("for %d users: %j", (count, text) => {
    expect(resultCountText(count)).toBe(text);
  });
});

describe("UserSearch", () => {
  /** The navigator on "/main", drawn, with the host; the search not yet pushed. */
  function renderNavigator() {
    // Kept apart from `renderPage` so that a test can push the search itself, outside `act`.
    const host = connectHost();
    const navigator = new Navigator({ routes, initialStack: ["/", "/main"], history: false });
    const view = render(
      <TessalTheme>
        <HostProvider host={host.client}>
          <NavigatorView navigator={navigator} />
        </HostProvider>
      </TessalTheme>,
    );
    return { ...host, ...view, navigator };
  }

  function renderPage() {
    const { navigator, ...rest } = renderNavigator();
    // The first value is only there for the type checker, which can't see that the callback below
    // runs before `picked` is read.
    let picked: Promise<User | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = navigator.pushNamed<User>("/search").result;
    });
    // user-event waits on timers between its steps, so it must move the fake clock itself or its
    // actions would never finish.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    return { ...rest, navigator, picked, user };
  }

  // A function, so each use finds the field that is in the document at that moment.
  const field = () => screen.getByRole("textbox", { name: "Search by Name or Badge" });

  it("opens with the focus in its empty field, no rows and no indicator, and sends nothing", async () => {
    const { sent } = renderPage();
    expect(field()).toHaveValue("");
    expect(field()).toHaveAttribute("placeholder", "Search by Name or Badge");
    // The page takes the focus by itself when it opens. That must not count as a tap into the
    // field, so no empty search may follow within the second waited below.
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute("autocorrect", "off");
    expect(field()).toHaveAttribute("spellcheck", "false");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The list is drawn even with no users, and `queryAllByRole` returns an empty array where
    // `getAllByRole` would throw.
    expect(within(screen.getByRole("list", { name: "Users" })).queryAllByRole("listitem")).toEqual(
      [],
    );
    await wait(1000);
    expect(sent).toEqual([]);
  });

  it("keeps a text typed as soon as the field shows, before the page has drawn a frame", async () => {
    const { navigator, sent } = renderNavigator();
    // Pushed outside the test's act, so the page's effects wait for a frame, as in a browser.
    navigator.pushNamed<User>("/search");
    // Lets queued promise callbacks run, enough for the field to be drawn, without moving the
    // clock that the page's effects wait on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // A single event rather than user-event, whose actions end on a timer and would move the clock
    // before the text is in.
    fireEvent.input(field(), { target: { value: "Lee" } });
    await wait(350);
    // The early text must survive the later set-up in both places: in the field on screen and in
    // the search that is sent.
    expect(field()).toHaveValue("Lee");
    expect(sent).toEqual(["Lee"]);
  });

  it("searches the empty text 350 ms after a tap into the field on a fresh page", async () => {
    const { user, sent } = renderPage();
    // The field already has the focus and its text does not change, yet the tap counts as a change
    // of the field. As nothing was searched before, the empty text is sent once it has rested.
    await user.click(field());
    await wait(349);
    expect(sent).toEqual([]);
    await wait(1);
    expect(sent).toEqual([""]);
  });

  it("shows the indicator while searching, then rows of name over badge", async () => {
    const { user, searches } = renderPage();
    await user.type(field(), "Lee");
    await wait(350);
    expect(screen.getByRole("progressbar", { name: "Searching" })).toBeVisible();
    await deliver();
    // The second user has no badge, so that row must show the name alone and leave the badge out
    // of its announced name.
    searches[0]?.reply([ann, { id: "u3", firstName: "Cy", lastName: "Lee", badgeNumber: null }]);
    await deliver();
    expect(screen.queryByRole("progressbar")).toBeNull();
    const rows = within(screen.getByRole("list", { name: "Users" })).getAllByRole("listitem");
    expect(rows).toHaveLength(2);
    const first = within(rows[0] as HTMLElement).getByRole("button", {
      name: "Lee, Ann, badge 42",
    });
    // Matching on the tag picks the two text lines themselves and not the button around them,
    // whose text is both run together.
    const [name, badge] = within(first).getAllByText((_, element) => element?.tagName === "SPAN");
    // A plain string would match any part of the text; the anchors demand the whole of it, so a
    // stray comma or badge fails here.
    expect(name).toHaveTextContent(/^Lee, Ann$/);
    expect(name).toHaveClass(textRoles.body1);
    expect(badge).toHaveTextContent(/^42$/);
    expect(badge).toHaveClass(textRoles.caption);
    const second = within(rows[1] as HTMLElement).getByRole("button", { name: "Lee, Cy" });
    expect(second).toHaveTextContent(/^Lee, Cy$/);
  });

  it("draws the first 200 of a long answer, in the host's order, under a line with the count", async () => {
    const { user, searches } = renderPage();
    await user.click(field());
    await wait(350);
    await deliver();
    // 50 more than the page draws, each with its own index in name and badge so that a row's place
    // can be checked.
    const people = Array.from({ length: 250 }, (_, i) => ({
      id: `u${String(i)}`,
      firstName: "Alex",
      lastName: `Marsh ${String(i)}`,
      badgeNumber: String(i),
    }));
    searches[0]?.reply(people);
    await deliver();
    const rows = within(screen.getByRole("list", { name: "Users" })).getAllByRole("listitem");
    expect(rows).toHaveLength(200);
    // The last row drawn is index 199, which shows that the first 200 were kept in order. The text
    // ends in "Alex199" because name and badge are adjacent elements with no space between them.
    expect(rows[199]).toHaveTextContent(/^Marsh 199, Alex199$/);
    expect(screen.getByRole("status")).toHaveTextContent(
      "The first 200 of 250 users. Type more to narrow the search.",
    );
  });

  it("pops with the user of the tapped row", async () => {
    const { user, navigator, picked, searches } = renderPage();
    await user.type(field(), "e");
    await wait(350);
    await deliver();
    searches[0]?.reply([bob, ann]);
    await deliver();
    // Ann is the second row, so a page that popped with the first user would fail.
    await user.click(screen.getByRole("button", { name: "Lee, Ann, badge 42" }));
    const result = await picked;
    expect(result).toBeInstanceOf(User);
    expect(result?.toMap()).toEqual(ann);
    expect(names(navigator)).toEqual(["/", "/main"]);
  });

  it("has a title, and Close search pops with no user, apart from Clear search", async () => {
    const { user, navigator, picked } = renderPage();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Recovered Evidence Owner");
    await user.type(field(), "Lee");
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(field()).toHaveValue("");
    // Clearing only empties the field; the search page must still be on top of the stack.
    expect(names(navigator)).toEqual(["/", "/main", "/search"]);
    await user.click(screen.getByRole("button", { name: "Close search" }));
    expect(names(navigator)).toEqual(["/", "/main"]);
    // Closing gives the caller the same undefined as the back action, even after a text was typed.
    expect(await picked).toBeUndefined();
  });

  it("shows a bounded prefix of a huge name and pops with the whole of it", async () => {
    const { user, picked, searches } = renderPage();
    const huge = { ...ann, lastName: "L".repeat(1_000_000) };
    await user.type(field(), "L");
    await wait(350);
    await deliver();
    searches[0]?.reply([huge]);
    await deliver();
    const row = within(screen.getByRole("list", { name: "Users" })).getByRole("button");
    // A row holds two texts, name and badge, and each may be at most the limit plus one character
    // long. The announced name is a single text, so it has half that bound.
    expect(row.textContent.length).toBeLessThanOrEqual(2 * (displayTextLimit + 1));
    expect(row.getAttribute("aria-label")?.length).toBeLessThanOrEqual(displayTextLimit + 1);
    await user.click(row);
    // Only what is drawn gets cut: the picked user keeps all 1,000,000 characters of the name.
    expect((await picked)?.lastName).toHaveLength(1_000_000);
  });

  it("clears the field with the close icon", async () => {
    const { user, sent } = renderPage();
    await user.type(field(), "Lee");
    await wait(350);
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(field()).toHaveValue("");
    await wait(350);
    expect(sent).toEqual(["Lee", ""]);
  });

  it("sends nothing and keeps no timer once the page is popped mid-debounce", async () => {
    const { user, navigator, sent } = renderPage();
    await user.type(field(), "Lee");
    // `act` makes React unmount the page and run its cleanup before the clock moves, while the
    // typed text is still waiting in the debounce.
    act(() => {
      navigator.pop();
    });
    await wait(1000);
    expect(sent).toEqual([]);
    // Counts every timer on the fake clock, so anything the page, the store or the channel left
    // running would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
