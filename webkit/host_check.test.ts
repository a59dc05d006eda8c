import { describe, expect, it } from "vitest";
import { useWebKit } from "./session";

// The build's host check page in WebKit, the engine of the iOS host, against the test host
// through the iOS sink: the automatic checks pass, the calls with effects wait for the
// confirmation, and a call from the host is checked and answered.

interface Report {
  readonly sink: string | null;
  readonly results: readonly {
    readonly id: string;
    readonly group?: string;
    readonly status: string;
    readonly detail: string;
  }[];
}

describe("WebKit host check", () => {
  const wk = useWebKit();

  async function report(): Promise<Report> {
    const text = await wk.browser.execute(
      () => document.querySelector<HTMLTextAreaElement>("textarea")?.value ?? "{}",
    );
    return JSON.parse(text) as Report;
  }

  const statusOf = async (id: string) => (await report()).results.find((r) => r.id === id)?.status;

  it("passes every automatic check against the iOS sink, then runs the effects once confirmed", async () => {
    const host = await wk.openHostCheck();
    const summary = () =>
      wk.browser.execute(
        () => document.querySelector('[data-testid="summary"]')?.textContent ?? "",
      );
    await expect
      .poll(summary, { timeout: 30_000, interval: 200 })
      .toMatch(/^Automatic checks done/);
    const r = await report();
    expect(r.sink).toBe("window.webkit.messageHandlers.tessalBridge");
    const automatic = [
      "bridge",
      "handshake",
      "getTicketOwner",
      "getDevice",
      "getReturnItem",
      "searchUser",
      "unknownMethod",
      "largeIds",
      "burst",
      "traffic",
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
