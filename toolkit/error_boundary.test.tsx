/*
 * Follows an ErrorBoundary through a child that fails, a retry that fails again and a retry that
 * draws, with one mutable object shared between test and child deciding each outcome.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error_boundary";

/** Throws while `fail.now` is set, as a page does whose data or code is broken. */
function Fragile(props: { fail: { now: boolean } }) {
  if (props.fail.now) throw new Error("broken");
  return <p>drawn</p>;
}

describe("ErrorBoundary", () => {
  it("shows the fallback in place of what failed, keeps its siblings, and draws again on reset", async () => {
    // React logs the errors a boundary catches, so the expected failures would otherwise fill the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fail = { now: true };
    render(
      <div>
        <p>beside</p>
        <ErrorBoundary
          fallback={({ error, reset }) => (
            <button type="button" onClick={reset}>
              {error instanceof Error ? error.message : "?"}
            </button>
          )}
        >
          <Fragile fail={fail} />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText("beside")).toBeInTheDocument();
    expect(screen.queryByText("drawn")).not.toBeInTheDocument();

    // Still broken: the retry lands on the fallback again.
    await userEvent.click(screen.getByRole("button", { name: "broken" }));
    expect(screen.getByRole("button", { name: "broken" })).toBeInTheDocument();

    // Changing the object triggers no render by itself; the child reads the new value when the
    // click on reset renders it again.
    fail.now = false;
    await userEvent.click(screen.getByRole("button", { name: "broken" }));
    expect(screen.getByText("drawn")).toBeInTheDocument();
  });
});
