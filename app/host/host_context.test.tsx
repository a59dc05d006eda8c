/*
 * Renders small React trees to check both outcomes of asking for the host client: below a provider
 * it is the very instance passed in, and without one the hook throws an error that names the
 * provider.
 */
import { render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MethodChannel } from "toolkit";
import { HostClient } from "./host_client";
import { HostProvider, useHostClient } from "./host_context";
import { channelName } from "./protocol";

describe("HostProvider", () => {
  it("gives its client to the pages below", () => {
    const client = new HostClient(new MethodChannel(channelName, null));
    function Page() {
      // Compares by identity, so a provider that passed on a copy would show "other".
      return <p>{useHostClient() === client ? "same client" : "other"}</p>;
    }
    render(
      <HostProvider host={client}>
        <Page />
      </HostProvider>,
    );
    expect(screen.getByText("same client")).toBeInTheDocument();
  });

  it("throws without a provider", () => {
    // React logs errors thrown during a render, so the stub keeps this expected one out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useHostClient())).toThrow(/HostProvider/);
  });
});
