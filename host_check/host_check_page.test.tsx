/*
 * Runs HostCheck and its page against a simulated host and asserts on what a person at the screen
 * would find. The page's texts go over an in-memory pair to the simulator, and its answers come
 * back through a hook that a test may use to alter them. Each test starts from a finished
 * automatic run, then plays the host or the user. The checks and hosts created on the way sit in
 * one shared list, emptied after each test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryTransportPair } from "toolkit";
import { HostSimulator, scenarios } from "../host_simulator";
import { HostCheck } from "./host_check";
import { HostCheckPage } from "./host_check_page";

const context = { page: "app-assets://device-return/host-check/index.html", userAgent: "test" };

const live: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed of a second
  // time after the next test.
  for (const d of live.splice(0)) d.dispose();
});

/** The page over a check whose sink reaches a HostSimulator through the in-memory pair. */
async function showChecked(toPage: (text: string) => string = (text) => text) {
  const [pageSide, hostSide] = createMemoryTransportPair();
  const host = new HostSimulator({
    scenario: scenarios.threeDevices,
    send: (text) => {
      // Only texts from host to page pass through toPage; the host receives the page's own texts
      // unaltered.
      hostSide.send(toPage(text));
    },
  });
  hostSide.listen((text) => {
    host.receive(text);
  });
  const check = new HostCheck({
    connect: () =>
      Promise.resolve({
        transport: pageSide,
        finding: { kind: "ios", foundAfterMs: 0, receiveBlocked: false, frameOrigin: null },
      }),
    answerWindowMs: 1000,
    newSession: () => "s",
  });
  // Registered before the render and the run, so both are disposed of even when one of those
  // throws.
  live.push(check, host);
  render(<HostCheckPage check={check} context={context} />);
  await check.run();
  await screen.findByText(/^Automatic checks done/);
  return { check, host };
}

/** The result of one check, as the list shows it: named by its status and title. */
const resultItem = (title: RegExp) => screen.getByRole("listitem", { name: title });

describe("the host check page", () => {
  it("shows each result with its status in words, what it found, and its guide section", async () => {
    await showChecked();
    // An item takes its name from its heading, status first, such as "Pass : getDevice"; \s*
    // allows for the spaces around the visually hidden colon.
    const item = resultItem(/^Pass\s*:\s*getDevice/);
    expect(within(item).getByText("a list of 3 device maps")).toBeInTheDocument();
    expect(
      within(item).getByText(/docs\/host-integration\.md#calls-from-the-module-to-the-host/),
    ).toBeInTheDocument();
    expect(
      screen.getByRole("heading", { level: 3, name: /^Skipped\s*:\s*addReturn/ }),
    ).toBeVisible();
  });

  it("shows a host's dialog texts as text", async () => {
    const { host } = await showChecked();
    await host.callModule("showErrorDialog", {
      errorTitle: "<b>Title</b>",
      errorMsg: "<img src=x onerror=alert(1)>",
    });
    // The row turns to Pass only once the call has been judged and React has drawn again;
    // getByRole throws until then, which makes waitFor try again.
    const item = await vi.waitFor(() => resultItem(/^Pass\s*:\s*showErrorDialog/));
    expect(screen.queryByRole("img")).toBeNull();
    expect(item).toHaveTextContent('errorTitle "<b>Title</b>"');
  });

  it("lists the texts behind a failure, the host's markup in them shown as text", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    await showChecked((text) => {
      // Only replies whose result is null are rewritten; other texts go on as the same string.
      const e = JSON.parse(text) as Record<string, unknown>;
      // Every reply to a text argument is the entry of another device, with markup in its note.
      return e["kind"] === "reply" && e["result"] === null
        ? JSON.stringify({ ...e, result: { deviceId: "elsewhere", note: markup } })
        : text;
    });
    const item = resultItem(/^Fail\s*:\s*getReturnItem/);
    expect(within(item).getByText(/the entry of another device/)).toBeInTheDocument();
    const texts = within(item).getByRole("group");
    expect(within(texts).getByText(/^The texts behind it/)).toBeInTheDocument();
    const lines = within(texts).getAllByRole("listitem");
    // Cutting at the first colon leaves the "Sent at 12 ms" part, as the JSON behind it has colons
    // of its own. The list must hold exactly two texts, the call before its reply.
    expect(lines.map((l) => l.textContent.split(":")[0])).toEqual([
      expect.stringMatching(/^Sent at [\d.]+ ms$/),
      expect.stringMatching(/^Received at [\d.]+ ms$/),
    ]);
    expect(lines[1]).toHaveTextContent(markup);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("sends popToNative only once the report is copied, by hand where the clipboard is refused", async () => {
    // setup() also puts a clipboard stub on navigator, so it has to run before writeText can be
    // spied on.
    const user = userEvent.setup();
    const { host } = await showChecked();
    // A web view without clipboard access: the API refuses, and jsdom has no copy command.
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("not allowed"));
    const pop = screen.getByRole("button", { name: "Send popToNative" });
    expect(pop).toBeDisabled();

    await user.click(screen.getByRole("button", { name: "Copy report" }));
    expect(screen.getByText(/Copying is blocked here/)).toBeInTheDocument();
    const report = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Report (JSON)" });
    // The selection spans the whole report, so the system's own copy would take all of it.
    expect(report.selectionEnd - report.selectionStart).toBe(report.value.length);
    expect(pop).toBeDisabled();

    await user.click(screen.getByRole("button", { name: "I have copied it" }));
    expect(screen.getByText("The report is copied.")).toBeInTheDocument();
    // Confirming the copy only unlocks the button; nothing has gone to the host yet.
    expect(host.callsTo("popToNative")).toEqual([]);
    await user.click(pop);
    await vi.waitFor(() => {
      expect(host.callsTo("popToNative")).toHaveLength(1);
    });
    expect(pop).toBeDisabled();
  });
});
