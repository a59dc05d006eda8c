/*
 * Drives NavigatorPrompts through a real navigator and theme, so each question is checked by what
 * appears on screen and by what its promise resolves to. A test builds a fresh setup with
 * openPrompts, opens a question through ask, then acts on it by a click, a key, a pop or an abort.
 * Where stacking matters, the navigator's snapshot is compared as well, which shows that only the
 * intended route went away. The cases run from dialogs through the number sheet and user search to
 * prompts closed by an abort signal.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorView } from "toolkit";
import { TessalTheme } from "tessal_ui";
import { User } from "../host/records/user";
import { hostDialogBound, NavigatorPrompts } from "./navigator_prompts";
import { swollenBatteryText } from "./return_device_main_page_store";

// The main page's questions as the user sees them: each is a labelled dialog (or the sheet, or
// the search page) whose buttons answer it.

function openPrompts() {
  // The search route is a stub: the tests need only its presence on the stack and the value it is
  // popped with.
  const navigator = new Navigator({
    routes: { "/": () => <div data-page-key="Home" />, "/search": () => <p>search page</p> },
    initialStack: ["/"],
    history: false,
  });
  render(
    <TessalTheme>
      <NavigatorView navigator={navigator} />
    </TessalTheme>,
  );
  return { navigator, prompts: new NavigatorPrompts(navigator), user: userEvent.setup() };
}

/** Asks a question and waits for its route to be drawn; `answer` settles when it is answered. */
async function ask<T>(question: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // This placeholder only satisfies the type checker until the callback below assigns the real
  // promise.
  let answer: Promise<T> = Promise.resolve(undefined as T);
  // The extra microtask turn inside act lets the pushed route render before the test queries the
  // screen. The question itself is not awaited here, since it settles only once something answers
  // it.
  await act(async () => {
    answer = question();
    await Promise.resolve();
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and ask would then hang until the dialog was answered.
  return { answer };
}

const buttonNames = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("the dialogs", () => {
  type Question = (p: NavigatorPrompts) => Promise<unknown>;
  // Each row holds the case name, the question, the dialog's label, its text, its button names and
  // their answers. The last two lists pair by position: for the swollen battery, "No" gives
  // "sendAnyway" and "Yes" gives "skip".
  const dialogs: [string, Question, string, string, string[], unknown[]][] = [
    [
      "a host error",
      (p) => p.hostError("Could not add."),
      "Error",
      "Could not add.",
      ["Retry", "Skip"],
      ["retry", "skip"],
    ],
    [
      "a login request",
      (p) => p.loginRequired("Log in again."),
      "Login required",
      "Log in again.",
      ["Ok"],
      ["ok"],
    ],
    [
      "the swollen battery",
      (p) => p.swollenBattery("Cam 2"),
      "Swollen battery",
      swollenBatteryText,
      ["No", "Yes"],
      ["sendAnyway", "skip"],
    ],
  ];

  it.each(dialogs)(
    "%s shows its text and its buttons in order",
    async (_, question, label, text, names) => {
      const { prompts } = openPrompts();
      await ask(() => question(prompts));
      const dialog = screen.getByRole("alertdialog", { name: label });
      // Exact text, line breaks included.
      expect(within(dialog).getByText(text, { normalizer: (t) => t })).toBeInTheDocument();
      expect(buttonNames(dialog)).toEqual(names);
    },
  );

  // Makes one case per button, so the three dialogs with 2, 1 and 2 buttons give five cases. The
  // gap in the destructuring skips the text column.
  it.each(
    dialogs.flatMap(([what, question, label, , names, answers]) =>
      names.map((name, i) => [what, name, question, label, answers[i]] as const),
    ),
  )("%s: %s closes it and answers", async (_, name, question, label, expected) => {
    const { prompts, user } = openPrompts();
    const { answer } = await ask(() => question(prompts));
    const dialog = screen.getByRole("alertdialog", { name: label });
    await user.click(within(dialog).getByRole("button", { name }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("names the device the swollen-battery question is about, read out with its text", async () => {
    const { prompts } = openPrompts();
    await ask(() => prompts.swollenBattery("Cam 2"));
    const dialog = screen.getByRole("alertdialog", { name: "Swollen battery" });
    // The device name must come before the message in the description; the pattern leaves the
    // whitespace between the two open.
    expect(dialog).toHaveAccessibleDescription(/^Cam 2\s*If you are experiencing/);
  });

  it.each([
    { when: "pressed twice before it is gone", cover: false, left: ["/", "/search"], got: "retry" },
    {
      when: "pressed while another dialog covers it",
      cover: true,
      left: ["/", "/search", "Error", "Login required"],
      got: "none yet",
    },
  ])("a button $when closes its own dialog at most", async ({ cover, left, got }) => {
    const { prompts, navigator } = openPrompts();
    // The search page lies under the dialog as a witness: if the second press popped another
    // route, "/search" would be missing from the stack.
    await ask(() => prompts.searchUser());
    const { answer } = await ask(() => prompts.hostError("Busy"));
    let answered: unknown = "none yet";
    // The answer is recorded rather than awaited, because in the covered case the promise is still
    // pending when the test ends.
    void answer.then((a) => (answered = a));
    const dialog = screen.getByRole("alertdialog", { name: "Error" });
    const retry = within(dialog).getByRole("button", { name: "Retry" });
    if (cover) await ask(() => prompts.loginRequired("Log in again."));
    // Both presses fall in one act, so the second reaches the button before React has removed the
    // closed dialog. Calling click on the element also reaches it while another dialog lies on
    // top.
    await act(async () => {
      retry.click();
      retry.click();
      await Promise.resolve();
    });
    expect(navigator.getSnapshot().map((r) => r.label ?? r.name)).toEqual(left);
    expect(answered).toBe(got);
  });

  it("keeps at most the bound of host dialogs, the oldest giving way with no answer", async () => {
    const { prompts, navigator } = openPrompts();
    await ask(() => prompts.searchUser());
    const answers: Promise<unknown>[] = [];
    // Two asks beyond the bound push out the two oldest dialogs. The second is a login request,
    // which shows that both kinds share one bound. With a bound of 3, for example, E0 and the
    // login request give way and E2, E3 and E4 stay.
    for (let i = 0; i < hostDialogBound + 2; i++) {
      const question =
        i === 1 ? () => prompts.loginRequired("Log in again.") : () => prompts.hostError(`E${i}`);
      answers.push((await ask(question)).answer);
    }
    // The search page below is no dialog: it stays.
    expect(navigator.getSnapshot().map((r) => r.label ?? r.name)).toEqual([
      "/",
      "/search",
      ...Array<string>(hostDialogBound).fill("Error"),
    ]);
    await expect(Promise.all(answers.slice(0, 2))).resolves.toEqual([null, null]);
    const messages = screen
      .getAllByRole("alertdialog")
      .map((d) => within(d).getByText(/^E\d+$/).textContent);
    expect(messages).toEqual(Array.from({ length: hostDialogBound }, (_, i) => `E${i + 2}`));
  });

  it("answers null when the dialog is closed another way", async () => {
    const { prompts, navigator } = openPrompts();
    const { answer } = await ask(() => prompts.hostError("Busy"));
    // A pop without a value stands for any closing that does not come from the dialog's own
    // buttons.
    act(() => {
      navigator.pop();
    });
    await expect(answer).resolves.toBeNull();
  });
});

describe("the number sheet", () => {
  it("opens on the entry asked for, reports every turn and resolves on Done", async () => {
    const { prompts, user } = openPrompts();
    const turns: number[] = [];
    const { answer: closed } = await ask(() =>
      prompts.numberOfVideos(3, (index) => turns.push(index)),
    );
    // The sheet opens once its code is in, and its content comes after the frame that shows it.
    const wheel = await screen.findByRole("spinbutton", { name: "Number of videos for recovery" });
    expect(wheel).toHaveAttribute("aria-valuenow", "3");
    // The arrow keys go to the focused element, so the wheel needs focus before they are typed.
    wheel.focus();
    await user.keyboard("{ArrowUp}{ArrowUp}");
    // Turns are reported as they happen, from 3 to 4 and then 5. The promise therefore carries no
    // number and resolves with undefined on Done.
    expect(turns).toEqual([4, 5]);
    await user.click(screen.getByRole("button", { name: "Done" }));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole("spinbutton")).toBeNull();
  });

  it("opens one sheet for a second ask while its code is on its way", async () => {
    const { prompts, navigator } = openPrompts();
    // The second call starts in the same tick as the first, before the sheet's code can have
    // arrived.
    await ask(async () => {
      void prompts.numberOfVideos(0, () => undefined);
      await prompts.numberOfVideos(0, () => undefined);
    });
    await screen.findByRole("spinbutton", { name: "Number of videos for recovery" });
    expect(navigator.getSnapshot().map((r) => r.label ?? r.name)).toEqual([
      "/",
      "Number of videos for recovery",
    ]);
  });
});

describe("the user search", () => {
  it.each<[string, unknown, User | null]>([
    ["the picked user", new User({ id: "u2", firstName: "Cy" }), null],
    ["nothing", undefined, null],
    ["a value that is no user", "Cy", null],
  ])("resolves with %s", async (_, popped) => {
    const { prompts, navigator } = openPrompts();
    const { answer: picked } = await ask(() => prompts.searchUser());
    expect(screen.getByText("search page")).toBeInTheDocument();
    act(() => {
      navigator.pop(popped);
    });
    // A picked user must come back as the very same object; a popped value that is not a User
    // counts as no pick.
    await expect(picked).resolves.toBe(popped instanceof User ? popped : null);
  });
});

describe("a prompt whose signal aborts", () => {
  type Opened = (p: NavigatorPrompts, signal: AbortSignal) => Promise<unknown>;
  // The last column is the value that stands for no answer: undefined for the number sheet, null
  // for the others.
  it.each<[string, Opened, unknown]>([
    ["a host error", (p, signal) => p.hostError("Busy", signal), null],
    ["the swollen-battery question", (p, signal) => p.swollenBattery("Cam 2", signal), null],
    ["the number sheet", (p, signal) => p.numberOfVideos(0, () => undefined, signal), undefined],
    ["the user search", (p, signal) => p.searchUser(signal), null],
  ])("closes %s from under a dialog above it, with no answer", async (_, open, none) => {
    const { prompts, navigator } = openPrompts();
    const owner = new AbortController();
    const { answer } = await ask(() => open(prompts, owner.signal));
    // This dialog gets no signal, so the abort has to take out a route that is not on top and
    // leave this one open.
    const { answer: above } = await ask(() => prompts.loginRequired("Log in again."));
    act(() => {
      owner.abort();
    });
    await expect(answer).resolves.toBe(none);
    expect(navigator.getSnapshot().map((r) => r.label ?? r.name)).toEqual(["/", "Login required"]);
    expect(screen.getByRole("alertdialog", { name: "Login required" })).toBeVisible();
    // The remaining dialog must still deliver its own answer after the route beneath it has gone.
    act(() => {
      navigator.pop("ok");
    });
    await expect(above).resolves.toBe("ok");
  });

  it("opens nothing that stays when the signal has aborted already", async () => {
    const { prompts, navigator } = openPrompts();
    // An abort listener added to an already aborted signal never runs, so this case needs its own
    // test. Only the home route may remain.
    const { answer } = await ask(() => prompts.hostError("Late", AbortSignal.abort()));
    await expect(answer).resolves.toBeNull();
    expect(navigator.getSnapshot()).toHaveLength(1);
  });
});
