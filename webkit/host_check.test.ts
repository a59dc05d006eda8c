import { describe, expect, it } from "vitest";
import { brokenHosts } from "../host_simulator/broken_hosts";
import { useWebKit } from "./session";

// The build's host check page in WebKit, the engine of the iOS host, against the test host
// through the iOS sink: the automatic checks pass, the calls with effects wait for the
// confirmation, and a call from the host is checked and answered. The broken hosts whose
// faults are in the ids, the answers' timing or the entries fail their own check first here
// too.

interface Report {
  readonly sink: string | null;
  readonly results: readonly {
    readonly id: string;
    readonly group?: string;
    readonly status: string;
    readonly detail: string;
    readonly envelopes?: readonly unknown[];
  }[];
}

/** The hosts of the table run here too, once each. */
const inWebKit = [
  "ids read as 32-bit floats",
  "an answer to id + 1",
  "a shared pending-id field",
  'null for "getDevice"',
  "answers sent before their call",
  "another device's entry",
];

describe("WebKit host check", () => {
  const wk = useWebKit();

  async function report(): Promise<Report> {
    const text = await wk.browser.execute(
      () => document.querySelector<HTMLTextAreaElement>("textarea")?.value ?? "{}",
    );
    return JSON.parse(text) as Report;
  }

  const statusOf = async (id: string) => (await report()).results.find((r) => r.id === id)?.status;

  const summary = () =>
    wk.browser.execute(() => document.querySelector('[data-testid="summary"]')?.textContent ?? "");

  const chosen = inWebKit.map((name) => {
    const found = brokenHosts.find((b) => b.name === name);
    if (found === undefined) throw new Error(`no broken host named ${name}`);
    return [name, found] as const;
  });

  it.each(chosen)(
    "names %s as the cause, first",
    async (_, broken) => {
      await wk.openHostCheck({ broken: broken.name });
      await expect
        .poll(summary, { timeout: 40_000, interval: 250 })
        .toMatch(/^Automatic checks done/);
      const r = await report();
      const first = r.results.find((x) => x.status === "fail");
      expect(first?.id, first?.detail).toBe(broken.check);
      expect(first?.detail).toMatch(broken.cause);
      expect(first?.envelopes?.length).toBeGreaterThan(0);
    },
    60_000,
  );

  it("passes every automatic check against the iOS sink, then runs the effects once confirmed", async () => {
    const host = await wk.openHostCheck();
    await expect
      .poll(summary, { timeout: 30_000, interval: 200 })
      .toMatch(/^Automatic checks done/);
    const r = await report();
    expect(r.sink).toBe("window.webkit.messageHandlers.tessalBridge");
    const automatic = [
      "bridge",
      "traffic",
      "handshake",
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "searchUser",
      "unknownMethod",
      "largeIds",
      "burst",
      "latency",
    ];
    expect(
      r.results.filter((x) => automatic.includes(x.id)).map((x) => `${x.id} ${x.status}`),
    ).toEqual(automatic.map((id) => `${id} pass`));
    expect(await host.calls("addReturn")).toEqual([]);

    await wk.tap(await wk.byRole("button", "The host is on a test ticket: run them"));
    await host.waitForCall("showLoginPage");
    expect(await host.callModule("goBack")).toEqual({ state: "fulfilled", value: null });
    for (const id of [
      "setCurrDeviceIndex",
      "addReturn",
      "createReturnTicket",
      "showLoginPage",
      "goBack",
    ]) {
      await expect.poll(() => statusOf(id), { timeout: 5000 }).toBe("pass");
    }
  });
});
